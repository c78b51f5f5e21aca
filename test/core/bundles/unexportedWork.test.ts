/*
 * Checks when opening another bundle or closing the current one has to ask about work that was not
 * exported. Each test makes some work, by a spelling or by sorting a word, then opens bundles and
 * looks at the message boxes the core has put up. Dialog answers are queued before the operation
 * that uses them; with none queued, the question here ends in a cancel. Restarts are played by a
 * second core over the same data folder, so what it knows comes from disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { failed, legacyLoaded, makeCore, messageBoxes, present, readSessionFile, tempDir } from "../../helpers/core.js";
import type { TestCore } from "../../helpers/core.js";
import { boxTexts, shownTexts } from "../../helpers/englishTexts.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";

const RECORDS = [{ Reference: "1" }, { Reference: "2" }];

/**
 * Gives the boxes of this core from its start onwards, so later checks compare against an earlier
 * count.
 */
const questions = (t: TestCore) => messageBoxes(t.dialogs);

test("a load or a clear that would discard unexported work asks first, Cancel keeping everything as it was", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    // Both bundles hold the same records, which leaves the id to tell them apart.
    const a = await makeLegacyBundle(dir, { name: "a.kdpak", settings: { bundleId: "A" }, records: RECORDS });
    const b = await makeLegacyBundle(dir, { name: "b.kdpak", settings: { bundleId: "B" }, records: RECORDS });
    assert.equal((await t.op("openBundle", a)).success, true);
    assert.equal((await t.op("openBundle", b)).success, true, "no work yet: no question");
    // Brings A back, so that the work below is made in A and B becomes the foreign bundle.
    assert.equal((await t.op("openBundle", a)).success, true);
    assert.deepEqual(questions(t), []);

    await t.op("setSpelling", "1", "mine");
    assert.equal((await t.op("openBundle", a)).success, true, "the same bundle continues its Session without a question");
    assert.equal(t.core.ctx.state.sessionData!.records["1"]!.userSpelling, "mine");
    assert.deepEqual(questions(t), []);

    // Bytes of the file and the loaded bundle object are kept from before the refused load, to be
    // compared after it.
    const sessionFile = fs.readFileSync(path.join(t.dataDir, "desktop_keldra_session.json"));
    const bundleBefore = t.core.ctx.state.bundleData;
    // No answer is queued, and the load comes back as cancelled.
    const cancelled = await t.op("openBundle", b);
    assert.equal(cancelled.success, false);
    assert.equal(cancelled.cancelled, true);
    const [box] = questions(t);
    const keys = present(box!.textKeys, "the question's locale keys");
    assert.equal(keys.message, "kd_unexported_message");
    assert.deepEqual(shownTexts(box!), boxTexts(keys), "its English is the locale's");
    // Default and cancel are both button 0, the one that keeps the work. Discarding takes button
    // 1, which is the response queued further down.
    assert.equal(box!.defaultId, 0);
    assert.equal(box!.cancelId, 0);
    assert.equal(keys.buttons[box!.defaultId], "kd_unexported_cancel");
    assert.equal(keys.values?.bundle, "a.kdpak");
    // Strict equality on an object: the same bundle object must still be in place, and an equal
    // copy loaded again would fail.
    assert.equal(t.core.ctx.state.bundleData, bundleBefore);
    assert.deepEqual(fs.readFileSync(path.join(t.dataDir, "desktop_keldra_session.json")), sessionFile);
    assert.equal(fs.readdirSync(t.dataDir).filter((n) => n.includes("staging")).length, 0, "no staging folder is left");
    assert.deepEqual(failed(await t.op("closeBundle")).cancelled, true, "a clear asks the same");
    assert.equal(t.core.ctx.state.sessionData!.records["1"]!.userSpelling, "mine");

    // Exported, the work may go without a question; new work after the export asks again.
    t.dialogs.answers.push({ canceled: false, filePath: path.join(dir, "out.zip") });
    // The export takes its target from the save answer queued just above.
    assert.equal((await t.op("exportResults")).success, true);
    // The mark of what was exported is on disk as well as in memory, which a restarted core
    // depends on.
    assert.equal(readSessionFile(t.dataDir).exportedWork, t.core.ctx.state.sessionData!.exportedWork);
    // Counted after the export, so a box shown up to here does not disturb the check that exactly
    // one more follows.
    const asked = questions(t).length;
    await t.op("setSpelling", "2", "after");
    t.dialogs.answers.push({ response: 1 });
    const discarded = legacyLoaded(await t.op("openBundle", b));
    assert.equal(discarded.success, true);
    assert.equal(questions(t).length, asked + 1);
    // B has references 1 and 2 as well, so spellings carried over from A would show up here.
    assert.deepEqual(discarded.session.records, {});
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Spelling a word is the same step that raises the question in the first test; here the linked
// record database makes the difference.
test("a linked bundle's work is in its database already: no question", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    const linked = await makeHierarchicalBundle(dir, { records: RECORDS, linked: true });
    const other = await makeLegacyBundle(dir, { name: "other.kdpak", settings: { bundleId: "other" }, records: RECORDS });
    assert.equal((await t.op("openBundle", linked)).success, true);
    assert.equal((await t.op("openSubBundle", "All")).success, true);
    await t.op("setSpelling", "1", "in the database");
    // No answer is queued, so a question would end in a cancel and success would be false.
    assert.equal((await t.op("openBundle", other)).success, true);
    assert.deepEqual(questions(t), []);
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a bundle without id is known by its content: loaded again, or at start, it resumes its Session", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    const a = await makeLegacyBundle(dir, { name: "a.kdpak", settings: {}, records: RECORDS });
    // Differs from the first bundle in one reference, 3 in place of 2, which is enough for another
    // fingerprint.
    const b = await makeLegacyBundle(dir, { name: "b.kdpak", settings: {}, records: [{ Reference: "1" }, { Reference: "3" }] });
    const first = legacyLoaded(await t.op("openBundle", a));
    assert.equal(first.session.bundleId, null);
    // SHA-256 yields 256 bits, written as 64 hexadecimal digits.
    assert.match(present(first.session.bundleFingerprint), /^sha256:[0-9a-f]{64}$/);
    await t.op("setSpelling", "1", "mine");
    const again = legacyLoaded(await t.op("openBundle", a));
    assert.equal(again.session.records["1"]!.userSpelling, "mine", "the same archive resumes its Session");

    const restarted = await makeCore({ dataDir: t.dataDir });
    const restored = await restarted.op("checkRestoredBundle");
    assert.equal(restored.restored, true, "restored at start by its fingerprint");
    assert.equal(restored.session.records["1"]!.userSpelling, "mine");

    // "mine" was never exported, so opening the other bundle asks, and response 1 lets the work
    // go.
    restarted.dialogs.answers.push({ response: 1 });
    const other = legacyLoaded(await restarted.op("openBundle", b));
    assert.equal(other.success, true);
    // Reference 1 exists in both bundles, so a Session wrongly taken over would still show "mine".
    assert.deepEqual(other.session.records, {}, "a different bundle without id gets a Session of its own");
    assert.notEqual(other.session.bundleFingerprint, first.session.bundleFingerprint);
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("work exported before a restart is still known as exported after it", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    // References 1 and 2 get category A and 3 gets B, in line with the tree below.
    const records = ["1", "2", "3"].map((ref) => ({ Reference: ref, Category: ref === "3" ? "B" : "A" }));
    const hierarchy = { tree: { field: "Category", values: [{ value: "A", references: ["1", "2"] }, { value: "B", references: ["3"] }] } };
    const macro = await makeHierarchicalBundle(dir, { records, hierarchy });
    const other = await makeLegacyBundle(dir, { name: "other.kdpak", settings: { bundleId: "other" }, records: RECORDS });
    assert.equal((await t.op("openBundle", macro)).success, true);
    assert.equal((await t.op("openSubBundle", "A")).success, true);
    const group = present(await t.op("addGroup", { image: null }));
    // Here the work is a sorted word, where the tests above use a spelling.
    await t.op("assignWordToGroup", "1", group!.id);
    t.dialogs.answers.push({ canceled: false, filePath: path.join(dir, "all.kdmac") });
    assert.equal((await t.op("exportResults")).success, true);

    const restarted = await makeCore({ dataDir: t.dataDir });
    assert.equal((await restarted.op("checkRestoredBundle")).restored, true);
    // With no answer queued, a question would make this load fail; the empty list below confirms
    // that none was put.
    assert.equal((await restarted.op("openBundle", other)).success, true);
    assert.deepEqual(questions(restarted), [], "nothing changed since the export: no question");
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
