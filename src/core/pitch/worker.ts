// A pitch worker thread: recordings in, one F0 per frame out. It touches no file and no state;
// the main thread reads the bytes and keeps the results.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../../shared/errors.js";
import { decodeAudio } from "./audioDecode.js";
import { trackPitch } from "./f0Tracker.js";
import type { WorkerReply, WorkerRequest } from "./workerPool.js";

const port = parentPort;
if (port) {
  port.on("message", (request: WorkerRequest) => {
    void (async () => {
      try {
        const audio = await decodeAudio(request.bytes);
        const f0 = trackPitch(audio.samples, audio.sampleRate, request.range);
        // Unvoiced frames travel as 0 so the whole track fits one transferable array.
        const out = Float32Array.from(f0, (v) => v ?? 0);
        port.postMessage({ id: request.id, f0: out } satisfies WorkerReply, [out.buffer]);
      } catch (err) {
        port.postMessage({ id: request.id, error: errorMessage(err) } satisfies WorkerReply);
      }
    })();
  });
}
