import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, readSessionFile } from "../helpers/core.js";
import { changeTracker } from "../../src/utils/changeTracker.js";
import type { DataForm, Session, SubBundleEntry } from "../../src/shared/types.js";

function forms(...refs: string[]): DataForm[] {
  return refs.map((Reference) => ({ Reference, SoundFile: `${Reference}.wav`, SurfaceMelodyGroup: "", SurfaceMelodyGroupId: "" }));
}

async function legacyCore(refs = ["1", "2", "3"], settings: Record<string, unknown> = {}) {
  const t = await makeCore();
  const records = forms(...refs);
  t.core.ctx.state.bundleData = { settings, records, extractedPath: path.join(t.dataDir, "extracted_bundle"), bundleId: "b", isReimport: false };
  t.core.ctx.state.sessionData = { bundleId: "b", queue: [...refs], groups: [], records: {}, selectedAudioVariantIndex: 0, locale: "en" };
  return { ...t, records, session: () => t.core.ctx.state.sessionData as Session };
}

/** A macro-bundle with sub-bundle A open, so changes reach the change history. */
async function hierarchicalCore() {
  const t = await makeCore();
  const records = forms("1", "2", "3");
  const dir = path.join(t.dataDir, "extracted_bundle");
  fs.mkdirSync(dir, { recursive: true });
  const info = { path: "A", categoryPath: "A", label: "A", references: ["1", "2", "3"], recordCount: 3, audioVariants: [], organizationalGroup: null, usesNewStructure: true as const };
  const state = t.core.ctx.state;
  state.bundleData = {
    bundleType: "hierarchical", settings: { pitchField: "Pitch" }, hierarchy: { tree: { field: "C", values: [] } }, subBundles: [info],
    extractedPath: dir, bundleId: "h", xmlPath: "", audioFolder: path.join(dir, "audio"), allDataForms: records, records,
    usesNewStructure: true, isLinkedBundle: false, linkMetadata: null, missingReferences: [],
  };
  const entry: SubBundleEntry = { path: "A", categoryPath: "A", label: "A", recordCount: 3, assignedCount: 0, reviewed: false, queue: ["1", "2", "3"], groups: [], organizationalGroup: null };
  state.sessionData = { bundleId: "h", bundleType: "hierarchical", subBundles: [entry], currentSubBundle: "A", queue: ["1", "2", "3"], groups: [], records: {}, selectedAudioVariantIndex: 0, locale: "en", showReferenceNumbers: false };
  changeTracker.initialize(dir, null);
  return { ...t, records, entry, session: () => state.sessionData as Session };
}

test("assign and unassign move words between queue and group and write the record's group fields", async () => {
  const t = await legacyCore();
  const group = await t.call("addGroup", { image: "" });
  assert.equal(group.groupNumber, 1);
  assert.equal(group.image, null);
  assert.match(group.id, /^group_\d+_[0-9a-z]{1,9}$/);
  let s = await t.call("assignWordToGroup", "1", group.id);
  assert.deepEqual(s.queue, ["2", "3"]);
  assert.deepEqual(s.groups[0].members, ["1"]);
  assert.equal(s.groups[0].additionsSinceReview, 1);
  assert.equal(t.records[0]!.SurfaceMelodyGroup, "1");
  assert.equal(t.records[0]!.SurfaceMelodyGroupId, group.id);
  assert.equal((await t.call("getCurrentWord")).Reference, "2");

  s = await t.call("assignWordToGroup", "1", group.id);
  assert.equal(s.groups[0].additionsSinceReview, 1, "a member already there is not counted again");

  const other = await t.call("addGroup", {});
  s = await t.call("assignWordToGroup", "2", other.id);
  s = await t.call("assignWordToGroup", "2", group.id);
  assert.deepEqual(s.groups.map((g: any) => g.members), [["1", "2"], ["2"]], "a word may stand in two groups");

  s = await t.call("unassignWordFromGroup", "2", other.id);
  assert.equal(s.groups.length, 1, "the emptied group is deleted");
  assert.deepEqual(s.queue, ["2", "3"], "the removed word comes first");
  assert.equal(t.records[1]!.SurfaceMelodyGroup, "");
  const third = await t.call("addGroup", {});
  assert.equal(third.groupNumber, 2);

  const before = JSON.stringify(t.session());
  s = await t.call("assignWordToGroup", "3", "no-such-group");
  assert.equal(JSON.stringify(s), before, "an unknown group id changes nothing");
  assert.deepEqual(readSessionFile(t.dataDir).queue, s.queue);
  t.cleanup();
});

test("spellings, flags and lookups merge the word's edits", async () => {
  const t = await legacyCore(["042", "7"]);
  await t.call("setSpelling", " 042 ", "kara");
  await t.call("setWordFlag", "042", true);
  const word = await t.call("getRecordByRef", "042");
  assert.equal(word.userSpelling, "kara");
  assert.equal(word.flagged, true);
  assert.equal(t.records[0]!.userSpelling, undefined, "stored records are not changed");
  assert.equal(await t.call("getRecordByRef", "42"), null, "042 and 42 are different references");
  const batch = await t.call("getRecordsByRef", ["7", "42", "042"]);
  assert.deepEqual(batch.map((r: any) => r?.Reference ?? null), ["7", null, "042"]);
  assert.equal(batch[2].userSpelling, "kara");
  t.session().queue = [];
  assert.equal(await t.call("getCurrentWord"), null);
  t.cleanup();
});

test("updateGroup replaces given keys; markSessionGroupsReviewed clears the review state", async () => {
  const t = await legacyCore();
  const g = await t.call("addGroup", {});
  await t.call("assignWordToGroup", "1", g.id);
  let s = await t.call("updateGroup", g.id, { pitchTranscription: "˥˩", image: null, requiresReview: true, exemplarWordRef: "1" });
  assert.equal(s.groups[0].pitchTranscription, "˥˩");
  assert.equal(s.groups[0].requiresReview, true);
  s = await t.call("updateGroup", "missing", { pitchTranscription: "x" });
  assert.equal(s.groups[0].pitchTranscription, "˥˩");
  assert.deepEqual(await t.call("markSessionGroupsReviewed"), { success: true });
  assert.equal(t.session().groups![0]!.additionsSinceReview, 0);
  assert.equal(t.session().groups![0]!.requiresReview, false);
  t.core.ctx.state.sessionData = null;
  assert.deepEqual(await t.call("markSessionGroupsReviewed"), { success: false, error: "No session data" });
  assert.equal(await t.call("setSpelling", "1", "x"), null);
  t.cleanup();
});

test("changes in an open sub-bundle are reported to the change history", async () => {
  const t = await hierarchicalCore();
  const g = await t.call("addGroup", {});
  await t.call("assignWordToGroup", "1", g.id);
  await t.call("setSpelling", "1", "ba");
  await t.call("setSpelling", "1", "ba");
  await t.call("updateGroup", g.id, { pitchTranscription: "H" });
  await t.call("updateGroup", g.id, { pitchTranscription: null });
  await t.call("unassignWordFromGroup", "2", g.id);
  const g2 = await t.call("addGroup", {});
  await t.call("assignWordToGroup", "3", g2.id);
  await t.call("markSessionGroupsReviewed");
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
  const pitchOff = period.changes.find((c: any) => c.action === "added_pitch_transcription" && c.newValue === "");
  assert.deepEqual(Object.keys(pitchOff), ["subBundleId", "ref", "field", "oldValue", "newValue", "action", "timestamp"]);
  assert.equal(pitchOff.oldValue, "H");
  assert.equal(pitchOff.ref, "1");
  assert.equal(t.session().groups![0]!.pitchTranscription, null);
  assert.equal(t.records[0]!.Pitch, "", "the configured pitch field is written on assignment");
  t.cleanup();
});

test("unassigning the last member removes the group from the stored copy too", async () => {
  const t = await hierarchicalCore();
  const g = { id: "g1", groupNumber: 1, members: ["1"], image: null, additionsSinceReview: 1, requiresReview: false };
  t.session().groups = [structuredClone(g)];
  t.entry.groups = [structuredClone(g)];
  const s = await t.call("unassignWordFromGroup", "1", "g1");
  assert.deepEqual(s.groups, []);
  assert.deepEqual(s.subBundles[0].groups, []);
  t.cleanup();
});

test("getAudioPath tries the variant, the plain name, then FLAC, then any case", async () => {
  const t = await legacyCore();
  const audio = path.join(t.dataDir, "extracted_bundle", "audio");
  fs.mkdirSync(audio, { recursive: true });
  const { audioCandidates } = await import("../../src/core/words.js");
  assert.deepEqual(audioCandidates("w.wav", "_b"), ["w_b.wav", "w.wav", "w_b.flac", "w.flac"]);
  assert.deepEqual(audioCandidates("w", "_b"), ["w_b", "w", "w_b.flac", "w.flac"]);
  assert.deepEqual(audioCandidates("w.wav", ""), ["w.wav", "w.flac"]);
  fs.writeFileSync(path.join(audio, "W_B.WAV"), "x");
  assert.equal(await t.call("getAudioPath", "w.wav", "_b"), path.join(audio, "W_B.WAV"));
  fs.writeFileSync(path.join(audio, "w.flac"), "x");
  assert.equal(await t.call("getAudioPath", "w.wav", ""), path.join(audio, "w.flac"));
  fs.writeFileSync(path.join(audio, "w.wav"), "x");
  assert.equal(await t.call("getAudioPath", "w.wav", ""), path.join(audio, "w.wav"));
  assert.equal(await t.call("getAudioPath", "none.wav", ""), null);
  assert.equal(await t.call("getAudioPath", "", ""), null, "an empty sound file never names the folder itself");
  assert.equal(await t.call("getAudioPath", "../session.json", ""), null, "names outside the audio folder are not followed");
  t.cleanup();
});

test("reset asks first; legacy reset starts over, hierarchical reset rebuilds the entries", async () => {
  let t = await legacyCore();
  t.session().showReferenceNumbers = true;
  assert.deepEqual(await t.call("resetCurrentSession"), { success: false, cancelled: true, error: "Reset cancelled" });
  const box = t.dialogs.asked[0]!.options as any;
  assert.equal(box.title, "Reset Session");
  assert.deepEqual(box.buttons, ["Cancel", "Reset"]);
  t.dialogs.answers.push({ response: 1 });
  const g = await t.call("addGroup", {});
  await t.call("assignWordToGroup", "1", g.id);
  let r = await t.call("resetCurrentSession");
  assert.equal(r.success, true);
  assert.deepEqual(r.session, { bundleId: "b", queue: ["1", "2", "3"], selectedAudioVariantIndex: 0, groups: [], records: {}, locale: "en" });
  t.cleanup();

  const h = await hierarchicalCore();
  h.dialogs.answers.push({ response: 1 });
  r = await h.call("resetCurrentSession");
  assert.equal(r.session.currentSubBundle, null);
  assert.equal(r.session.showReferenceNumbers, false, "view choices stay");
  assert.deepEqual(r.session.subBundles[0].queue, ["1", "2", "3"]);
  h.cleanup();
});

test("closeBundle forgets the bundle and deletes its files and the undo history", async () => {
  const t = await legacyCore();
  await t.call("setSpelling", "1", "x");
  fs.mkdirSync(path.join(t.dataDir, "extracted_bundle"), { recursive: true });
  t.dialogs.answers.push({ response: 1 });
  assert.deepEqual(await t.call("closeBundle"), { success: true });
  assert.equal(fs.existsSync(path.join(t.dataDir, "desktop_keldra_session.json")), false);
  assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle")), false);
  assert.equal(await t.call("getSession"), null);
  const none = { canUndo: false, canRedo: false, undoLabel: null, redoLabel: null };
  assert.deepEqual(await t.call("undoLastChange"), { success: false, error: "Nothing to undo", ...none });
  assert.deepEqual(await t.call("getUndoRedoState"), none);
  t.cleanup();
});
