// An extraction worker thread: runs of small entries in, how far each got out. The archive's
// descriptor is the extraction's, lent for positional reads; it is never closed here.
import { parentPort, workerData } from "node:worker_threads";
import { unpackRun } from "./unpackRun.js";
import type { UnpackReply, UnpackRequest, UnpackWorkerData } from "./unpackWorkers.js";

const { fd, size, stop } = workerData as UnpackWorkerData;
parentPort!.on("message", ({ id, entries }: UnpackRequest) => {
  const reply: UnpackReply = { id, outcome: unpackRun(fd, size, entries, stop) };
  parentPort!.postMessage(reply);
});
