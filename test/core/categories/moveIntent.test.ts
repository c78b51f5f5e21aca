/*
 * Checks how a move is settled when its session file cannot be written at once. The move leaves
 * move-intent.json in the data folder until a session save holds it. The first test starts a new
 * core while that record is still there and expects every file back as it was before the move; the
 * second lets a later save succeed first and expects the move to survive the restart. Both block
 * the session file by putting a directory in its place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore } from "../../helpers/core.js";
import { leafOf, loadBundle } from "./fixtures.js";

test("a move whose session file cannot be written blocks the next move, and is taken back by a start without it", async () => {
  const t = await loadBundle();
  try {
    const sessionFile = path.join(t.dataDir, "desktop_keldra_session.json");
    const intent = path.join(t.dataDir, "move-intent.json");
    const sessionBefore = fs.readFileSync(sessionFile);
    const treeBefore = fs.readFileSync(t.hierarchyPath);
    const xmlBefore = fs.readFileSync(t.xmlPath);
    // A directory with the session file's name makes writing that file fail, while the rest of the
    // data folder stays writable. The intent record, the tree and the record XML can therefore
    // still be written.
    fs.rmSync(sessionFile);
    fs.mkdirSync(sessionFile);

    const moved = await t.op("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" });
    assert.equal(moved.success, true, "the move is done in memory; the bar tells of the session file");
    assert.ok(fs.existsSync(intent), "the move waits for its session file");
    assert.ok(leafOf(t.hierarchy(), "Verb/CVCV").references.includes("001"));
    // "002" would be a valid move by itself; it is refused only because the first move is still
    // waiting.
    const next = await t.op("moveWordsToSubBundle", { refs: ["002"], targetSubBundle: "Verb/CVCV" });
    assert.equal(next.success, false);
    assert.match(next.error, /previous move is not saved yet/);

    // The program dies before the session file could be written: a start takes the move back.
    fs.rmdirSync(sessionFile);
    // Puts back the session from before the move, as if the failed write had never touched it.
    fs.writeFileSync(sessionFile, sessionBefore);
    await makeCore({ dataDir: t.dataDir });
    assert.ok(!fs.existsSync(intent));
    // The files are compared as bytes, so taking the move back must restore them exactly and not
    // merely put the word back.
    assert.deepEqual(fs.readFileSync(t.hierarchyPath), treeBefore);
    assert.deepEqual(fs.readFileSync(t.xmlPath), xmlBefore);
    assert.deepEqual(fs.readFileSync(sessionFile), sessionBefore);
    assert.ok(!fs.existsSync(path.join(t.dataDir, "move-intent-copies")));
  } finally {
    t.done();
  }
});

test("a move settled by a later save stays after a restart", async () => {
  const t = await loadBundle();
  try {
    const sessionFile = path.join(t.dataDir, "desktop_keldra_session.json");
    fs.rmSync(sessionFile);
    fs.mkdirSync(sessionFile);
    assert.equal((await t.op("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" })).success, true);
    // With the directory gone the next save can succeed. rmdirSync removes only an empty
    // directory, so it would throw if something had been written inside.
    fs.rmdirSync(sessionFile);
    // The change has nothing to do with the move; it merely causes a save, and that save carries
    // the moved word along.
    await t.op("updateSession", { locale: "de" });
    assert.ok(!fs.existsSync(path.join(t.dataDir, "move-intent.json")), "the save that holds the move ends the record");
    const restarted = await makeCore({ dataDir: t.dataDir });
    assert.ok(leafOf(t.hierarchy(), "Verb/CVCV").references.includes("001"));
    // Read from the restarted core, so this shows what was loaded from disk and not what the first
    // core still has in memory.
    const entry = restarted.core.ctx.state.sessionData!.subBundles!.find((e) => e.path === "Verb/CVCV")!;
    assert.ok(entry.queue!.includes("001"));
    assert.equal(t.xmlRecords().get("001")!.Category, "Verb");
  } finally {
    t.done();
  }
});
