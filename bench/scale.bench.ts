// The scale table: a macro-bundle of 1k, 10k and 100k records, once with tiny recordings (60 bytes)
// and once with 1-second ones (32 kB, 16 kHz mono 16-bit), driven through the real program's
// channel as the window drives it. Each row sets the program beside what a user would use instead,
// measured in the same run: loading beside `unzip -o -q`, the macro-bundle export beside
// `zip -9 -r` of the extraction folder, the sub-bundle export beside `zip -9 -r` of a folder holding
// exactly what its archive holds; and the program's peak memory through load, opening sub-bundles,
// both exports and a merge. Medians of 3 with the spread.
//
// KELDRA_BENCH_SIZES=1000,10000 narrows the sizes; KELDRA_BENCH_MIXES=tiny or large the mixes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { buildMacroBundle } from "./lib/macroBundle.js";
import { startChannelApp, type ChannelApp } from "./lib/channel.js";
import { mb, ms, ratio, summarize, timeRuns, type Timing } from "./lib/stats.js";

const RUNS = 3;
const sizes = (process.env.KELDRA_BENCH_SIZES ?? "1000,10000,100000").split(",").map(Number);
const mixes = (process.env.KELDRA_BENCH_MIXES ?? "tiny,large").split(",") as Array<"tiny" | "large">;

function need(tool: string): void {
  if (spawnSync(tool, ["-v"]).error) {
    console.log(`[bench scale] skipped: ${tool} not found (install Debian's zip and unzip for the references)`);
    process.exit(0);
  }
}
need("zip");
need("unzip");

function run(cmd: string, args: string[], cwd?: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  if (r.error || r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? r.stderr.toString()}`);
}

interface Row {
  count: number;
  mix: string;
  archiveBytes: number;
  unzip: Timing;
  load: Timing;
  zip: Timing;
  exportMacro: Timing;
  zipSub: Timing;
  exportSub: Timing;
  merge: number;
  peakAfterLoad: number | null;
  peak: number | null;
}

async function measure(count: number, mix: "tiny" | "large"): Promise<Row> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-scale-"));
  const apps: ChannelApp[] = [];
  try {
    const { archive, xml } = await buildMacroBundle(dir, count, mix);
    const out = path.join(dir, "unzipped");
    const unzip = await timeRuns(RUNS, () => run("unzip", ["-o", "-q", archive, "-d", out]), () => fs.rmSync(out, { recursive: true, force: true }));
    fs.rmSync(out, { recursive: true, force: true });

    // Each load is a fresh program on a fresh data folder, as a user's first load is.
    let app!: ChannelApp;
    const load = await timeRuns(
      RUNS,
      async () => {
        const r = await app.call("openBundle", archive);
        if (!r.success) throw new Error(`load failed: ${r.error}`);
      },
      async (k) => {
        if (app) await app.stop();
        app = await startChannelApp(path.join(dir, `data${k}`));
        apps.push(app);
      },
    );
    const peakAfterLoad = app.peakRss();
    const extracted = path.join(dir, `data${RUNS - 1}`, "extracted_bundle");

    // Some work, so the exports carry results: a group in each of two sub-bundles.
    for (const sub of ["C0", "C1"]) {
      if (!(await app.call("openSubBundle", sub)).success) throw new Error(`${sub} did not open`);
      const group = await app.call("addGroup", {});
      const queue: string[] = (await app.call("getSession")).queue;
      for (const ref of queue.slice(0, 10)) await app.call("assignWordToGroup", ref, group.id);
      await app.call("returnToHierarchy");
    }
    await app.call("openSubBundle", "C0");

    const exported = (k: number) => path.join(dir, `export${k}.kdmac`);
    const exportMacro = await timeRuns(
      RUNS,
      async (k) => {
        const r = await app.call("exportResults");
        if (!r.success) throw new Error(`export failed: ${r.error}`);
      },
      (k) => {
        fs.rmSync(exported(k - 1), { force: true });
        app.answers.push({ canceled: false, filePath: exported(k) });
      },
    );
    const refZip = path.join(dir, "reference.zip");
    const zip = await timeRuns(RUNS, () => run("zip", ["-9", "-r", "-q", refZip, "."], extracted), () => fs.rmSync(refZip, { force: true }));
    fs.rmSync(refZip, { force: true });

    // The sub-bundle export and its reference take turns, so that others' work on a shared machine
    // weighs on both alike; the reference zips the folder the first export's archive unpacks to.
    const sub = (k: number) => path.join(dir, `sub${k}.zip`);
    const subFolder = path.join(dir, "sub-folder");
    const subTimes: number[] = [];
    const zipSubTimes: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      app.answers.push({ canceled: false, filePath: sub(k) });
      let t = performance.now();
      const r = await app.call("exportSubBundle", { subBundlePath: "C1" });
      subTimes.push(performance.now() - t);
      if (!r.success) throw new Error(`sub-bundle export failed: ${r.error}`);
      if (k === 0) run("unzip", ["-o", "-q", sub(0), "-d", subFolder]);
      fs.rmSync(refZip, { force: true });
      t = performance.now();
      run("zip", ["-9", "-r", "-q", refZip, "."], subFolder);
      zipSubTimes.push(performance.now() - t);
    }
    const exportSub = summarize(subTimes);
    const zipSub = summarize(zipSubTimes);

    // The merge into a database holding the records as the bundle brought them.
    const target = path.join(dir, "lexicon.xml");
    fs.writeFileSync(target, xml);
    app.answers.push({ response: 1 }, { canceled: false, filePaths: [target] }, { response: 1 });
    const t = performance.now();
    const merged = await app.call("applyMerge");
    const merge = performance.now() - t;
    if (!merged.success) throw new Error(`merge failed: ${merged.error}`);
    return {
      count,
      mix,
      archiveBytes: fs.statSync(archive).size,
      unzip,
      load,
      zip,
      exportMacro,
      zipSub,
      exportSub,
      merge,
      peakAfterLoad,
      peak: app.peakRss(),
    };
  } finally {
    for (const a of apps) await a.stop().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const load = os.loadavg()[0]!.toFixed(1);
console.log(`[bench scale] ${os.cpus().length} CPUs, load average ${load} at the start (the machine is shared), thread pool ${process.env.UV_THREADPOOL_SIZE ?? "default"}`);
console.log(`[bench scale] median of ${RUNS} (spread); ratios against references measured in the same row`);
for (const count of sizes) {
  for (const mix of mixes) {
    let r: Row;
    try {
      r = await measure(count, mix);
    } catch (err) {
      console.log(`[bench scale] ${count} records, ${mix} recordings: FAILED: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    const label = `${String(r.count).padStart(6)} records, ${r.mix === "tiny" ? "60 B" : "32 kB"} recordings, ${mb(r.archiveBytes)} archive`;
    const peak = (v: number | null) => (v === null ? "n/a" : mb(v));
    console.log(`[bench scale] ${label}`);
    console.log(`  load            ${ms(r.load)} | unzip -o -q ${ms(r.unzip)} | ${ratio(r.load, r.unzip, "unzip", r.mix === "tiny" ? 1.2 : 0.7)}`);
    console.log(`  export          ${ms(r.exportMacro)} | zip -9 -r ${ms(r.zip)} | ${ratio(r.exportMacro, r.zip, "zip -9 -r", 0.5)}`);
    console.log(`  sub-bundle      ${ms(r.exportSub)} | zip -9 -r ${ms(r.zipSub)} | ${ratio(r.exportSub, r.zipSub, "zip -9 -r", 0.5)}`);
    const memAim = r.count >= 100_000 && r.peak !== null ? ` (aim ≤ 400 MB: ${r.peak <= 400e6 ? "met" : "MISSED"})` : "";
    console.log(`  merge           ${r.merge.toFixed(0)} ms (one run) | peak memory ${peak(r.peakAfterLoad)} after load, ${peak(r.peak)} after both exports and the merge${memAim}`);
  }
}
console.log(`[bench scale] load average ${os.loadavg()[0]!.toFixed(1)} at the end`);
