// Writing and extracting a bundle of audio-like recordings (about 50 MB of 16-bit PCM).
// Run with UV_THREADPOOL_SIZE=8 to see the effect of a larger thread pool on compression.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { extractArchive } from "../src/core/archive.js";
import { folderEntries, writeZip } from "../src/core/zipWriter.js";
import { lcg, toneWav } from "../test/helpers/wav.js";

/**
 * Times writeZip over 200 generated WAV files, then extractArchive on the result, and prints both
 * rates with the peak memory of the two. A third pass deflates the same entries in a plain loop,
 * which gives the figure writeZip is compared with. The steps run in order, since extraction reads
 * the archive just written, and everything lives in one temporary folder removed at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-zip-"));
try {
  const audio = path.join(dir, "audio");
  fs.mkdirSync(audio);
  const random = lcg(12345);
  const files = 200;
  const samples = 125_000; // 250 kB each
  for (let f = 0; f < files; f++) {
    const buf = toneWav({ samples, sampleRate: 44100, pitch: 100 + f * 3, amplitude: 8000, decay: 60000, noise: 600, random });
    fs.writeFileSync(path.join(audio, `${String(f).padStart(5, "0")}.wav`), buf);
  }
  const entries = [{ name: "settings.json", data: "{}" }, ...folderEntries(audio, "audio")];
  // The 2 is the length of "{}", the data of settings.json, which has no file to stat.
  const inputBytes = entries.reduce((n, e) => n + (e.file ? fs.statSync(e.file).size : 2), 0);
  const out = path.join(dir, "bench.kdmac");
  let peak = process.memoryUsage().rss;
  // The sampler runs on the event loop, so a peak inside a synchronous stretch of work is missed.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  let t = performance.now();
  await writeZip(out, entries);
  const writeMs = performance.now() - t;
  t = performance.now();
  await extractArchive(out, path.join(dir, "extracted"));
  const extractMs = performance.now() - t;
  clearInterval(timer);
  // Reference: the same compression done one entry at a time on the main thread.
  t = performance.now();
  // Files are read inside the timing, since writeZip also has to read them from disk; the
  // compressed output is dropped.
  for (const e of entries) zlib.deflateRawSync(e.file ? fs.readFileSync(e.file) : Buffer.from("{}"), { level: 9 });
  const sequentialMs = performance.now() - t;
  const mb = inputBytes / 1e6;
  console.log(`[bench archive] ${entries.length} entries, ${mb.toFixed(1)} MB in, ${(fs.statSync(out).size / 1e6).toFixed(1)} MB archive, thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
  console.log(`[bench archive] write level 9: ${writeMs.toFixed(0)} ms (${(mb / (writeMs / 1000)).toFixed(1)} MB/s); extract: ${extractMs.toFixed(0)} ms (${(mb / (extractMs / 1000)).toFixed(1)} MB/s); peak RSS ${(peak / 1e6).toFixed(0)} MB`);
  console.log(`[bench archive] one entry at a time, compression alone: ${sequentialMs.toFixed(0)} ms; writeZip ${(sequentialMs / writeMs).toFixed(1)}x faster`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
