/*
 * Checks how the session survives on disk: what a core makes of the stored JSON at start-up, which
 * updates it accepts, and what it writes back. Most tests put a file into a data folder, start a
 * core on it with `makeCore`, run operations and read the file again; a second core on the same
 * folder plays the part of a restart. The file must exist before the core is made, because it is
 * read at start-up. `op` sends well-typed calls, `sendRaw` sends shapes the contract forbids, and
 * `core.run` shows whether a call succeeded and with what error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { loadedMacro, makeCore, present, readSessionFile, tempDir } from "../helpers/core.js";
import type { LegacySession, Session } from "../../src/shared/types.js";

/**
 * A session with a non-default value where it matters: the locale is "fr" and not the fallback
 * "en", and the audio variant is 2 and not 0, so a test can tell a value read from the file from
 * one filled in. `extra` is spread last and may replace any of them.
 */
function legacySession(extra: Partial<LegacySession> = {}): LegacySession {
  return {
    bundleId: "b1",
    queue: ["1", "2"],
    groups: [],
    records: { "1": { userSpelling: "a", flagged: true } },
    selectedAudioVariantIndex: 2,
    locale: "fr",
    ...extra,
  };
}

test("start-up: no file, damaged file, and a Session without bundle id", async () => {
  const dir = tempDir();
  let t = await makeCore({ dataDir: dir });
  assert.equal(await t.op("getSession"), null);
  // Text that is not JSON must lead to a core without a Session, just as a missing file does, and
  // not to a failed start.
  fs.writeFileSync(path.join(dir, "desktop_keldra_session.json"), "{ not json");
  t = await makeCore({ dataDir: dir });
  assert.equal(await t.op("getSession"), null);
  // A Session without a bundle id is still held, so its locale is available, but there is no
  // bundle to restore from it.
  fs.writeFileSync(path.join(dir, "desktop_keldra_session.json"), JSON.stringify({ ...legacySession(), bundleId: null }));
  t = await makeCore({ dataDir: dir });
  assert.equal(present(await t.op("getSession")).locale, "fr");
  assert.deepEqual(await t.op("checkRestoredBundle"), { restored: false });
  t.cleanup();
});

test("updateSession merges the keys it knows and saves", async () => {
  let t = await makeCore();
  assert.equal(await t.op("updateSession", { locale: "de" }), null, "no Session: nothing to update");
  // An update without a Session must not leave a file behind that the next start would read.
  assert.equal(fs.existsSync(path.join(t.dataDir, "desktop_keldra_session.json")), false);
  // A key of another version comes with the file and must go back into it.
  fs.writeFileSync(path.join(t.dataDir, "desktop_keldra_session.json"), JSON.stringify({ ...legacySession(), custom: "kept" }));
  t = await makeCore({ dataDir: t.dataDir });
  // A key the contract does not know is sent as a window of another version might.
  const s = present(await t.sendRaw("updateSession", {
    selectedAudioVariantIndex: 0,
    showReferenceNumbers: false,
    locale: "",
    queue: [],
    records: { "1": { userSpelling: "b" } },
    unknownKey: 5,
  }));
  // Zero is a real choice of variant; a check for truthiness would have kept the stored 2. The
  // same holds for `false` in the next assertion.
  assert.equal(s.selectedAudioVariantIndex, 0);
  assert.equal(s.showReferenceNumbers, false);
  assert.equal(s.locale, "fr", "an empty locale is ignored");
  // An empty queue is a value to be stored, unlike the empty locale before it.
  assert.deepEqual(s.queue, []);
  // The stored record also had `flagged: true`. It is gone because the new object takes the old
  // one's place and is not merged into it.
  assert.deepEqual(s.records["1"], { userSpelling: "b" }, "records are replaced whole per reference");
  assert.equal((s as object as { unknownKey?: unknown }).unknownKey, undefined);
  // The strict comparison of file and answer also shows that the unknown key sent with the update
  // did not reach the disk.
  assert.deepEqual(readSessionFile(t.dataDir), s);
  assert.equal(readSessionFile(t.dataDir).custom, "kept", "keys the core does not use are written back");
  // The window sends null for "no change" of the audio variant, which the contract does not allow.
  const again = present(await t.sendRaw("updateSession", { selectedAudioVariantIndex: null, groupsCollapsedState: { g1: true } }));
  // Null leaves the 0 set by the earlier update in place, while the collapsed state sent in the
  // same call is stored.
  assert.equal(again.selectedAudioVariantIndex, 0);
  assert.deepEqual(again.groupsCollapsedState, { g1: true });
  t.cleanup();
});

test("updateSession in an open sub-bundle keeps its entry's counts", async () => {
  const refs = ["1", "2", "3", "4", "5"];
  // This core is used to produce a realistic session file with sub-bundle "A" open; the test then
  // continues on a second core started from the edited file.
  const loaded = await loadedMacro(
    { settings: { bundleId: "b1" }, records: refs.map((Reference) => ({ Reference })), hierarchy: { tree: { field: "C", values: [{ value: "A", references: refs }] } }, working: true },
    "A",
  );
  // The file of an earlier run whose entry count lags behind its queue.
  const stored = readSessionFile(loaded.dataDir);
  // Two of five words wait, which means three are assigned, but the entry claims 0. The wrong
  // count makes a later recomputation visible.
  Object.assign(stored.subBundles[0], { queue: ["1", "2"], assignedCount: 0 });
  fs.writeFileSync(path.join(loaded.dataDir, "desktop_keldra_session.json"), JSON.stringify(stored));
  const t = await makeCore({ dataDir: loaded.dataDir });
  assert.equal(present(present(await t.op("getSession")).subBundles)[0]!.assignedCount, 0, "the count as the file has it");
  const entryOf = (s: Session | null) => present(present(s).subBundles)[0]!;
  let s = await t.op("updateSession", { locale: "es" });
  // 5 words less 2 in the queue gives 3.
  assert.equal(entryOf(s).assignedCount, 3, "recomputed even when only the locale changed");
  const group = { id: "g", groupNumber: 1, members: ["3"], image: null, additionsSinceReview: 1, requiresReview: false };
  // The queue shrinks to one word while the group holds only one member. The expected count is 5 -
  // 1 = 4, so it follows from the queue and not from group membership.
  s = await t.op("updateSession", { queue: ["2"], groups: [group] });
  assert.deepEqual(entryOf(s).queue, ["2"]);
  assert.equal(entryOf(s).assignedCount, 4);
  assert.deepEqual(entryOf(s).groups, [group]);
  // `notEqual` compares objects by identity. If entry and session shared the group object, a
  // change in the open sub-bundle would alter the entry without being stored.
  assert.notEqual(entryOf(s).groups[0], present(s?.groups)[0], "the stored copy is a copy");
  loaded.done();
});

test("a save with no Session writes {} and a failing save still answers", async () => {
  const empty = await makeCore();
  const { saveSession } = await import("../../src/core/session.js");
  // Called directly, because `updateSession` without a Session returns before anything is saved.
  saveSession(empty.core.ctx);
  const file = path.join(empty.dataDir, "desktop_keldra_session.json");
  assert.equal(fs.readFileSync(file, "utf8"), "{}");
  fs.writeFileSync(file, JSON.stringify(legacySession()));
  const t = await makeCore({ dataDir: empty.dataDir });
  // A folder in the file's place makes every write fail.
  fs.rmSync(file);
  fs.mkdirSync(file);
  // The answer carries the new locale even though it could not be saved: the Session in memory
  // stays usable.
  const s = await t.op("updateSession", { locale: "it" });
  assert.equal(present(s).locale, "it");
  t.cleanup();
});

test("the session file is whole after a process killed while saving", async () => {
  const dir = tempDir();
  const file = path.join(dir, "desktop_keldra_session.json");
  // The child's script is passed on the command line and has no location of its own, so it needs
  // the module's absolute URL for the import.
  const filesModule = new URL("../../src/utils/files.ts", import.meta.url).href;
  // Writes without end, so the kill is likely to fall into a save. The list of 20000 texts makes
  // each write long enough to be interrupted.
  const script = `
    import { writeJsonAtomic } from ${JSON.stringify(filesModule)};
    const big = Array.from({ length: 20000 }, (_, i) => String(i));
    for (let n = 0; ; n++) writeJsonAtomic(${JSON.stringify(file)}, { bundleId: "b", n, queue: big, records: {} });
  `;
  for (let round = 0; round < 8; round++) {
    // With the last round's file gone, its reappearance proves that this round's child has
    // completed a save.
    fs.rmSync(file, { force: true });
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
    // The child's start-up time varies with the machine's load: kill it only once it is saving.
    const deadline = Date.now() + 20_000;
    // Waits until the file appears, but 20 seconds at most, so a child that never starts makes the
    // read below fail instead of hanging the test.
    while (!fs.existsSync(file) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The delay grows from 20 ms in the first round to 20 + 7 * 17 = 139 ms in the last, so the
    // kills fall at different points of the writing loop.
    await new Promise((r) => setTimeout(r, 20 + round * 17));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
    child.kill("SIGKILL");
    // The file is read only after the child is gone; before that it could still be replaced.
    await new Promise((r) => child.once("exit", r));
    // A half-written file would fail to parse here. The length check then confirms that the list
    // arrived complete.
    const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    assert.equal(parsed.queue.length, 20000);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test("updateSession refuses an update of the wrong shape whole and stores nothing", async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, "desktop_keldra_session.json"), JSON.stringify(legacySession()));
  const t = await makeCore({ dataDir: dir });
  const before = fs.readFileSync(path.join(dir, "desktop_keldra_session.json"), "utf8");
  // A complete group: one refused case breaks a single field of it, and the last step sends it
  // unchanged to show that the same shape is accepted.
  const group = { id: "g", groupNumber: 1, members: ["1"], image: null, additionsSinceReview: 0, requiresReview: false };
  // Each entry gives a description, the update and the message expected. The messages name the
  // offending key, down to the index or record, so the sender can find it. The last entry pairs a
  // valid locale with a bad queue: nothing of it may be stored.
  const refused: Array<[string, unknown, RegExp]> = [
    ["a queue that only looks like a list", { queue: { length: 1e9 } }, /queue is not a list/],
    ["a queue of numbers", { queue: [1, 2] }, /queue\[0\] is not a text/],
    ["groups that are not a list", { groups: "g" }, /groups is not a list/],
    ["a group without members", { groups: [{ ...group, members: undefined }] }, /groups\[0\]\.members is not a list/],
    ["a group without its review fields", { groups: [{ id: "g", groupNumber: 1, members: [] }] }, /groups\[0\]\.image/],
    ["records as a list", { records: [] }, /records is not a map/],
    ["an edit with a numeric spelling", { records: { "1": { userSpelling: 5 } } }, /records\["1"\]\.userSpelling/],
    ["a negative audio variant", { selectedAudioVariantIndex: -1 }, /selectedAudioVariantIndex/],
    ["a current group named by a number", { currentGroupId: 5 }, /currentGroupId is not a text/],
    ["a locale as a number", { locale: 7 }, /locale is not a text/],
    ["collapsed state of texts", { groupsCollapsedState: { g: "yes" } }, /groupsCollapsedState/],
    ["a panel width as a text", { groupsPanelWidth: "300px" }, /groupsPanelWidth/],
    ["a panel width of nothing", { groupsPanelWidth: 0 }, /groupsPanelWidth/],
    ["good keys beside a bad one", { locale: "de", queue: "1" }, /queue is not a list/],
  ];
  for (const [what, update, message] of refused) {
    // `run` exposes the outcome with its error text, while the same update through `sendRaw`
    // yields a bare null, so both sides of the refusal are checked.
    const outcome = await t.core.run("updateSession", [update]);
    assert.equal(outcome.ok, false, what);
    assert.match(outcome.ok ? "" : outcome.error, message, what);
    // Sent unchecked: each update is of a shape the contract forbids.
    assert.equal(await t.sendRaw("updateSession", update), null, `${what}: the window is answered as the contract says`);
  }
  assert.equal(fs.readFileSync(path.join(dir, "desktop_keldra_session.json"), "utf8"), before, "nothing was stored");
  // The Session in memory is also unchanged; in particular the locale is still "fr" after the
  // update that carried "de".
  assert.deepEqual(await t.op("getSession"), legacySession());
  // A null answer also occurs in normal use. `ok` is what separates it from a refusal, which the
  // window sees as null too.
  assert.deepEqual(await t.core.run("getCurrentWord", []), { ok: true, value: null }, "nothing is not a failure");
  const s = present(await t.op("updateSession", { queue: ["2"], groups: [group] }));
  assert.deepEqual([s.queue, s.groups], [["2"], [group]], "a well-formed update is stored");
  t.cleanup();
});

test("a session file of the wrong shape is kept aside and no Session is made of it", async () => {
  const dir = tempDir();
  const file = path.join(dir, "desktop_keldra_session.json");
  fs.writeFileSync(file, JSON.stringify({ ...legacySession(), queue: { length: 3 } }));
  let t = await makeCore({ dataDir: dir });
  assert.equal(await t.op("getSession"), null);
  // The rest of the name after this prefix is not fixed by the test, so the file is searched for
  // and not addressed directly.
  const kept = fs.readdirSync(dir).filter((f) => f.startsWith("desktop_keldra_session.json.unreadable-"));
  assert.equal(kept.length, 1);
  // The bad queue is still in the file that was put aside, so the user's data remains available.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, kept[0]!), "utf8")).queue, { length: 3 });
  const told = await t.op("checkRestoredBundle");
  // The leading conditions narrow the type, and they also make the comparison fail if the bundle
  // was restored or no failure was reported.
  assert.deepEqual(!told.restored && told.failure && [told.failure.text, told.failure.sessionKept], [{ key: "kd_restore_sessionUnreadable", values: { file: path.join(dir, kept[0]!) } }, false], "the user hears where the file is kept");
  // An older file without the review fields of its groups is read with their defaults.
  fs.writeFileSync(file, JSON.stringify({ bundleId: "b1", queue: [], groups: [{ id: "g", members: ["1"] }] }));
  t = await makeCore({ dataDir: dir });
  const s = present(await t.op("getSession"));
  assert.deepEqual(s.groups, [{ groupNumber: 1, image: null, additionsSinceReview: 0, requiresReview: false, id: "g", members: ["1"] }]);
  assert.deepEqual([s.records, s.selectedAudioVariantIndex, s.locale], [{}, 0, "en"]);
  t.cleanup();
});

test("older and partial session files are read as before: what a form lacks is filled in, keys of the other form held apart", async () => {
  // A complete sub-bundle entry, from which the cases below take away or replace single fields.
  const entry = { path: "A", categoryPath: "A", label: "A", recordCount: 2, assignedCount: 1, reviewed: false, queue: ["2"] };
  const group = { id: "g", groupNumber: 1, members: ["1"], image: null, additionsSinceReview: 0, requiresReview: false };
  const macro = { bundleId: "m", bundleType: "hierarchical", records: {}, selectedAudioVariantIndex: 0, locale: "en" };
  // Copies the entry without its queue. A key set to undefined would not do, since strict
  // comparison distinguishes it from an absent key.
  const { queue: _, ...entryWithoutQueue } = entry;
  // The references include one with a leading space and one number. They must come out as the
  // texts "3" and "4" when a queue is made from the tree.
  const tree = { tree: { field: "Category", values: [{ value: "A", references: ["1", "2", " 3"] }, { value: "B", references: [4] }] } };
  // Each case holds a description, the stored file and the keys to compare. A missing queue is
  // rebuilt from the tree: "A" lists 1, 2 and 3, its group holds 1, so 2 and 3 wait. An entry
  // whose path the tree lacks gets an empty queue, but with no usable tree the queue stays absent,
  // which marks it as still to be filled.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["a legacy file without queue or groups", { bundleId: "b", records: {} }, { queue: [], groups: [] }],
    ["an audio variant stored as null", { ...legacySession(), selectedAudioVariantIndex: null }, { selectedAudioVariantIndex: 0 }],
    ["the current group", { ...legacySession(), groups: [group], currentGroupId: "g" }, { currentGroupId: "g" }],
    ["a current group that no longer exists", { ...legacySession(), groups: [group], currentGroupId: "gone" }, { currentGroupId: null }],
    ["a current group of the wrong type", { ...legacySession(), groups: [group], currentGroupId: 7 }, { currentGroupId: null, groups: [group] }],
    ["a macro file without entries or an open sub-bundle", macro, { subBundles: [], currentSubBundle: null }],
    ["a current group on the navigation screen", { ...macro, groups: [group], currentGroupId: "g" }, { currentGroupId: null }],
    ["an entry without groups", { ...macro, subBundles: [entry], currentSubBundle: null }, { subBundles: [{ ...entry, groups: [] }] }],
    [
      "an entry without queue waits with every word of its sub-bundle that its groups do not hold",
      { ...macro, hierarchyConfig: tree, subBundles: [{ ...entryWithoutQueue, groups: [group] }, { ...entryWithoutQueue, path: "B" }] },
      { subBundles: [{ ...entryWithoutQueue, groups: [group], queue: ["2", "3"] }, { ...entryWithoutQueue, path: "B", groups: [], queue: ["4"] }] },
    ],
    ["an entry without queue the stored tree does not have", { ...macro, hierarchyConfig: tree, subBundles: [{ ...entryWithoutQueue, path: "Z" }] }, { subBundles: [{ ...entryWithoutQueue, path: "Z", groups: [], queue: [] }] }],
    ["an entry without queue and no usable stored tree waits for the bundle's", { ...macro, hierarchyConfig: { tree: 5 }, subBundles: [entryWithoutQueue] }, { subBundles: [{ ...entryWithoutQueue, groups: [] }] }],
    [
      "a sub-bundle open without its working copy continues from its entry",
      { ...macro, subBundles: [{ ...entry, groups: [group] }], currentSubBundle: "A" },
      { currentSubBundle: "A", queue: ["2"], groups: [group] },
    ],
  ];
  const withFile = (stored: unknown) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "desktop_keldra_session.json"), JSON.stringify(stored));
    return makeCore({ dataDir: dir });
  };
  for (const [what, stored, expected] of cases) {
    const t = await withFile(stored);
    // Reads the state directly and not through an operation, so what is seen is what start-up made
    // of the file.
    const held = present(t.core.ctx.state.sessionData, what);
    // Only the keys named by the case are compared; other defaults may be filled in without
    // failing it.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(held[key as keyof typeof held], value, `${what}: ${key}`);
    // The working copy taken from an entry is a copy: work in the sub-bundle reaches the entry only when stored.
    if (held.bundleType === "hierarchical" && held.currentSubBundle !== null) assert.notEqual(held.groups, held.subBundles[0]!.groups);
    t.cleanup();
  }

  // A legacy file with a macro-bundle's keys keeps them on disk, apart from the Session.
  const legacy = await withFile({ ...legacySession(), subBundles: [entry], currentSubBundle: "A" });
  const dir = legacy.dataDir;
  assert.equal(legacy.core.ctx.state.sessionData?.subBundles, undefined);
  // Any save would do here. It rewrites the file, which is the moment the foreign keys could be
  // lost.
  await legacy.op("updateSession", { locale: "de" });
  assert.deepEqual([readSessionFile(dir).subBundles, readSessionFile(dir).currentSubBundle, readSessionFile(dir).locale], [[entry], "A", "de"]);
  legacy.cleanup();
});

test("the current group is stored, and forgotten once its group is gone or no word list is open", async () => {
  const dir = tempDir();
  const group = (id: string, members: string[]) => ({ id, groupNumber: 1, members, image: null, additionsSinceReview: 0, requiresReview: false });
  // Two groups are stored, so that one can disappear while the other remains, first through a new
  // list and then by being emptied.
  fs.writeFileSync(path.join(dir, "desktop_keldra_session.json"), JSON.stringify(legacySession({ queue: ["2"], groups: [group("g1", ["1"]), group("g2", ["3"])] })));
  const t = await makeCore({ dataDir: dir });
  assert.equal(present(await t.op("updateSession", { currentGroupId: "g1" })).currentGroupId, "g1");
  assert.equal(readSessionFile(dir).currentGroupId, "g1", "kept for the next start");
  // An unknown id clears the current group; it neither keeps "g1" nor refuses the update.
  assert.equal(present(await t.op("updateSession", { currentGroupId: "none" })).currentGroupId, null, "an id naming no group is no current group");
  await t.op("updateSession", { currentGroupId: "g1" });
  // The update does not mention the current group at all. Replacing the groups is enough to clear
  // it, because "g1" is not in the new list.
  assert.equal(present(await t.op("updateSession", { groups: [group("g2", ["3"])] })).currentGroupId, null, "its group left with the new list");
  await t.op("updateSession", { currentGroupId: "g2" });
  // Word 3 is the only member of "g2", so taking it out deletes the group and with it the current
  // group.
  assert.equal(present(await t.op("unassignWordFromGroup", "3", "g2")).currentGroupId, null, "its group was emptied and deleted");
  assert.equal(readSessionFile(dir).currentGroupId, null);
  t.cleanup();

  // The second half uses a macro-bundle, where the current group has to be cleared by moving
  // between screens and not by a change to the groups.
  const macro = await loadedMacro({ settings: { bundleId: "m" }, records: [{ Reference: "1", Category: "A" }], hierarchy: { tree: { field: "Category", values: [{ value: "A", references: ["1"] }] } } }, "A");
  const made = present(await macro.op("addGroup", {}));
  await macro.op("updateSession", { currentGroupId: made.id });
  await macro.op("returnToHierarchy");
  assert.equal(present(await macro.op("getSession")).currentGroupId, null, "nothing is sorted on the navigation screen");
  await macro.op("openSubBundle", "A");
  // The group made before still belongs to this sub-bundle, but reopening does not bring it back
  // as the current one.
  assert.equal(present(await macro.op("getSession")).currentGroupId, null, "an opened sub-bundle starts without a current group");
  macro.cleanup();
});
