// The extraction workers of one load: a few threads that inflate and write runs of small entries
// with plain synchronous calls. Creating tens of thousands of files one awaited call at a time, or
// all on the main thread, left the load far behind `unzip`; spread over a few threads, the file
// creations overlap and the main thread stays free to read the record XML meanwhile.
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../utils/workerThreads.js";
import type { RunEntry, RunOutcome } from "./unpackRun.js";

export interface UnpackWorkerData {
  /** Set to 1 once the extraction has failed: the workers then skip what is still queued. */
  stop: Int32Array;
  /** The most a run reads of the archive. */
  runBytes: number;
}

export interface UnpackRequest {
  id: number;
  /** The archive's descriptor and size, lent for positional reads. */
  fd: number;
  size: number;
  entries: RunEntry[];
}

export interface UnpackReply {
  id: number;
  outcome: RunOutcome;
}

export interface UnpackWorkers {
  /** Starts more workers, up to `count` in all. */
  grow(count: number): void;
  /** Queues a run of the archive open on `fd` on the least busy worker. */
  run(fd: number, size: number, entries: RunEntry[]): Promise<RunOutcome>;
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
  return startWorker(import.meta.url, { built: "./unpackWorker.js", source: "./unpackWorker.ts" }, { workerData, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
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
    const slot: Slot = { worker: newWorker({ stop, runBytes }), load: 0, pending: new Map(), lost: null };
    slot.worker.unref();
    slot.worker.on("message", ({ id, outcome }: UnpackReply) => {
      const job = slot.pending.get(id);
      if (!job) return;
      slot.pending.delete(id);
      slot.load -= job.entries;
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
    run(fd, size, entries) {
      const slot = slots.reduce((a, b) => (b.lost === null && (a.lost !== null || b.load < a.load) ? b : a));
      if (slot.lost) return Promise.reject(slot.lost);
      const id = nextId++;
      slot.load += entries.length;
      return new Promise<RunOutcome>((resolve, reject) => {
        slot.pending.set(id, { entries: entries.length, resolve, reject });
        slot.worker.postMessage({ id, fd, size, entries } satisfies UnpackRequest);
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
    },
  };
}
