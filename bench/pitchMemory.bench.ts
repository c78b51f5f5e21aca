// Memory of the background contour run: the core's resident size while the contours of long
// recordings are computed on every core, beside the same run over 1-second recordings. Each run is
// a process of its own holding nothing but a core whose worker threads have started (on short
// recordings of their own), sampled every 5 ms as in loadLimits.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { computeInBackground, stopBackground } from "../src/core/pitch/contours.js";
import { DEFAULT_PITCH_RANGE } from "../src/core/pitch/f0Tracker.js";
import { makeCore } from "../test/helpers/core.js";
import { lcg, toneWav } from "../test/helpers/wav.js";
import { summarize } from "./lib/stats.js";

const MB = 1e6;
const RUNS = 3;
/**
 * The limit is held against what a set adds beyond the reference set's rise, not against the
 * resident size of the whole process.
 */
const AIM = 100 * MB;
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

interface Figures {
  before: number;
  peak: number;
  ms: number;
  computed: number;
}

async function child(warm: string[], files: string[]): Promise<void> {
  const t = await makeCore();
  await computeInBackground(t.core.ctx.pitch, warm, DEFAULT_PITCH_RANGE, stopBackground(t.core.ctx.pitch));
  // The counter runs on over both calls, so the warm-up's share is taken off below: 8 after the
  // warm-up and 9 at the end means 1 measured contour.
  const warmed = t.core.ctx.pitch.computed;
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  await computeInBackground(t.core.ctx.pitch, files, DEFAULT_PITCH_RANGE, stopBackground(t.core.ctx.pitch));
  const took = performance.now() - start;
  clearInterval(timer);
  // A last reading after the timer is cleared covers growth since the latest tick, and a run too
  // short for any tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const computed = t.core.ctx.pitch.computed - warmed;
  await t.core.close();
  t.cleanup();
  // The parent finds this line by its leading brace, so the figures must stay on one line of JSON.
  console.log(JSON.stringify({ before, peak, ms: took, computed } satisfies Figures));
}

/**
 * Warm paths travel as one argument joined by the path delimiter, and the measured files follow as
 * arguments of their own, so the child can tell the two lists apart. The call blocks until the
 * child ends, so two runs never overlap.
 */
function runInChild(warm: string[], files: string[]): Figures {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ["--import", "tsx", self, "--child", warm.join(path.delimiter), ...files], { encoding: "utf8", maxBuffer: 64 << 20 });
  const line = r.stdout.split("\n").find((l) => l.startsWith("{"));
  if (!line) throw new Error(`the child run failed: ${r.stderr.slice(-2000)}`);
  return JSON.parse(line) as Figures;
}

/** `count` recordings of `seconds` at `rate`, each its own content so none is found by its hash. */
function recordings(dir: string, name: string, count: number, seconds: number, rate: number): string[] {
  const random = lcg(7);
  const bytes = toneWav({ samples: Math.round(seconds * rate), sampleRate: rate, pitch: 140, amplitude: 9000, noise: 600, random });
  return Array.from({ length: count }, (_, i) => {
    // One buffer serves all files: only these four bytes change, and the synchronous write below
    // saves them before the next round overwrites them.
    bytes.writeUInt32LE(i, 48);
    const file = path.join(dir, `${name}-${i}.wav`);
    fs.writeFileSync(file, bytes);
    return file;
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-pitchmem-"));
  try {
    const workers = os.availableParallelism();
    // Every call of recordings seeds its noise alike, so the warm files would equal the short set
    // byte for byte. The two appended bytes set them apart; otherwise the short set could be found
    // by hash and its computed count would fall short.
    const warm = recordings(dir, "warm", workers, 1, 16000).map((f, i) => (fs.appendFileSync(f, Buffer.from([i, 1])), f));
    // The reference must come first, as the loop measures later sets against it. Sizes assume two
    // bytes a sample: 600 × 16000 × 2 is 19.2 MB, and 25,000,000 samples make 50 MB, or about 567
    // s at 44.1 kHz.
    const sets: Array<[string, string[]]> = [
      [`reference: ${workers} recordings of 1 s`, recordings(dir, "short", workers, 1, 16000)],
      [`${workers} recordings of 10 min at 16 kHz (${mb(600 * 16000 * 2)} each)`, recordings(dir, "ten", workers, 600, 16000)],
      ["one recording of 50 MB (9.4 min at 44.1 kHz)", recordings(dir, "big", 1, 25_000_000 / 44100, 44100)],
    ];
    let reference = 0;
    for (const [label, files] of sets) {
      const runs = Array.from({ length: RUNS }, () => runInChild(warm, files));
      // A contour that was not computed would make the rise look smaller than it is, so a short
      // count ends the benchmark before any figure is printed.
      for (const r of runs) if (r.computed !== files.length) throw new Error(`${label}: ${r.computed} of ${files.length} contours computed`);
      const rise = summarize(runs.map((r) => r.peak - r.before));
      const took = summarize(runs.map((r) => r.ms));
      const line = `[bench pitchMemory] ${label}: peak +${mb(rise.median)} over ${mb(runs[0]!.before)} (${mb(rise.min)}–${mb(rise.max)}, median of ${RUNS}), ${(took.median / 1000).toFixed(1)} s`;
      if (reference === 0) {
        reference = rise.median;
        console.log(line);
      } else {
        const added = rise.median - reference;
        console.log(`${line}; ${mb(added)} beyond the reference (aim ≤ ${mb(AIM)}: ${added <= AIM ? "met" : "MISSED"})`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3]!.split(path.delimiter), process.argv.slice(4));
else await main();
