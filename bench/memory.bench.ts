// Peak memory of the program (VmHWM of its process, workers included) through what a user does
// with a 100,000-record macro-bundle: load, open sub-bundles and sort a few words, export the
// macro-bundle, export a sub-bundle, preview and make a merge into the database, and the contour
// run after it all.
// Each run is a fresh program on a fresh data folder, driven through its channel; the figures are
// the peak so far at the end of each step (median of 3 with the spread) and the highest resident
// size seen during the step, beside the aim and the sizes of the archive and its record XML.
//
// KELDRA_BENCH_SIZES=10000 and KELDRA_BENCH_MIXES=tiny narrow it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildMacroBundle, type RecordingMix } from "./lib/macroBundle.js";
import { startChannelApp, type ChannelApp } from "./lib/channel.js";
import { mb, summarize } from "./lib/stats.js";

const RUNS = 3;
const AIM = 400e6;
const sizes = (process.env.KELDRA_BENCH_SIZES ?? "100000").split(",").map(Number);
const mixes = (process.env.KELDRA_BENCH_MIXES ?? "tiny,large").split(",") as RecordingMix[];
const STEPS = ["started", "load", "sub-bundles", "export", "sub-bundle export", "merge preview", "merge", "contours done"] as const;
type Step = (typeof STEPS)[number];

interface StepFigure {
  /** VmHWM at the end of the step. */
  peak: number;
  /** Highest VmRSS sampled while the step ran. */
  during: number;
}

async function step(app: ChannelApp, work: () => Promise<void>): Promise<StepFigure> {
  let during = app.rss() ?? 0;
  const sampler = setInterval(() => (during = Math.max(during, app.rss() ?? 0)), 10);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { peak: app.peakRss() ?? 0, during: Math.max(during, app.rss() ?? 0) };
}

function ok(answer: { success?: boolean; error?: string } | null, what: string): void {
  if (!answer || answer.success === false) throw new Error(`${what} failed: ${answer?.error ?? "no answer"}`);
}

async function oneRun(dir: string, k: number, archive: string, xml: Buffer): Promise<Map<Step, StepFigure>> {
  const figures = new Map<Step, StepFigure>();
  const app = await startChannelApp(path.join(dir, `data${k}`));
  try {
    figures.set("started", await step(app, async () => {}));
    figures.set("load", await step(app, async () => ok(await app.call("openBundle", archive), "load")));
    figures.set(
      "sub-bundles",
      await step(app, async () => {
        for (const sub of ["C0", "C1"]) {
          ok(await app.call("openSubBundle", sub), `opening ${sub}`);
          const group = await app.call("addGroup", {});
          const queue: string[] = (await app.call("getSession")).queue;
          for (const ref of queue.slice(0, 10)) ok(await app.call("assignWordToGroup", ref, group.id), "adding a word");
          ok(await app.call("returnToHierarchy"), "back to the tree");
        }
        ok(await app.call("openSubBundle", "C0"), "opening C0");
      }),
    );
    figures.set(
      "export",
      await step(app, async () => {
        app.answers.push({ canceled: false, filePath: path.join(dir, `export${k}.kdmac`) });
        ok(await app.call("exportResults"), "export");
      }),
    );
    figures.set(
      "sub-bundle export",
      await step(app, async () => {
        app.answers.push({ canceled: false, filePath: path.join(dir, `sub${k}.zip`) });
        ok(await app.call("exportSubBundle", { subBundlePath: "C1" }), "sub-bundle export");
      }),
    );
    // The window shows the preview first; the user waits on it as on the merge.
    figures.set("merge preview", await step(app, async () => ok(await app.call("prepareMergePreview"), "merge preview")));
    figures.set(
      "merge",
      await step(app, async () => {
        const target = path.join(dir, `lexicon${k}.xml`);
        fs.writeFileSync(target, xml);
        app.answers.push({ response: 1 }, { canceled: false, filePaths: [target] }, { response: 1 });
        ok(await app.call("applyMerge"), "merge");
      }),
    );
    figures.set(
      "contours done",
      await step(app, async () => {
        const deadline = Date.now() + 600_000;
        for (;;) {
          const p = app.lastProgress.get("pitchContours");
          if (p && (p.total === 0 || p.done >= p.total)) return;
          if (Date.now() > deadline) throw new Error("the contour run did not end within 10 minutes");
          await new Promise((r) => setTimeout(r, 100));
        }
      }),
    );
    return figures;
  } finally {
    await app.stop();
    for (const f of fs.readdirSync(dir)) if (/^(export|sub|lexicon)\d/.test(f)) fs.rmSync(path.join(dir, f), { force: true });
    fs.rmSync(path.join(dir, `data${k}`), { recursive: true, force: true });
  }
}

console.log(`[bench memory] ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} at the start (the machine is shared)`);
console.log(`[bench memory] peak resident size of the program (VmHWM, workers included) at the end of each step, median of ${RUNS} (spread); "during" is the highest resident size seen in the step`);
for (const count of sizes) {
  for (const mix of mixes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-memory-"));
    try {
      const { archive, xml } = await buildMacroBundle(dir, count, mix);
      const runs: Map<Step, StepFigure>[] = [];
      for (let k = 0; k < RUNS; k++) runs.push(await oneRun(dir, k, archive, xml));
      console.log(`[bench memory] ${count} records, ${mix === "tiny" ? "60 B" : "32 kB"} recordings: archive ${mb(fs.statSync(archive).size)}, record XML ${mb(xml.length)}`);
      for (const s of STEPS) {
        const peak = summarize(runs.map((r) => r.get(s)!.peak));
        const during = summarize(runs.map((r) => r.get(s)!.during));
        console.log(`  ${s.padEnd(18)} peak ${mb(peak.median).padStart(9)} (${mb(peak.min)}–${mb(peak.max)}) | during the step ${mb(during.median)}`);
      }
      const peak = summarize(runs.map((r) => r.get("contours done")!.peak));
      const verdict = peak.median <= AIM ? "met" : "MISSED";
      console.log(`  peak through every step ${mb(peak.median)} (${mb(peak.min)}–${mb(peak.max)}) against an aim of ≤ ${mb(AIM)}: ${verdict}; ${(peak.median / fs.statSync(archive).size).toFixed(1)}× the archive, ${(peak.median / xml.length).toFixed(1)}× the record XML`);
      if (verdict === "MISSED") console.log(`  MISSED: peak memory ${mb(peak.median)} is above ${mb(AIM)}`);
    } catch (err) {
      console.log(`[bench memory] ${count} records, ${mix}: FAILED: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
console.log(`[bench memory] load average ${os.loadavg()[0]!.toFixed(1)} at the end`);
