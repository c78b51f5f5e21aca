// Category values of any text: noun classes written "1/2", and sub-bundles whose paths are the
// start of one another.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { macroLoaded, makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle } from "../../helpers/bundles.js";
import { readHierarchicalRecordXml } from "../../../src/core/recordXml.js";
import { flushLinkedResults } from "../../../src/core/results/linkedWrites.js";
import { findNodeByPath, getCategoryUpdatesForPath, removeSubBundleNode } from "../../../src/core/categories/hierarchy.js";
import { joinCategoryPath } from "../../../src/shared/categoryPath.js";
import type { HierarchyConfig } from "../../../src/shared/types.js";

/**
 * Joined by the helper because the value itself contains a slash. A plain "Noun/1/2" would read as
 * the three levels Noun, 1 and 2.
 */
const HALF = joinCategoryPath(["Noun", "1/2"]);
const QUARTER = joinCategoryPath(["Noun", "3/4"]);

/**
 * Only the leaves list references. Category comes from the top of the tree and NounClass from each
 * child, so a full path sets two fields of a record.
 */
const NOUN_CLASSES: HierarchyConfig = {
  tree: {
    field: "Category",
    values: [
      {
        value: "Noun",
        children: [
          { value: "1/2", field: "NounClass", references: ["001", "002"], recordCount: 2 },
          { value: "3/4", field: "NounClass", references: ["003"], recordCount: 1 },
        ],
      },
    ],
  },
};

/**
 * Fields and tree agree at the start, so a difference found later comes from the move.
 */
const RECORDS = [
  { Reference: "001", Category: "Noun", NounClass: "1/2", SoundFile: "001.wav" },
  { Reference: "002", Category: "Noun", NounClass: "1/2", SoundFile: "002.wav" },
  { Reference: "003", Category: "Noun", NounClass: "3/4", SoundFile: "003.wav" },
];

test('noun classes "1/2" and "3/4": open, sort, move between them, export and reload with every value intact', async () => {
  const dir = tempDir();
  const t = await makeCore();
  // A second core with a data folder of its own: what it shows after the reload can only come from
  // the exported file.
  const again = await makeCore({ dialogs: undefined });
  try {
    const archive = await makeHierarchicalBundle(dir, { records: RECORDS, hierarchy: NOUN_CLASSES, working: true, settings: { bundleId: "nc", groupingField: "id" } });
    const loaded = macroLoaded(await t.op("openBundle", archive));
    assert.equal(loaded.success, true);
    assert.deepEqual(present(loaded.session.subBundles).map((e) => e.path), [HALF, QUARTER]);

    const opened = succeeded(await t.op("openSubBundle", HALF));
    assert.equal(opened.success, true);
    assert.deepEqual(t.core.ctx.state.sessionData!.queue, ["001", "002"]);
    const group = present(await t.op("addGroup", {}));
    // 001 is sorted into a group and 002 left unsorted, so the move below takes a word that is
    // still queued.
    await t.op("assignWordToGroup", "001", group.id);

    // Moves 002 out of the open sub-bundle into one that is not open. The tree, the record XML and
    // the export all have to follow.
    const moved = succeeded(await t.op("moveWordsToSubBundle", { refs: ["002"], targetSubBundle: QUARTER }));
    assert.equal(moved.success, true);
    // The record XML takes the values before anything reads it.
    flushLinkedResults(t.core.ctx);
    const working = path.join(t.dataDir, "extracted_bundle", "xml", "working_data.xml");
    const forms = new Map(readHierarchicalRecordXml(working).map((f) => [f.Reference, f]));
    // A value cut at its slash would give "3" or "4" here.
    assert.equal(forms.get("002")!.NounClass, "3/4", "the whole value is written");
    assert.equal(forms.get("002")!.Category, "Noun");
    const tree = JSON.parse(fs.readFileSync(path.join(t.dataDir, "extracted_bundle", "hierarchy.json"), "utf8"));
    // The moved reference goes to the end of its new list, behind 003. 001 keeps its place
    // although it is in a group.
    assert.deepEqual(tree.tree.values[0].children.map((c: { value: string; references: string[] }) => [c.value, c.references]), [
      ["1/2", ["001"]],
      ["3/4", ["003", "002"]],
    ]);

    const out = path.join(dir, "export.kdmac");
    // Has to be queued before exportResults, which takes the target path from it.
    t.dialogs.answers.push({ canceled: false, filePath: out });
    const exported = succeeded(await t.op("exportResults"));
    assert.equal(exported.success, true);

    const reloaded = macroLoaded(await again.op("openBundle", out));
    assert.equal(reloaded.success, true);
    // Queues keep the order of the tree, 003 before 002, although 002 comes first in the record
    // XML.
    assert.deepEqual(
      present(reloaded.session.subBundles).map((e) => [e.path, e.queue]),
      [
        [HALF, ["001"]],
        [QUARTER, ["003", "002"]],
      ],
    );
    const reopened = succeeded(await again.op("openSubBundle", QUARTER));
    assert.equal(reopened.success, true);
    // Read in the order of the XML, where 002 still stands second: the move changed its value and
    // not its position.
    const values = readHierarchicalRecordXml(path.join(again.dataDir, "extracted_bundle", "xml", "working_data.xml")).map((f) => [f.Reference, f.NounClass]);
    assert.deepEqual(values, [
      ["001", "1/2"],
      ["002", "3/4"],
      ["003", "3/4"],
    ]);
  } finally {
    t.cleanup();
    again.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Works on a tree in memory without a core. Two nodes are called A, a leaf with references and a
// parent of B, so matching on the first name alone would pick the wrong one.
test('a sub-bundle whose path starts another\'s ("A" beside "A/B") is found, written and removed as itself', () => {
  const tree: HierarchyConfig = {
    tree: {
      field: "Cat",
      values: [
        { value: "A", references: ["1"] },
        { value: "A", children: [{ value: "B", field: "Sub", references: ["2"] }] },
      ],
    },
  };
  assert.deepEqual(findNodeByPath(tree, "A")!.references, ["1"]);
  // The first A has no children, so the search must go on to the second A to find B.
  assert.deepEqual(findNodeByPath(tree, "A/B")!.references, ["2"]);
  // One field for each level, outermost first. The leaf "A" on the next line yields Cat alone.
  assert.deepEqual([...getCategoryUpdatesForPath("A/B", tree)], [["Cat", "A"], ["Sub", "B"]]);
  assert.deepEqual([...getCategoryUpdatesForPath("A", tree)], [["Cat", "A"]]);
  // Changes the tree itself, so it has to come after the lookups.
  assert.equal(removeSubBundleNode(tree, "A/B"), true);
  // Null stands for a node without a children list and 0 for an empty list. The leaf A is
  // untouched, and the parent A stays after losing B.
  assert.deepEqual(tree.tree!.values.map((n) => [n.value, n.children?.length ?? null]), [["A", null], ["A", 0]]);
});

test("a tree naming one sub-bundle twice is refused at load, with the paths named", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    // The two Noun nodes are separate, but their children come to the same path. Their references
    // differ, so it is the repeated path that counts and not a repeated word.
    const tree: HierarchyConfig = {
      tree: {
        field: "Category",
        values: [
          { value: "Noun", children: [{ value: "1/2", field: "NounClass", references: ["001"] }] },
          { value: "Noun", children: [{ value: "1/2", field: "NounClass", references: ["002"] }] },
          { value: "Verb", references: ["003"] },
        ],
      },
    };
    const archive = await makeHierarchicalBundle(dir, { records: RECORDS, hierarchy: tree, working: true });
    const r = await t.op("openBundle", archive);
    assert.equal(r.success, false);
    // The message joins the levels with "›", which keeps the slash inside 1/2 readable. The full
    // stop right after the path shows that no second path is named.
    assert.match(r.error, /more than once: Noun › 1\/2\./);
    // The refusal comes before any state is set, so bundleData still has its starting value.
    assert.equal(t.core.ctx.state.bundleData, null, "nothing is loaded");
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
