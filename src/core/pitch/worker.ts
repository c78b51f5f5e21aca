// A pitch worker thread: a recording in, one F0 per frame out. A short recording comes as its
// bytes; a long one as its path, read here a piece at a time so no thread ever holds it whole.
import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../../shared/errors.js";
import { readAudio } from "./audioDecode.js";
import { bytesSource, fileSource } from "./byteSource.js";
import { trackPieces } from "./f0Tracker.js";
import type { WorkerReply, WorkerRequest } from "./workerPool.js";

async function track(request: WorkerRequest): Promise<Float32Array<ArrayBuffer>> {
  const fd = typeof request.recording === "string" ? fs.openSync(request.recording, "r") : null;
  try {
    const source = fd === null ? bytesSource(request.recording as Uint8Array) : fileSource(fd);
    const f0 = await trackPieces((each) => readAudio(source, each), request.range);
    // Unvoiced frames travel as 0 so the whole track fits one transferable array.
    return Float32Array.from(f0, (v) => v ?? 0);
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const port = parentPort;
if (port) {
  port.on("message", (request: WorkerRequest) => {
    track(request).then(
      (f0) => port.postMessage({ id: request.id, f0 } satisfies WorkerReply, [f0.buffer]),
      (err: unknown) => port.postMessage({ id: request.id, error: errorMessage(err) } satisfies WorkerReply),
    );
  });
}
