// Worker threads for the pitch tracker, started on first use and ended when idle. Urgent work (what
// the window waits for) goes ahead of the background queue; nothing here blocks the main thread.
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../../utils/workerThreads.js";
import type { PitchRange } from "./f0Tracker.js";

export interface WorkerRequest {
  id: number;
  /** The recording's bytes, or the path of a file the worker reads itself. */
  recording: Uint8Array | string;
  range: PitchRange;
}

export type WorkerReply = { id: number; f0: Float32Array } | { id: number; error: string };

interface Job {
  request: WorkerRequest;
  resolve(f0: Float32Array): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export interface WorkerPool {
  /** F0 per frame, 0 where unvoiced. */
  track(recording: Uint8Array | string, range: PitchRange, urgent: boolean): Promise<Float32Array>;
  /** Jobs waiting or running. */
  readonly busy: number;
  /** Workers started and not yet ended. */
  readonly workers: number;
  /**
   * Holds the background queue back (urgent jobs still run) and ends the workers as they fall
   * idle, until the answered function is called: the user is waiting on something else.
   */
  hold(): () => void;
  close(): Promise<void>;
}

/**
 * Each worker costs about ten megabytes before it tracks anything, and a background run on every
 * core of a large machine took 200 MB beside the bundle; eight keep a laptop's cores busy (a bundle
 * of 20,000 words has its contours in about 20 s) without paying that on a server-sized machine.
 * One core stays free for the core's own answers.
 */
export const DEFAULT_POOL_SIZE = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** Workers with nothing to do are ended after this long, so their memory goes back. */
const IDLE_MS = 2000;

function newWorker(): Worker {
  return startWorker(import.meta.url, { built: "./pitchWorker.js", source: "./worker.ts" });
}

export function createWorkerPool(size = DEFAULT_POOL_SIZE): WorkerPool {
  const slots: Slot[] = [];
  const urgent: Job[] = [];
  const background: Job[] = [];
  let nextId = 1;
  let closed = false;
  let holds = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  function end(slot: Slot): void {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
  }

  function endIdle(): void {
    idleTimer = null;
    if (urgent.length > 0 || background.length > 0) return;
    for (const slot of slots.filter((s) => s.job === null)) end(slot);
  }

  // While held, a worker ends as soon as it is idle; otherwise all end after a quiet spell.
  function retire(): void {
    if (holds > 0) {
      for (const slot of slots.filter((s) => s.job === null)) end(slot);
    }
    const quiet = slots.length > 0 && urgent.length === 0 && background.length === 0 && slots.every((s) => s.job === null);
    if (quiet && idleTimer === null) {
      idleTimer = setTimeout(endIdle, IDLE_MS);
      idleTimer.unref();
    } else if (!quiet && idleTimer !== null) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
  }

  function start(): Slot {
    const worker = newWorker();
    // Idle workers must not keep the program (or a test run) alive.
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on("message", (reply: WorkerReply) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job && job.request.id === reply.id) {
        if ("f0" in reply) job.resolve(reply.f0);
        else job.reject(new Error(reply.error));
      }
      pump();
    });
    worker.on("error", (err) => {
      // A worker that died takes its job with it; the job fails and a fresh worker takes its place.
      slot.job?.reject(err instanceof Error ? err : new Error(String(err)));
      slot.job = null;
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      pump();
    });
    slots.push(slot);
    return slot;
  }

  function pump(): void {
    if (closed) return;
    for (;;) {
      const job = urgent.shift() ?? (holds === 0 ? background.shift() : undefined);
      if (!job) break;
      let slot = slots.find((s) => s.job === null);
      if (!slot && slots.length < size) slot = start();
      if (!slot) {
        (job.request.id < 0 ? urgent : background).unshift(job);
        break;
      }
      slot.job = job;
      // A running job keeps the program alive until it answers; an idle worker does not.
      slot.worker.ref();
      slot.worker.postMessage(job.request);
    }
    retire();
  }

  return {
    track(recording, range, isUrgent) {
      if (closed) return Promise.reject(new Error("The pitch workers have stopped"));
      return new Promise<Float32Array>((resolve, reject) => {
        const id = nextId++;
        const job: Job = {
          request: { id: isUrgent ? -id : id, recording, range },
          resolve,
          reject,
        };
        (isUrgent ? urgent : background).push(job);
        pump();
      });
    },
    get busy() {
      return urgent.length + background.length + slots.filter((s) => s.job).length;
    },
    get workers() {
      return slots.length;
    },
    hold() {
      holds++;
      retire();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        pump();
      };
    },
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      const waiting = [...urgent.splice(0), ...background.splice(0)];
      for (const job of waiting) job.reject(new Error("The pitch workers have stopped"));
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
