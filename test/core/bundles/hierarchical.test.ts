import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, tempDir } from "../../helpers/core.js";
import { linkedPaths, makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import { extractSubBundlesFromTree } from "../../../src/core/bundles/subBundleTree.js";

const records = [
  { Reference: "1", Category: "Noun", Pitch: "H", Orthographic: "xml-spelling" },
  { Reference: "2", Category: "Noun", Pitch: "H" },
  { Reference: "3", Category: "Noun", Pitch: "" },
  { Reference: "4", Category: "Verb", Pitch: "H" },
  { Reference: "5", Category: "Verb", Pitch: "L" },
];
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
  let t = await makeCore();
  t.core.ctx.state.sessionData = { bundleId: "mac", queue: [], groups: [], records: {}, selectedAudioVariantIndex: 0, locale: "fr" };
  const loaded = await t.call("openBundle", archive);
  assert.equal(loaded.success, true, loaded.error);
  assert.equal(loaded.requiresNavigation, true);
  assert.equal(loaded.subBundleCount, 2);
  assert.equal(loaded.session.bundleType, "hierarchical", "a legacy Session with the same id is replaced");
  assert.equal(loaded.session.locale, "fr");
  assert.deepEqual(loaded.session.subBundles.map((e: any) => [e.path, e.queue, e.recordCount]), [["Noun", ["1", "2", "3"], 3], ["Verb/Tr", ["4", "5"], 2]]);
  assert.equal(await t.call("getCurrentWord"), null, "nothing is current on the navigation screen");

  await t.call("setSpelling", "1", "user-spelling");
  let opened = await t.call("openSubBundle", "Noun");
  assert.equal(opened.success, true, opened.error);
  assert.equal(opened.importedGroups, 1);
  assert.deepEqual(opened.session.queue, ["3"]);
  assert.equal(opened.session.records["1"].userSpelling, "user-spelling", "the import never overwrites the user's spelling");
  assert.equal((await t.call("getCurrentWord")).Reference, "3");
  const groupId = opened.session.groups[0].id;
  await t.call("assignWordToGroup", "3", groupId);
  const back = await t.call("returnToHierarchy");
  assert.equal(back.success, true);
  assert.equal(back.subBundles[0].assignedCount, 3);
  assert.deepEqual(back.hierarchy, hierarchy);
  assert.deepEqual(await t.call("markSubBundleReviewed", { reviewed: true }), { success: false, error: "Not in a hierarchical sub-bundle" });

  opened = await t.call("openSubBundle", "Noun");
  assert.equal(opened.importedGroups, 0, "a second opening makes no groups");
  assert.deepEqual(opened.session.queue, []);
  assert.deepEqual(await t.call("markSubBundleReviewed", { reviewed: true }), { success: true });
  assert.equal((await t.call("getSubBundleProgress")).currentSubBundle, "Noun");

  // A new process finds the bundle again with the sub-bundle open.
  t = await makeCore({ dataDir: t.dataDir });
  const restored = await t.call("checkRestoredBundle");
  assert.equal(restored.restored, true);
  assert.equal(restored.bundleType, "hierarchical");
  assert.equal(restored.requiresNavigation, false);
  assert.equal(restored.subBundleCount, 2);
  assert.equal(restored.session.subBundles[0].reviewed, true);
  assert.equal((await t.call("getRecordByRef", "1")).Category, "Noun");
  const view = await t.call("getHierarchy");
  assert.equal(view.currentSubBundle, "Noun");
  t.cleanup();
});

test("reloading a kept Session with a sub-bundle open stores its work first", async () => {
  const dir = tempDir();
  const archive = await makeHierarchicalBundle(dir, { settings, records, hierarchy });
  const t = await makeCore();
  await t.call("openBundle", archive);
  await t.call("openSubBundle", "Verb/Tr");
  const g = await t.call("addGroup", {});
  await t.call("assignWordToGroup", "4", g.id);
  const again = await t.call("openBundle", archive);
  const entry = again.session.subBundles.find((e: any) => e.path === "Verb/Tr");
  assert.equal(again.session.currentSubBundle, null);
  assert.ok(entry.groups.some((x: any) => x.id === g.id && x.members.includes("4")), "the new group is in the entry");
  const reopened = await t.call("openSubBundle", "Noun");
  assert.equal(reopened.success, true);
  assert.ok(reopened.session.subBundles.find((e: any) => e.path === "Verb/Tr").groups.some((x: any) => x.id === g.id));
  t.cleanup();
});

test("linked bundles: database and audio in place; missing files refuse the load and the restore", async () => {
  const dir = tempDir();
  const archive = await makeHierarchicalBundle(dir, { settings, records, hierarchy, linked: true, audio: ["1.wav"] });
  const t = await makeCore();
  const r = await t.call("openBundle", archive);
  assert.equal(r.success, true, r.error);
  const { xmlPath, audioFolder } = linkedPaths(dir);
  const bundle = t.core.ctx.state.bundleData;
  assert.equal(bundle?.bundleType === "hierarchical" && bundle.xmlPath, xmlPath);
  await t.call("openSubBundle", "Noun");
  assert.equal(await t.call("getAudioPath", "1.wav", ""), path.join(audioFolder, "1.wav"));

  fs.renameSync(xmlPath, xmlPath + ".moved");
  const t2 = await makeCore({ dataDir: t.dataDir });
  assert.deepEqual(await t2.call("checkRestoredBundle"), { restored: false });
  assert.equal((await t2.call("getSession")).bundleId, "mac", "the Session stays for a later load");
  const failed = await t2.call("openBundle", archive);
  assert.equal(failed.success, false);
  assert.equal(failed.error, `Linked XML file not found: ${xmlPath}\n\nThis linked bundle requires the original XML file to be in its original location.`);
  fs.renameSync(xmlPath + ".moved", xmlPath);
  fs.rmSync(audioFolder, { recursive: true });
  const noAudio = await t2.call("openBundle", archive);
  assert.match(noAudio.error, /^Linked audio folder not found: .*\n\nThis linked bundle requires the original audio folder to be in its original location\.$/);
  t.cleanup();
});

test("restore refusals leave the Session without a bundle", async () => {
  const dir = tempDir();
  const cases: Array<[string, (data: string) => void]> = [
    ["folder gone", (data) => fs.rmSync(path.join(data, "extracted_bundle"), { recursive: true })],
    ["id mismatch", (data) => fs.writeFileSync(path.join(data, "extracted_bundle", "settings.json"), JSON.stringify({ bundleId: "other" }))],
    ["old layout", (data) => fs.rmSync(path.join(data, "extracted_bundle", "audio"), { recursive: true })],
    ["bad tree", (data) => fs.writeFileSync(path.join(data, "extracted_bundle", "hierarchy.json"), "{")],
  ];
  for (const [label, damage] of cases) {
    const t = await makeCore();
    await t.call("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
    damage(t.dataDir);
    const again = await makeCore({ dataDir: t.dataDir });
    assert.deepEqual(await again.call("checkRestoredBundle"), { restored: false }, label);
    assert.equal((await again.call("getSession")).bundleId, "mac", label);
    assert.equal(await again.call("getHierarchy"), null, label);
    t.cleanup();
  }
});

test("legacy restore, including a re-import holding only data_updated.xml", async () => {
  const dir = tempDir();
  const t = await makeCore();
  await t.call("openBundle", await makeLegacyBundle(dir, { settings: { bundleId: "L" }, records: [{ Reference: "1" }], updated: true, omit: ["data.xml"] }));
  const again = await makeCore({ dataDir: t.dataDir });
  const r = await again.call("checkRestoredBundle");
  assert.equal(r.restored, true);
  assert.equal(r.bundleType, "legacy");
  assert.equal(r.recordCount, 1);
  const bundle = again.core.ctx.state.bundleData;
  assert.equal(bundle !== null && bundle.bundleType === undefined && bundle.isReimport, true);
  t.cleanup();
});

test("sub-bundle operations answer plainly without a macro-bundle", async () => {
  const t = await makeCore();
  assert.deepEqual(await t.call("openSubBundle", "X"), { success: false, error: "Not a hierarchical bundle" });
  assert.deepEqual(await t.call("returnToHierarchy"), { success: false, error: "Not a hierarchical bundle" });
  assert.equal(await t.call("getHierarchy"), null);
  assert.equal(await t.call("getSubBundleProgress"), null);
  const dir = tempDir();
  await t.call("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
  assert.deepEqual(await t.call("openSubBundle", "Nope"), { success: false, error: "Sub-bundle not found: Nope" });
  t.cleanup();
});

test("an embedded bundle without a working copy gets one at load, so work can reach its record XML", async () => {
  const dir = tempDir();
  const t = await makeCore();
  await t.call("openBundle", await makeHierarchicalBundle(dir, { settings, records, hierarchy }));
  const xml = path.join(t.dataDir, "extracted_bundle", "xml");
  assert.deepEqual(fs.readFileSync(path.join(xml, "working_data.xml")), fs.readFileSync(path.join(xml, "original_data.xml")));
  const bundle = t.core.ctx.state.bundleData;
  assert.equal(bundle?.bundleType === "hierarchical" && bundle.xmlPath, path.join(xml, "working_data.xml"));
  t.cleanup();
});
