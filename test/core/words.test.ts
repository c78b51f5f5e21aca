/*
 * Runs the operations on words and groups, and those that reset or close the session, against a
 * loaded core, then checks the returned session, the records, the files on disk and the change
 * history. Tests start from one of two set-ups: a legacy bundle with one flat word list, or a
 * macro-bundle with a sub-bundle open, where changes are also reported to changeTracker.
 * Operations go through t.op by name and build on one another within a test, so their order
 * matters. Dialog answers must be queued before the operation that asks, and each set-up is ended
 * with its done call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { loadedLegacy, loadedMacro, present, readSessionFile, succeeded } from "../helpers/core.js";
import { changeTracker } from "../../src/utils/changeTracker.js";
import type { RecordSpec } from "../helpers/bundles.js";

/**
 * The group fields start out empty, so no word begins in a group and a value found there later
 * comes from an operation.
 */
function specs(refs: string[]): RecordSpec[] {
  return refs.map((Reference) => ({ Reference, SoundFile: `${Reference}.wav`, SurfaceMelodyGroup: "", SurfaceMelodyGroupId: "" }));
}

async function legacyCore(refs = ["1", "2", "3"]) {
  const t = await loadedLegacy({ settings: { bundleId: "b" }, records: specs(refs) });
  // These are the bundle's own record objects, not copies, which is how the tests can see group
  // fields change after an assignment.
  return { ...t, records: present(t.bundle().records) };
}

/** A macro-bundle with sub-bundle A open, so changes reach the change history. */
async function hierarchicalCore() {
  const t = await loadedMacro(
    { settings: { bundleId: "h", pitchField: "Pitch" }, records: specs(["1", "2", "3"]), hierarchy: { tree: { field: "C", values: [{ value: "A", references: ["1", "2", "3"] }] } }, working: true },
    "A",
  );
  // Sets a view choice to a known value, which the reset test later expects to find unchanged.
  await t.op("updateSession", { showReferenceNumbers: false });
  return { ...t, records: present(t.bundle().records) };
}

test("assign and unassign move words between queue and group and write the record's group fields", async () => {
  const t = await legacyCore();
  const group = present(await t.op("addGroup", { image: "" }));
  assert.equal(group.groupNumber, 1);
  // An empty image text is stored as null.
  assert.equal(group.image, null);
  assert.match(group.id, /^group_\d+_[0-9a-z]{1,9}$/);
  let s = present(await t.op("assignWordToGroup", "1", group.id));
  assert.deepEqual(s.queue, ["2", "3"]);
  assert.deepEqual(s.groups![0]!.members, ["1"]);
  assert.equal(s.groups![0]!.additionsSinceReview, 1);
  assert.equal(t.records[0]!.SurfaceMelodyGroup, "1");
  assert.equal(t.records[0]!.SurfaceMelodyGroupId, group.id);
  assert.equal(present(await t.op("getCurrentWord")).Reference, "2");

  // Assigning twice is harmless: the count of additions since the last review stays at 1.
  s = present(await t.op("assignWordToGroup", "1", group.id));
  assert.equal(s.groups![0]!.additionsSinceReview, 1, "a member already there is not counted again");

  const other = present(await t.op("addGroup", {}));
  s = present(await t.op("assignWordToGroup", "2", other.id));
  s = present(await t.op("assignWordToGroup", "2", group.id));
  assert.deepEqual(s.groups!.map((g) => g.members), [["1", "2"], ["2"]], "a word may stand in two groups");

  // The second group held word 2 alone, so it disappears. The word returns to the front of the
  // queue and its record's group field is blanked, although it had also been assigned to the first
  // group.
  s = present(await t.op("unassignWordFromGroup", "2", other.id));
  assert.equal(s.groups!.length, 1, "the emptied group is deleted");
  assert.deepEqual(s.queue, ["2", "3"], "the removed word comes first");
  assert.equal(t.records[1]!.SurfaceMelodyGroup, "");
  // With one group left, the next number is 2 rather than 3: numbers do not keep counting past
  // deleted groups.
  const third = present(await t.op("addGroup", {}));
  assert.equal(third.groupNumber, 2);

  // The session is kept as text, since a held reference would change along with the session if it
  // were altered in place.
  const before = JSON.stringify(t.session());
  s = present(await t.op("assignWordToGroup", "3", "no-such-group"));
  assert.equal(JSON.stringify(s), before, "an unknown group id changes nothing");
  // The session file already matches when the operation has returned.
  assert.deepEqual(readSessionFile(t.dataDir).queue, s.queue);
  t.done();
});

test("spellings, flags and lookups merge the word's edits", async () => {
  const t = await legacyCore(["042", "7"]);
  // The spaces around the reference are trimmed before the lookup, while leading zeros count:
  // "042" and "42" stay distinct.
  await t.op("setSpelling", " 042 ", "kara");
  await t.op("setWordFlag", "042", true);
  const word = present(await t.op("getRecordByRef", "042"));
  assert.equal(word.userSpelling, "kara");
  assert.equal(word.flagged, true);
  // The spelling is merged into the record that is returned; the stored record stays without it.
  assert.equal(t.records[0]!.userSpelling, undefined, "stored records are not changed");
  assert.equal(await t.op("getRecordByRef", "42"), null, "042 and 42 are different references");
  // A batch lookup keeps the order asked for and puts null in the place of an unknown reference,
  // so callers can match results by position.
  const batch = present(await t.op("getRecordsByRef", ["7", "42", "042"]));
  assert.deepEqual(batch.map((r) => r?.Reference ?? null), ["7", null, "042"]);
  assert.equal(batch[2]!.userSpelling, "kara");
  await t.op("updateSession", { queue: [] });
  assert.equal(await t.op("getCurrentWord"), null);
  t.done();
});

test("updateGroup replaces given keys; markSessionGroupsReviewed clears the review state", async () => {
  const t = await legacyCore();
  const g = present(await t.op("addGroup", {}));
  await t.op("assignWordToGroup", "1", g.id);
  let s = present(await t.op("updateGroup", g.id, { pitchTranscription: "˥˩", image: null, requiresReview: true, exemplarWordRef: "1" }));
  assert.equal(s.groups![0]!.pitchTranscription, "˥˩");
  assert.equal(s.groups![0]!.requiresReview, true);
  // An unknown group id still returns the session, with the existing group's transcription
  // untouched.
  s = present(await t.op("updateGroup", "missing", { pitchTranscription: "x" }));
  assert.equal(s.groups![0]!.pitchTranscription, "˥˩");
  assert.deepEqual(await t.op("markSessionGroupsReviewed"), { success: true });
  assert.equal(t.session().groups![0]!.additionsSinceReview, 0);
  assert.equal(t.session().groups![0]!.requiresReview, false);
  t.dialogs.answers.push({ response: 1 });
  succeeded(await t.op("closeBundle"));
  // With the bundle closed, this operation reports an error with a text key for the message, while
  // setSpelling simply returns null.
  assert.deepEqual(await t.op("markSessionGroupsReviewed"), { success: false, error: "No session data", text: { key: "kd_error_noWordList" } });
  assert.equal(await t.op("setSpelling", "1", "x"), null);
  t.done();
});

// Counts what each operation adds to the history. Storing the spelling "ba" a second time changes
// nothing and is not counted, so updated_spelling is 1. Setting the pitch to "H" and then clearing
// it gives two entries under the same action. The single removal comes from word 2, which this
// test did not assign to g; word 1 keeps that group alive. The review marks both groups, which
// gives marked_reviewed 2.
test("changes in an open sub-bundle are reported to the change history", async () => {
  const t = await hierarchicalCore();
  const g = present(await t.op("addGroup", {}));
  await t.op("assignWordToGroup", "1", g.id);
  await t.op("setSpelling", "1", "ba");
  await t.op("setSpelling", "1", "ba");
  await t.op("updateGroup", g.id, { pitchTranscription: "H" });
  await t.op("updateGroup", g.id, { pitchTranscription: null });
  await t.op("unassignWordFromGroup", "2", g.id);
  const g2 = present(await t.op("addGroup", {}));
  await t.op("assignWordToGroup", "3", g2.id);
  await t.op("markSessionGroupsReviewed");
  const changes = changeTracker.getSessionSummary()!;
  assert.deepEqual(changes.actions, {
    assigned_to_group: 2,
    updated_spelling: 1,
    added_pitch_transcription: 2,
    removed_from_group: 1,
    marked_reviewed: 2,
  });
  const history = changeTracker.buildChangeHistory() as any;
  const period = history.devices.at(-1);
  // Clearing a transcription is recorded with an empty text as the new value, although the group
  // itself holds null afterwards.
  const pitchOff = period.changes.find((c: any) => c.action === "added_pitch_transcription" && c.newValue === "");
  // Comparing the key list as an array fixes the order of the keys as well as their names.
  assert.deepEqual(Object.keys(pitchOff), ["subBundleId", "ref", "field", "oldValue", "newValue", "action", "timestamp"]);
  assert.equal(pitchOff.oldValue, "H");
  assert.equal(pitchOff.ref, "1");
  assert.equal(t.session().groups![0]!.pitchTranscription, null);
  assert.equal(t.records[0]!.Pitch, "", "the configured pitch field is written on assignment");
  t.done();
});

// An open sub-bundle's groups exist twice: in the session's working list and in the sub-bundle's
// stored entry. Emptying a group must clear both, or the deleted group would still stand in the
// stored entry.
test("unassigning the last member removes the group from the stored copy too", async () => {
  const t = await hierarchicalCore();
  const g = present(await t.op("addGroup", {}));
  await t.op("assignWordToGroup", "1", g.id);
  // Leaving and opening the sub-bundle again stores its groups in its entry.
  succeeded(await t.op("returnToHierarchy"));
  const held = succeeded(await t.op("openSubBundle", "A")).session;
  assert.equal(present(held.subBundles)[0]!.groups.length, 1, "the stored copy holds the group");
  const s = present(await t.op("unassignWordFromGroup", "1", g.id));
  assert.deepEqual(s.groups, []);
  assert.deepEqual(present(s.subBundles)[0]!.groups, []);
  t.done();
});

test("getAudioPath tries the variant, the plain name, then FLAC, then any case", async () => {
  const t = await legacyCore();
  const audio = path.join(t.dataDir, "extracted_bundle", "audio");
  fs.mkdirSync(audio, { recursive: true });
  const { audioCandidates } = await import("../../src/core/words.js");
  // The variant suffix goes before the extension, or at the end when there is none. With an empty
  // suffix the variant and the plain name are the same, so the list shrinks from four names to
  // two.
  assert.deepEqual(audioCandidates("w.wav", "_b"), ["w_b.wav", "w.wav", "w_b.flac", "w.flac"]);
  assert.deepEqual(audioCandidates("w", "_b"), ["w_b", "w", "w_b.flac", "w.flac"]);
  assert.deepEqual(audioCandidates("w.wav", ""), ["w.wav", "w.flac"]);
  fs.writeFileSync(path.join(audio, "W_B.WAV"), "x");
  // No candidate matches this spelling exactly, so the search ignoring case finds the file, and
  // the path carries the name as it is on disk.
  assert.equal(await t.op("getAudioPath", "w.wav", "_b"), path.join(audio, "W_B.WAV"));
  // The files are added in reverse order of preference. FLAC has to be checked before w.wav
  // exists, because the plain name wins once both are there.
  fs.writeFileSync(path.join(audio, "w.flac"), "x");
  assert.equal(await t.op("getAudioPath", "w.wav", ""), path.join(audio, "w.flac"));
  fs.writeFileSync(path.join(audio, "w.wav"), "x");
  assert.equal(await t.op("getAudioPath", "w.wav", ""), path.join(audio, "w.wav"));
  assert.equal(await t.op("getAudioPath", "none.wav", ""), null);
  assert.equal(await t.op("getAudioPath", "", ""), null, "an empty sound file never names the folder itself");
  assert.equal(await t.op("getAudioPath", "../session.json", ""), null, "names outside the audio folder are not followed");
  t.done();
});

test("reset asks first; legacy reset starts over, hierarchical reset rebuilds the entries", async () => {
  const t = await legacyCore();
  await t.op("updateSession", { showReferenceNumbers: true });
  // No answer has been queued yet, so the dialog counts as cancelled and the session is kept.
  assert.deepEqual(await t.op("resetCurrentSession"), { success: false, cancelled: true, error: "Reset cancelled" });
  const box = t.dialogs.asked[0]!.options as any;
  assert.equal(box.title, "Reset Session");
  assert.deepEqual(box.buttons, ["Cancel", "Reset"]);
  // The response is an index into the buttons, so 1 picks "Reset".
  t.dialogs.answers.push({ response: 1 });
  const g = present(await t.op("addGroup", {}));
  await t.op("assignWordToGroup", "1", g.id);
  const r = succeeded(await t.op("resetCurrentSession"));
  assert.equal(r.success, true);
  // The whole session is compared, so the group, the queue change and the showReferenceNumbers
  // choice must all be gone after a legacy reset.
  assert.deepEqual(r.session, { bundleId: "b", queue: ["1", "2", "3"], selectedAudioVariantIndex: 0, groups: [], records: {}, locale: "en" });
  t.done();

  const h = await hierarchicalCore();
  h.dialogs.answers.push({ response: 1 });
  const session = succeeded(await h.op("resetCurrentSession")).session;
  // A hierarchical reset also leaves the open sub-bundle A, and its entry gets its full queue
  // back.
  assert.equal(session.currentSubBundle, null);
  assert.equal(session.showReferenceNumbers, false, "view choices stay");
  assert.deepEqual(present(session.subBundles)[0]!.queue, ["1", "2", "3"]);
  h.done();
});

test("closeBundle forgets the bundle and deletes its files and the undo history", async () => {
  const t = await legacyCore();
  // Makes a change first, so that "Nothing to undo" below shows that the history was cleared and
  // not merely empty from the start.
  await t.op("setSpelling", "1", "x");
  // Makes sure the folder exists, as otherwise the check that it is gone would prove nothing.
  fs.mkdirSync(path.join(t.dataDir, "extracted_bundle"), { recursive: true });
  t.dialogs.answers.push({ response: 1 });
  assert.deepEqual(await t.op("closeBundle"), { success: true });
  assert.equal(fs.existsSync(path.join(t.dataDir, "desktop_keldra_session.json")), false);
  assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle")), false);
  assert.equal(await t.op("getSession"), null);
  const none = { canUndo: false, canRedo: false, undoLabel: null, redoLabel: null };
  assert.deepEqual(await t.op("undoLastChange"), { success: false, error: "Nothing to undo", ...none });
  assert.deepEqual(await t.op("getUndoRedoState"), none);
  t.done();
});
