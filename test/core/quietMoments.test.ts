// Work kept for a quiet moment (the linked database write, the look-ups ahead of a move) never runs
// in the middle of an export or a merge, whose memory it would come on top of.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { makeCore, scriptedDialogs, tempDir } from "../helpers/core.js";
import { makeHierarchicalBundle } from "../helpers/bundles.js";

test("work kept for a quiet moment waits while an export runs, and runs once it is over", async () => {
  const dialogs = scriptedDialogs();
  const out = path.join(tempDir(), "out.kdmac");
  // The user takes a while over the save dialog: long past the quiet second.
  dialogs.showSaveDialog = async () => {
    await new Promise((r) => setTimeout(r, 1800));
    return { canceled: false, filePath: out };
  };
  const t = await makeCore({ dialogs });
  try {
    const archive = await makeHierarchicalBundle(tempDir(), { records: [{ Reference: "1", Gloss: "a" }] });
    assert.equal((await t.op("openBundle", archive)).success, true);
    let ranAt = 0;
    t.core.ctx.whenIdle("probe", () => (ranAt = performance.now()));
    assert.equal((await t.op("exportResults")).success, true);
    const endedAt = performance.now();
    assert.equal(ranAt, 0, "nothing ran during the export");
    const deadline = Date.now() + 5000;
    while (ranAt === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(ranAt >= endedAt, "the work ran after the export");
  } finally {
    t.cleanup();
  }
});
