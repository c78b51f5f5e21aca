// Load alone at the scale table's sizes: the macro-bundle of 1k, 10k and 100k records with tiny and
// with 1-second recordings, opened through the real program's channel as the window opens it (a
// fresh program and data folder each time, as a user's first load), beside `unzip -o -q` of the
// same archive. The two alternate run by run, so a busy moment of the shared machine falls on both.
// Median of 3 with the spread; the aim is ≤ 1.2× unzip with tiny recordings, ≤ 0.7× with large.
//
// KELDRA_BENCH_SIZES=1000,10000 narrows the sizes, KELDRA_BENCH_MIXES=tiny or large the mixes,
// KELDRA_BENCH_RUNS the runs per figure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { buildMacroBundle, type RecordingMix as Mix } from "./lib/macroBundle.js";
import { startChannelApp } from "./lib/channel.js";
import { mb, ms, ratio, summarize } from "./lib/stats.js";

const RUNS = Math.max(3, Number(process.env.KELDRA_BENCH_RUNS ?? 3));
const sizes = (process.env.KELDRA_BENCH_SIZES ?? "1000,10000,100000").split(",").map(Number);
const mixes = (process.env.KELDRA_BENCH_MIXES ?? "tiny,large").split(",") as Mix[];
const AIM: Record<Mix, number> = { tiny: 1.2, large: 0.7 };

if (spawnSync("unzip", ["-v"]).error) {
  console.log("[bench loadScale] skipped: unzip not found (install Debian's unzip for the reference)");
  process.exit(0);
}

async function measure(count: number, mix: Mix): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-loadscale-"));
  try {
    const { archive } = await buildMacroBundle(dir, count, mix);
    const unzipTimes: number[] = [];
    const loadTimes: number[] = [];
    const peaks: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      const out = path.join(dir, "unzipped");
      let t = performance.now();
      const r = spawnSync("unzip", ["-o", "-q", archive, "-d", out], { stdio: ["ignore", "ignore", "pipe"] });
      unzipTimes.push(performance.now() - t);
      if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr.toString()}`);
      fs.rmSync(out, { recursive: true, force: true });

      const data = path.join(dir, `data${k}`);
      const app = await startChannelApp(data);
      try {
        t = performance.now();
        const answer = await app.call("openBundle", archive);
        loadTimes.push(performance.now() - t);
        if (!answer.success) throw new Error(`load failed: ${answer.error}`);
        const peak = app.peakRss();
        if (peak !== null) peaks.push(peak);
      } finally {
        await app.stop();
      }
      fs.rmSync(data, { recursive: true, force: true });
    }
    const load = summarize(loadTimes);
    const unzip = summarize(unzipTimes);
    const label = `${String(count).padStart(6)} records, ${mix === "tiny" ? "60 B" : "32 kB"} recordings, ${mb(fs.statSync(archive).size)} archive`;
    const peak = peaks.length ? `, peak memory ${mb(Math.max(...peaks))}` : "";
    return `${label}\n  load ${ms(load)} | unzip -o -q ${ms(unzip)} | ${ratio(load, unzip, "unzip", AIM[mix])}${peak}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`[bench loadScale] ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} at the start (the machine is shared)`);
console.log(`[bench loadScale] median of ${RUNS} (spread), load and unzip alternating run by run`);
for (const count of sizes) {
  for (const mix of mixes) {
    try {
      for (const line of (await measure(count, mix)).split("\n")) console.log(`[bench loadScale] ${line}`);
    } catch (err) {
      console.log(`[bench loadScale] ${count} records, ${mix} recordings: FAILED: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
console.log(`[bench loadScale] load average ${os.loadavg()[0]!.toFixed(1)} at the end`);
