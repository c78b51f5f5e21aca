// Word operations on an embedded macro-bundle of 20,000 records in 200 sub-bundles: the median of
// 1,000 assignWordToGroup calls next to the median of a bare session save.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeHierarchicalBundle } from "../test/helpers/bundles.js";
import { makeCore, present } from "../test/helpers/core.js";
import { saveSession } from "../src/core/session.js";
import { workedSubBundleRecords } from "./lib/database.js";

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. For an even count it takes the upper of the two middle values: 1,000
 * timings give sorted[500]. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-ops-"));
try {
  const { records, hierarchy } = workedSubBundleRecords();
  const archive = await makeHierarchicalBundle(dir, { settings: { bundleId: "bench-ops" }, records, hierarchy });
  const t = await makeCore();
  const loaded = await t.op("openBundle", archive);
  if (!loaded.success) throw new Error(loaded.error);
  // Work spread over many sub-bundles makes the Session as large as a real one late in the work.
  for (let c = 1; c < 200; c += 2) {
    await t.op("openSubBundle", `C${c}`);
    const g = present(await t.op("addGroup", {}));
    for (const ref of present(present(await t.op("getSession")).queue).slice(0, 50)) await t.op("assignWordToGroup", ref, g.id);
    await t.op("returnToHierarchy");
  }
  await t.op("openSubBundle", "C0");
  // Two groups, so that successive assignments alternate between them: even i goes to the first
  // and odd i to the second.
  const groups = [present(await t.op("addGroup", {})), present(await t.op("addGroup", {}))];
  const assign: number[] = [];
  for (let i = 0; i < 1000; i++) {
    // The head of the queue is fetched before the clock starts, so looking up the word does not
    // count towards the assignment.
    const ref = present(present(present(await t.op("getSession")).queue)[0]);
    const start = performance.now();
    await t.op("assignWordToGroup", ref, groups[i % 2]!.id);
    assign.push(performance.now() - start);
  }
  const saves: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    // Saves the same context that the assignments worked on, so both medians belong to a session
    // of the size printed below.
    saveSession(t.core.ctx);
    saves.push(performance.now() - start);
  }
  const size = fs.statSync(path.join(t.dataDir, "desktop_keldra_session.json")).size;
  console.log(`[bench operations] assignWordToGroup median ${median(assign).toFixed(2)} ms; bare session save median ${median(saves).toFixed(2)} ms (session file ${(size / 1024).toFixed(0)} KiB); ratio ${(median(assign) / median(saves)).toFixed(2)}`);
  t.cleanup();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
