// Undo and redo on an embedded macro-bundle of 20,000 records, through the channel as the window
// waits on them: the undo of an addition and its redo, each next to a change that costs one save
// and nothing else (the language stored again), and the addition itself. Aim: an undo or a redo at
// most 20 ms beyond its save, with a thousand steps in the history.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeHierarchicalBundle } from "../test/helpers/bundles.js";
import { startChannelApp } from "./lib/channel.js";
import { ms, timeRuns } from "./lib/stats.js";
import { workedSubBundleRecords } from "./lib/database.js";

const RUNS = 30;
const AIM_MS = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-undo-"));
const { records, hierarchy } = workedSubBundleRecords();
const archive = await makeHierarchicalBundle(dir, { settings: { bundleId: "bench-undo" }, records, hierarchy, working: true });
const app = await startChannelApp(path.join(dir, "data"));
try {
  const loaded = await app.call("openBundle", archive);
  if (!loaded.success) throw new Error(loaded.error);
  await app.call("openSubBundle", "C0");
  const group = await app.call("addGroup", {});
  // A full history: a thousand additions, the oldest step dropped at each new one.
  const queue: string[] = (await app.call("getSession")).queue;
  for (const ref of queue.slice(0, 1000)) await app.call("assignWordToGroup", ref, group.id);

  const save = await timeRuns(RUNS, () => app.call("updateSession", { locale: "en" }));
  const undo = await timeRuns(RUNS, () => app.call("undoLastChange"));
  const redo = await timeRuns(RUNS, () => app.call("redoLastChange"));
  const next: string[] = (await app.call("getSession")).queue;
  const add = await timeRuns(RUNS, (k) => app.call("assignWordToGroup", next[k], group.id));
  const size = fs.statSync(path.join(dir, "data", "desktop_keldra_session.json")).size;

  const beyond = (t: { median: number }) => t.median - save.median;
  const verdict = (t: { median: number }) => `${beyond(t).toFixed(1)} ms beyond the save (aim ≤ ${AIM_MS} ms: ${beyond(t) <= AIM_MS ? "met" : "MISSED"})`;
  console.log(`[bench undo] 20,000 records embedded, ${RUNS} runs each, session file ${(size / 1024).toFixed(0)} KiB with 1,000 steps`);
  console.log(`[bench undo] a bare save through the channel (updateSession of the language): ${ms(save)}`);
  console.log(`[bench undo] undoLastChange: ${ms(undo)}; ${verdict(undo)}`);
  console.log(`[bench undo] redoLastChange: ${ms(redo)}; ${verdict(redo)}`);
  console.log(`[bench undo] assignWordToGroup (the step itself): ${ms(add)}; ${beyond(add).toFixed(1)} ms beyond the save`);
} finally {
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
