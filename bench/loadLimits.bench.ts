// Loading at the limits: a bundle with a 100,000-record XML, a 50 MB recording and a 2 MB picture,
// next to the system `unzip` of the same archive; and deflate bombs, whose refusal must keep the
// core's memory within 100 MB of where it was and give it back. Each load runs in a process of its
// own holding nothing but a core, whose resident size is sampled every 5 ms while the load runs.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Zip, type ZipInputFile } from "fflate";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { makeRecordXml } from "../test/helpers/bundles.js";
import { makeCore } from "../test/helpers/core.js";
import { wavHeader } from "../test/helpers/wav.js";
import { ms, summarize, type Timing } from "./lib/stats.js";

const MB = 1e6;
const RUNS = 3;
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

interface LoadFigures {
  ms: number;
  answer: string;
  before: number;
  /** The highest until the answer came. */
  peak: number;
  /** At the answer, and a second later (when the background contour work has begun). */
  atAnswer: number;
  after: number;
}

/** Resident memory while f runs: where it started, its peak, at its end and a second after. */
async function memoryOf(f: () => Promise<unknown>): Promise<{ before: number; peak: number; atAnswer: number; after: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await f();
  } finally {
    clearInterval(timer);
  }
  const atAnswer = process.memoryUsage().rss;
  peak = Math.max(peak, atAnswer);
  await new Promise((r) => setTimeout(r, 1000));
  (globalThis as { gc?: () => void }).gc?.();
  return { before, peak, atAnswer, after: process.memoryUsage().rss };
}

/** In the child: one core, one openBundle of the archive, its time and memory as one line of JSON. */
async function child(archive: string): Promise<void> {
  const t = await makeCore();
  let answer = "";
  let took = 0;
  const m = await memoryOf(async () => {
    const start = performance.now();
    const r = await t.op("openBundle", archive);
    took = performance.now() - start;
    answer = r.success ? "loaded" : r.error;
  });
  t.cleanup();
  console.log(JSON.stringify({ ms: took, answer, ...m }));
}

function loadInChild(archive: string): LoadFigures {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", self, "--child", archive], { encoding: "utf8", maxBuffer: 64 << 20 });
  const line = r.stdout.split("\n").find((l) => l.startsWith("{"));
  if (!line) throw new Error(`the child load failed: ${r.stderr.slice(-2000)}`);
  return JSON.parse(line) as LoadFigures;
}

function unzipTimes(archive: string, dir: string): Timing | null {
  if (spawnSync("unzip", ["-v"]).status !== 0) return null;
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const out = path.join(dir, "unzip-out");
    fs.rmSync(out, { recursive: true, force: true });
    const t = performance.now();
    spawnSync("unzip", ["-q", "-o", archive, "-d", out]);
    times.push(performance.now() - t);
    fs.rmSync(out, { recursive: true, force: true });
  }
  return summarize(times);
}

/** A bundle whose data.xml is a deflated body declaring whatever size the caller says. */
function bombArchive(file: string, body: Uint8Array, declared: number): void {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  const settings = Buffer.from(JSON.stringify({ bundleId: "bomb" }));
  for (const [name, data, size, crc] of [
    ["settings.json", zlib.deflateRawSync(settings), settings.length, zlib.crc32(settings)],
    ["data.xml", body, declared, 0],
  ] as const) {
    const entry: ZipInputFile = { filename: name, size, crc, compression: 8 };
    zip.add(entry);
    entry.ondata!(null, data as Uint8Array<ArrayBuffer>, true);
  }
  zip.end();
  fs.writeFileSync(file, Buffer.concat(chunks));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-limits-"));
  try {
    // 100,000 records, 19 minutes of 16-bit noise at 22 kHz (50 MB, incompressible), a 2 MB picture.
    const records = Array.from({ length: 100_000 }, (_, i) => ({
      Reference: String(i + 1).padStart(6, "0"),
      Gloss: `gloss ${i}`,
      Lexeme: `word${i}`,
      SoundFile: i === 0 ? "long.wav" : `${i + 1}.wav`,
      SurfaceMelodyGroup: "",
    }));
    const samples = 25_000_000;
    const recording = Buffer.concat([wavHeader(samples, 22050), crypto.randomBytes(samples * 2)]);
    const xml = makeRecordXml(records);
    const entries: ZipEntry[] = [
      { name: "settings.json", data: JSON.stringify({ bundleId: "bench-limits" }) },
      { name: "data.xml", data: xml },
      { name: "audio/long.wav", data: recording },
      { name: "images/group_1.jpg", data: crypto.randomBytes(2 * 1024 * 1024) },
    ];
    const big = path.join(dir, "big.kdpak");
    await writeZip(big, entries);

    const runs = Array.from({ length: RUNS }, () => loadInChild(big));
    for (const r of runs) if (r.answer !== "loaded") throw new Error(r.answer);
    const check = await makeCore();
    if (!(await check.op("openBundle", big)).success) throw new Error("the check load failed");
    if (!fs.readFileSync(path.join(check.dataDir, "extracted_bundle", "audio", "long.wav")).equals(recording)) {
      throw new Error("the 50 MB recording did not come through whole");
    }
    check.cleanup();
    const ours = summarize(runs.map((r) => r.ms));
    const ref = unzipTimes(big, dir);
    const m = runs[runs.length - 1]!;
    console.log(
      `[bench loadLimits] 100,000 records (${mb(xml.length)} XML) + 50 MB recording + 2 MB picture (${mb(fs.statSync(big).size)} archive): ` +
        `openBundle ${ms(ours)}, unzip ${ref ? ms(ref) : "not installed"}${ref ? `, ratio ${(ours.median / ref.median).toFixed(2)}` : ""}`,
    );
    console.log(
      `[bench loadLimits]   memory of the core: ${mb(m.before)} before, peak ${mb(m.peak)} (+${mb(m.peak - m.before)}) until the answer, ` +
        `${mb(m.atAnswer)} at the answer, ${mb(m.after)} a second later with the background contour work running (the record XML alone is ${mb(xml.length)})`,
    );

    // A 4 MB archive holding 4 GiB of zeros, declared as 1 KB (one-call inflation) and as 8 MB (streamed).
    const piece = zlib.deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const body = Buffer.concat([...Array.from({ length: 4096 }, () => piece), zlib.deflateRawSync(Buffer.alloc(0))]);
    for (const declared of [1000, 8 * 1024 * 1024]) {
      const bomb = path.join(dir, `bomb-${declared}.kdpak`);
      bombArchive(bomb, body, declared);
      const b = loadInChild(bomb);
      const rise = b.peak - b.before;
      console.log(
        `[bench loadLimits] bomb, ${mb(fs.statSync(bomb).size)} archive inflating to 4.3 GB, declared ${declared} bytes: refused in ${b.ms.toFixed(0)} ms; ` +
          `memory ${mb(b.before)} before, peak +${mb(rise)} (aim ≤ +100 MB: ${rise <= 100 * MB ? "met" : "MISSED"}), ${mb(b.after)} a second after`,
      );
      console.log(`[bench loadLimits]   answer: ${b.answer}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3]!);
else await main();
