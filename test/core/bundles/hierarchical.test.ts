/*
 * Runs the core through real operations on generated macro-bundles and checks which sub-bundle is
 * open, what its entry stores and what survives a restart. Most tests share one set of records,
 * one tree and one settings object, so the expected queues and groups follow from those few
 * values. The usual order is openBundle, which leaves the user on the navigation screen, then
 * openSubBundle, word and group work, and returnToHierarchy. A restart is played by making a
 * second core over the same data folder and asking it for checkRestoredBundle, often after files
 * were changed on disk in between.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { failed, macroLoaded, makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { linkedPaths, makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import type { CoreText } from "../../../src/shared/coreText.js";
import { extractSubBundlesFromTree } from "../../../src/core/bundles/subBundleTree.js";

/**
 * The Pitch values decide the expected groups: 1 and 2 share H and form one group, while 3 is
 * blank and stays in the queue. Changing them shifts the counts in the tests below. Only record 1
 * has an Orthographic value, which lets the walk check that an import leaves a typed spelling
 * alone.
 */
const records = [
  { Reference: "1", Category: "Noun", Pitch: "H", Orthographic: "xml-spelling" },
  { Reference: "2", Category: "Noun", Pitch: "H" },
  { Reference: "3", Category: "Noun", Pitch: "" },
  { Reference: "4", Category: "Verb", Pitch: "H" },
  { Reference: "5", Category: "Verb", Pitch: "L" },
];
/**
 * The tree covers three shapes: a leaf with references, a parent whose only references sit in its
 * child, and a value with an empty list. Tr states a recordCount of 0 although it has two
 * references, so a count of 2 shows that the references were counted.
 */
const hierarchy = {
  tree: {
    field: "Category",
    values: [
      { value: "Noun", references: ["1", "2", "3"], organizationalGroup: "Nominals" },
      { value: "Verb", audioVariants: [{ description: "slow", suffix: "_s" }], children: [{ value: "Tr", field: "Trans", references: ["4", "5"], recordCount: 0 }] },
      { value: "Empty", references: [] },
    ],
  },
  extra: "kept",
};
const settings = { bundleId: "mac", pitchField: "Pitch", groupingField: "pitch" };

// Verb has no references of its own and Empty has none at all, so neither becomes a sub-bundle and
// three top values yield two results. Tr gets the path Verb/Tr and the one audio variant declared
// on Verb; its organizational group is null because Nominals belongs to the Noun branch.
test("the tree yields sub-bundles depth first with inherited variants and counts", () => {
  const subs = extractSubBundlesFromTree(hierarchy.tree as never, "", []);
  assert.deepEqual(subs.map((s) => [s.path, s.label, s.recordCount, s.organizationalGroup, s.audioVariants.length]), [
    ["Noun", "Noun", 3, "Nominals", 0],
    ["Verb/Tr", "Tr", 2, null, 1],
  ]);
});

test("a macro-bundle walk: load, open with pre-population, work, return, review, restart and restore", async () => {
  const dir = tempDir();
  const archive = await makeHierarchicalBundle(dir, { settings, records, hierarchy, audio: ["1.wav"] });
  // A legacy Session of the same id, in the file a previous run left.
  const dataDir = tempDir();
  // This stored Session has the bundle's id but no bundleType, so matching on the id alone would
  // keep a Session of the wrong shape. The locale is the one value expected to carry over into the
  // new one.
  const legacy = { bundleId: "mac", queue: [], groups: [], records: {}, selectedAudioVariantIndex: 0, locale: "fr" };
  fs.writeFileSync(path.join(dataDir, "desktop_keldra_session.json"), JSON.stringify(legacy));
  let t = await makeCore({ dataDir });
  const loaded = macroLoaded(await t.op("openBundle", archive));
  assert.equal(loaded.success, true);
  assert.equal(loaded.requiresNavigation, true);
  assert.equal(loaded.subBundleCount, 2);
  assert.equal(loaded.session.bundleType, "hierarchical", "a legacy Session with the same id is replaced");
  assert.equal(loaded.session.locale, "fr");
  // Loading only lists the words: each entry starts with all its references queued. Grouping by
  // pitch waits until the sub-bundle is opened.
  assert.deepEqual(present(loaded.session.subBundles).map((e) => [e.path, e.queue, e.recordCount]), [["Noun", ["1", "2", "3"], 3], ["Verb/Tr", ["4", "5"], 2]]);
  assert.equal(await t.op("getCurrentWord"), null, "nothing is current on the navigation screen");

  // The spelling is set before Noun is first opened, because that opening is when values from the
  // records are imported. Record 1 would otherwise take xml-spelling.
  await t.op("setSpelling", "1", "user-spelling");
  let opened = succeeded(await t.op("openSubBundle", "Noun"));
  assert.equal(opened.success, true);
  assert.equal(opened.importedGroups, 1);
  // Words 1 and 2 went into the imported H group, so of the queue 1, 2, 3 only 3 remains, and it
  // becomes the current word.
  assert.deepEqual(opened.session.queue, ["3"]);
  assert.equal(opened.session.records["1"]!.userSpelling, "user-spelling", "the import never overwrites the user's spelling");
  assert.equal(present(await t.op("getCurrentWord")).Reference, "3");
  const groupId = present(opened.session.groups)[0]!.id;
  await t.op("assignWordToGroup", "3", groupId);
  const back = succeeded(await t.op("returnToHierarchy"));
  assert.equal(back.success, true);
  // Two members from the import plus word 3 assigned by hand make three, which shows that the
  // working copy was written back to the entry on return.
  assert.equal(back.subBundles[0]!.assignedCount, 3);
  assert.deepEqual(back.hierarchy, hierarchy);
  // The macro-bundle is still loaded here, but a review mark belongs to an open sub-bundle, so it
  // is refused until Noun is opened again.
  assert.deepEqual(await t.op("markSubBundleReviewed", { reviewed: true }), { success: false, error: "Not in a hierarchical sub-bundle", text: { key: "kd_error_noBundle" } });

  // Import happens only at the first opening. Repeating it would add a second H group beside the
  // one that already holds the words.
  opened = succeeded(await t.op("openSubBundle", "Noun"));
  assert.equal(opened.importedGroups, 0, "a second opening makes no groups");
  assert.deepEqual(opened.session.queue, []);
  assert.deepEqual(await t.op("markSubBundleReviewed", { reviewed: true }), { success: true });
  assert.equal(present(await t.op("getSubBundleProgress")).currentSubBundle, "Noun");

  // A new process finds the bundle again with the sub-bundle open.
  t = await makeCore({ dataDir: t.dataDir });
  const restored = await t.op("checkRestoredBundle");
  assert.equal(restored.restored, true);
  // The assertion also narrows the answer's type to its restored form, so the fields read below
  // compile.
  assert.ok(restored.restored);
  assert.equal(restored.bundleType, "hierarchical");
  assert.ok(restored.bundleType === "hierarchical");
  // Noun was open when the first core stopped, so the user goes straight back to it; a fresh load
  // answered true here.
  assert.equal(restored.requiresNavigation, false);
  assert.equal(restored.subBundleCount, 2);
  assert.equal(present(restored.session.subBundles)[0]!.reviewed, true);
  assert.equal(present(await t.op("getRecordByRef", "1")).Category, "Noun");
  const view = present(await t.op("getHierarchy"));
  assert.equal(view.currentSubBundle, "Noun");
  t.cleanup();
});

// While a sub-bundle is open, its groups are changed in the Session's working copy. Loading the
// same archive again closes the sub-bundle, so the copy has to reach the Verb/Tr entry first or
// the new group would be lost.
test("reloading a kept Session with a sub-bundle open stores its work first", async () => {
  const dir = tempDir();
  const archive = await makeHierarchicalBundle(dir, { settings, records, hierarchy });
  const t = await makeCore();
  await t.op("openBundle", archive);
  await t.op("openSubBundle", "Verb/Tr");
  const g = present(await t.op("addGroup", {}));
  await t.op("assignWordToGroup", "4", g.id);
  const again = macroLoaded(await t.op("openBundle", archive));
  const entry = present(present(again.session.subBundles).find((e) => e.path === "Verb/Tr"));
  assert.equal(again.session.currentSubBundle, null);
  assert.ok(entry.groups.some((x) => x.id === g.id && x.members.includes("4")), "the new group is in the entry");
  // Opening a different sub-bundle replaces the working copy, and the work stored for Verb/Tr must
  // survive that too.
  const reopened = succeeded(await t.op("openSubBundle", "Noun"));
  assert.equal(reopened.success, true);
  assert.ok(present(present(reopened.session.subBundles).find((e) => e.path === "Verb/Tr")).groups.some((x) => x.id === g.id));
  t.cleanup();
});

test("on the navigation screen no word list is open: word and group operations answer a failure and change nothing", async () => {
  const dir = tempDir();
  const archive = await makeHierarchicalBundle(dir, { settings, records, hierarchy });
  const t = await makeCore();
  await t.op("openBundle", archive);
  const opened = await t.op("openSubBundle", "Noun");
  assert.equal(opened.success, true);
  // A real group id is used so that the refusals below come from the closed word list and not from
  // an unknown group.
  const groupId = opened.success ? opened.session.groups[0]!.id : "";
  await t.op("returnToHierarchy");
  // The Session is kept as text, since a held object could change along with the state and hide a
  // difference.
  const before = JSON.stringify(await t.op("getSession"));
  // The Session still holds the last sub-bundle's working copy; changing it would be lost at the next opening.
  const refusals: Array<[string, () => Promise<unknown>, unknown]> = [
    ["addGroup", () => t.op("addGroup", {}), null],
    ["assignWordToGroup", () => t.op("assignWordToGroup", "3", groupId), null],
    ["unassignWordFromGroup", () => t.op("unassignWordFromGroup", "1", groupId), null],
    ["updateGroup", () => t.op("updateGroup", groupId, { toneAbbreviation: "HH" }), null],
    ["moveFlaggedWords", () => t.op("moveFlaggedWords", groupId, null), { success: false, error: "No session data", text: { key: "kd_error_noWordList" } }],
    ["markSessionGroupsReviewed", () => t.op("markSessionGroupsReviewed"), { success: false, error: "No session data", text: { key: "kd_error_noWordList" } }],
  ];
  for (const [what, run, answer] of refusals) assert.deepEqual(await run(), answer, what);
  assert.equal(JSON.stringify(await t.op("getSession")), before, "nothing changed");
  t.cleanup();
});

test("linked bundles: database and audio in place; missing files refuse the load and the restore", async () => {
  const dir = tempDir();
  const archive = await makeHierarchicalBundle(dir, { settings, records, hierarchy, linked: true, audio: ["1.wav"] });
  const t = await makeCore();
  const r = succeeded(await t.op("openBundle", archive));
  assert.equal(r.success, true);
  const { xmlPath, audioFolder } = linkedPaths(dir);
  const bundle = t.core.ctx.state.bundleData;
  // For a bundle of another type the expression gives false, which fails the comparison, and the
  // check lets the compiler accept xmlPath.
  assert.equal(bundle?.bundleType === "hierarchical" && bundle.xmlPath, xmlPath);
  await t.op("openSubBundle", "Noun");
  assert.equal(await t.op("getAudioPath", "1.wav", ""), path.join(audioFolder, "1.wav"));

  // The file is renamed, not deleted, so it can be put back below. With the XML in place again,
  // the missing audio folder is the only cause left for the last refusal.
  fs.renameSync(xmlPath, xmlPath + ".moved");
  const t2 = await makeCore({ dataDir: t.dataDir });
  const notRestored = await t2.op("checkRestoredBundle");
  assert.equal(notRestored.restored, false);
  assert.equal(!notRestored.restored && notRestored.failure?.sessionKept, true, "the user is told the work waits for a later load");
  assert.deepEqual(await t2.op("checkRestoredBundle"), { restored: false }, "told once");
  assert.equal(present(await t2.op("getSession")).bundleId, "mac", "the Session stays for a later load");
  const refused = await t2.op("openBundle", archive);
  assert.equal(refused.success, false);
  assert.equal(failed(refused).error, `Linked XML file not found: ${xmlPath}\n\nThis linked bundle requires the original XML file to be in its original location.`);
  fs.renameSync(xmlPath + ".moved", xmlPath);
  fs.rmSync(audioFolder, { recursive: true });
  const noAudio = await t2.op("openBundle", archive);
  assert.match(failed(noAudio).error, /^Linked audio folder not found: .*\n\nThis linked bundle requires the original audio folder to be in its original location\.$/);
  t.cleanup();
});

test("restore refusals leave the Session without a bundle and say why, once", async () => {
  const dir = tempDir();
  // The failure's locale key (and part) is what the window tells the user.
  const cases: Array<[string, (data: string) => void, CoreText]> = [
    ["folder gone", (data) => fs.rmSync(path.join(data, "extracted_bundle"), { recursive: true }), { key: "kd_restore_noExtraction" }],
    ["id mismatch", (data) => fs.writeFileSync(path.join(data, "extracted_bundle", "settings.json"), JSON.stringify({ bundleId: "other" })), { key: "kd_restore_otherBundle" }],
    ["old layout", (data) => fs.rmSync(path.join(data, "extracted_bundle", "audio"), { recursive: true }), { key: "kd_restore_oldLayout" }],
    ["bad tree", (data) => fs.writeFileSync(path.join(data, "extracted_bundle", "hierarchy.json"), "{"), { key: "kd_restore_damaged" }],
    ["no tree", (data) => fs.rmSync(path.join(data, "extracted_bundle", "hierarchy.json")), { key: "kd_restore_missingPart", values: { part: "hierarchy.json" } }],
  ];
  // Each case loads an intact bundle, damages its extracted copy, and only then starts a second
  // core, so the damage is first met during the restore.
  for (const [label, damage, text] of cases) {
    const t = await makeCore();
    await t.op("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
    damage(t.dataDir);
    const again = await makeCore({ dataDir: t.dataDir });
    const answer = await again.op("checkRestoredBundle");
    assert.equal(answer.restored, false, label);
    // If the restore succeeds or gives no failure, this is undefined and the comparison below
    // fails with the case's label.
    const failure = !answer.restored ? answer.failure : undefined;
    // A damaged file's reason is the reader's own text or words, which its own tests check.
    assert.deepEqual(failure && { text: text.values ? failure.text : { key: failure.text.key }, sessionKept: failure.sessionKept }, { text, sessionKept: true }, label);
    assert.deepEqual(await again.op("checkRestoredBundle"), { restored: false }, `${label}: told once`);
    assert.equal(present(await again.op("getSession")).bundleId, "mac", label);
    assert.equal(await again.op("getHierarchy"), null, label);
    t.cleanup();
  }
});

test("an entry stored without queue, in a file without its tree, waits with its sub-bundle's words once the bundle is back; opening it sorts them", async () => {
  const dir = tempDir();
  const t = await makeCore();
  await t.op("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
  const file = path.join(t.dataDir, "desktop_keldra_session.json");
  const stored = JSON.parse(fs.readFileSync(file, "utf8"));
  // Without the stored tree and queues, the words can only come from the bundle itself, so the
  // entries must be refilled from its references.
  delete stored.hierarchyConfig;
  for (const entry of stored.subBundles) delete entry.queue;
  fs.writeFileSync(file, JSON.stringify(stored));
  const again = await makeCore({ dataDir: t.dataDir });
  assert.equal((await again.op("checkRestoredBundle")).restored, true);
  const session = present(await again.op("getSession"));
  assert.deepEqual(session.bundleType === "hierarchical" && session.subBundles.map((e) => [e.path, e.queue]), [["Noun", ["1", "2", "3"]], ["Verb/Tr", ["4", "5"]]]);
  // Its words are all there to sort: the pitch values group them as in a new entry.
  const opened = succeeded(await again.op("openSubBundle", "Verb/Tr"));
  // Queue and group members are joined because pitch may already have sorted the words. The exact
  // list shows that neither word is missing and neither appears twice.
  assert.deepEqual([...opened.session.queue, ...opened.session.groups.flatMap((g) => g.members)].sort(), ["4", "5"]);
  t.cleanup();
});

test("legacy restore, including a re-import holding only data_updated.xml", async () => {
  const dir = tempDir();
  const t = await makeCore();
  // With data.xml left out, data_updated.xml is the only record file, and that must be enough for
  // the restore to find the one record.
  await t.op("openBundle", await makeLegacyBundle(dir, { settings: { bundleId: "L" }, records: [{ Reference: "1" }], updated: true, omit: ["data.xml"] }));
  const again = await makeCore({ dataDir: t.dataDir });
  const r = await again.op("checkRestoredBundle");
  assert.equal(r.restored, true);
  assert.ok(r.restored);
  assert.equal(r.bundleType, "legacy");
  assert.equal(r.recordCount, 1);
  const bundle = again.core.ctx.state.bundleData;
  // In the core's state a legacy bundle is marked by having no bundleType, although the answer
  // above names it legacy.
  assert.equal(bundle !== null && bundle.bundleType === undefined && bundle.isReimport, true);
  t.cleanup();
});

test("sub-bundle operations answer plainly without a macro-bundle", async () => {
  const t = await makeCore();
  assert.deepEqual(await t.op("openSubBundle", "X"), { success: false, error: "Not a hierarchical bundle", text: { key: "kd_error_noBundle" } });
  assert.deepEqual(await t.op("returnToHierarchy"), { success: false, error: "Not a hierarchical bundle", text: { key: "kd_error_noBundle" } });
  assert.equal(await t.op("getHierarchy"), null);
  assert.equal(await t.op("getSubBundleProgress"), null);
  const dir = tempDir();
  await t.op("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
  // With a macro-bundle loaded, an unknown path gets its own message and key, distinct from the
  // refusals above.
  assert.deepEqual(await t.op("openSubBundle", "Nope"), { success: false, error: "Sub-bundle not found: Nope", text: { key: "kd_error_subBundleGone" } });
  t.cleanup();
});

test("an embedded bundle without a working copy gets one at load, so work can reach its record XML", async () => {
  const dir = tempDir();
  const t = await makeCore();
  await t.op("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
  const xml = path.join(t.dataDir, "extracted_bundle", "xml");
  // The copy must equal the original byte for byte, so the work starts from unchanged records. The
  // bundle's xmlPath then has to point at the copy and not at original_data.xml.
  assert.deepEqual(fs.readFileSync(path.join(xml, "working_data.xml")), fs.readFileSync(path.join(xml, "original_data.xml")));
  const bundle = t.core.ctx.state.bundleData;
  assert.equal(bundle?.bundleType === "hierarchical" && bundle.xmlPath, path.join(xml, "working_data.xml"));
  t.cleanup();
});
