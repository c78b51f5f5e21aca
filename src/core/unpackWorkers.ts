// The extraction workers of one load: a few threads that inflate and write runs of small entries
// with plain synchronous calls, the first of them started ahead of the load where the program
// asks. Creating tens of thousands of files one awaited call at a time, or all on the main thread,
// left the load far behind `unzip`; spread over a few threads, the file creations overlap and the
// main thread stays free to read the record XML meanwhile.
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../utils/workerThreads.js";
import type { RunEntry, RunOutcome } from "./unpackRun.js";

export interface UnpackWorkerData {
  /** The most a run reads of the archive. */
  runBytes: number;
}

export interface UnpackRequest {
  id: number;
  /** Set to 1 once the extraction has failed: the workers then skip what is still queued. */
  stop: Int32Array;
  /** The archive's descriptor and size, lent for positional reads. */
  fd: number;
  size: number;
  entries: RunEntry[];
  /** Where this thread and another share runs: the run is written only by whichever claims it first. */
  claim?: RunClaim;
}

/** One flag per shared run, set to 1 by whichever thread takes it. */
export interface RunClaim {
  flags: Int32Array;
  index: number;
}

export interface UnpackReply {
  id: number;
  outcome: RunOutcome;
}

export interface UnpackWorkers {
  /** Starts more workers, up to `count` in all. */
  grow(count: number): void;
  /** Queues a run of the archive open on `fd` on the least busy worker; a claimed run taken elsewhere answers that none was done. */
  run(fd: number, size: number, entries: RunEntry[], claim?: RunClaim): Promise<RunOutcome>;
  /** Queued runs stop before their next entry. */
  stop(): void;
  /** Ends the threads; the caller has waited for every run. */
  close(): void;
}

/** More threads than this only queue up on the folder's lock in the kernel. */
export const UNPACK_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/**
 * Workers for runs of longer recordings. Each inflated entry is a fresh buffer that a worker
 * collects late, some 40 MB of them per worker; two are already well ahead of `unzip`.
 */
export const UNPACK_WORKERS_LONG = Math.min(2, UNPACK_WORKERS);

function newWorker(workerData: UnpackWorkerData): Worker {
  // A small young generation makes a worker collect each run's buffers early.
  const worker = startWorker(import.meta.url, { built: "./unpackWorker.js", source: "./unpackWorker.ts" }, { workerData, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  worker.unref();
  return worker;
}

/** The worker started ahead of the next extraction, and the run size it was started for. */
let standby: { worker: Worker; runBytes: number } | null = null;
let keepReady: number | null = null;

function startStandby(runBytes: number): void {
  const worker = newWorker({ runBytes });
  const lose = () => {
    if (standby?.worker === worker) standby = null;
  };
  // A standby that fails to start only costs the next load its head start.
  worker.on("error", lose);
  worker.on("exit", lose);
  standby = { worker, runBytes };
}

/**
 * Keeps one extraction worker started and waiting from now on, for runs of up to `runBytes`: a
 * thread takes some 25 ms to start, longer than a fresh program needs to write a thousand short
 * recordings, so without one a small bundle's recordings were written on the main thread after
 * its record XML instead of beside it. About 10 MB while it waits.
 */
export function keepUnpackWorkerReady(runBytes: number): void {
  keepReady = runBytes;
  if (!standby) startStandby(runBytes);
}

/** Whether a worker is started and waiting (it may still be starting). */
export function unpackWorkerReady(): boolean {
  return standby !== null;
}

/** The waiting worker, taken out of standby; null when there is none for runs of this size. */
function takeStandby(runBytes: number): Worker | null {
  if (!standby || standby.runBytes !== runBytes) return null;
  const { worker } = standby;
  standby = null;
  worker.removeAllListeners();
  return worker;
}

interface Slot {
  worker: Worker;
  /** Entries queued on this worker and not yet answered. */
  load: number;
  pending: Map<number, { entries: number; resolve(o: RunOutcome): void; reject(e: Error): void }>;
  lost: Error | null;
}

/**
 * Starts `count` workers; they may start while the archive's directory is still being read. The
 * descriptor each run names stays the caller's: it is never closed here.
 */
export function startUnpackWorkers(runBytes: number, count = UNPACK_WORKERS): UnpackWorkers {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  let nextId = 1;
  const slots: Slot[] = [];
  const spawn = () => {
    const slot: Slot = { worker: takeStandby(runBytes) ?? newWorker({ runBytes }), load: 0, pending: new Map(), lost: null };
    slot.worker.on("message", ({ id, outcome }: UnpackReply) => {
      const job = slot.pending.get(id);
      if (!job) return;
      slot.pending.delete(id);
      slot.load -= job.entries;
      if (slot.pending.size === 0) slot.worker.unref();
      job.resolve(outcome);
    });
    const lose = (err: Error) => {
      slot.lost ??= err;
      for (const job of slot.pending.values()) job.reject(slot.lost);
      slot.pending.clear();
    };
    slot.worker.on("error", lose);
    slot.worker.on("exit", (code) => lose(new Error(`the extraction worker stopped (exit code ${code})`)));
    slots.push(slot);
  };
  while (slots.length < count) spawn();
  return {
    grow(more) {
      while (slots.length < more) spawn();
    },
    run(fd, size, entries, claim) {
      const slot = slots.reduce((a, b) => (b.lost === null && (a.lost !== null || b.load < a.load) ? b : a));
      if (slot.lost) return Promise.reject(slot.lost);
      const id = nextId++;
      slot.load += entries.length;
      return new Promise<RunOutcome>((resolve, reject) => {
        // A worker that owes answers keeps the program running until it has given them.
        if (slot.pending.size === 0) slot.worker.ref();
        slot.pending.set(id, { entries: entries.length, resolve, reject });
        slot.worker.postMessage({ id, stop, fd, size, entries, ...(claim ? { claim } : {}) } satisfies UnpackRequest);
      });
    },
    stop() {
      Atomics.store(stop, 0, 1);
    },
    close() {
      for (const slot of slots) {
        slot.lost ??= new Error("the extraction has ended");
        void slot.worker.terminate();
      }
      // A fresh thread for the next load (one that ran holds what its runs left in its heap), once
      // the load has answered.
      setImmediate(() => {
        if (keepReady !== null && !standby) startStandby(keepReady);
      });
    },
  };
}
