// An extraction worker thread: runs of small entries in, how far each got out. The archive's
// descriptor is the extraction's, lent for positional reads; it is never closed here.
import { parentPort, workerData } from "node:worker_threads";
import { rehearseRuns, unpackRun } from "./unpackRun.js";
import type { UnpackReply, UnpackRequest, UnpackWorkerData } from "./unpackWorkers.js";

const { runBytes } = workerData as UnpackWorkerData;
// One piece of memory for every run's read: external buffers are collected late, and a fresh one
// per run piled up tens of megabytes in each worker.
const scratch = Buffer.allocUnsafe(runBytes);
try {
  rehearseRuns();
} catch {
  // Only the head start is lost.
}
parentPort!.on("message", ({ id, stop, fd, size, entries, claim }: UnpackRequest) => {
  const taken = claim && Atomics.compareExchange(claim.flags, claim.index, 0, 1) !== 0;
  const reply: UnpackReply = { id, outcome: taken ? { done: 0 } : unpackRun(fd, size, entries, stop, scratch) };
  parentPort!.postMessage(reply);
});
