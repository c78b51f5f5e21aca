/*
 * Exercises the functions that keep a category tree, its record XML and the Session in step when
 * words move or are deleted. The first tests call them directly on small files in a temporary
 * folder, and the later ones load a whole bundle into a core. Results are read back from disk,
 * because the files are what a later load starts from. Several checks compare exact text or bytes,
 * so the written format counts as much as the content. References are matched without regard to
 * surrounding spaces, which some inputs carry on purpose.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { present, readSessionFile, tempDir } from "../../helpers/core.js";
import { makeRecordXml } from "../../helpers/bundles.js";
import { changeTracker } from "../../../src/utils/changeTracker.js";
import {
  deleteRecordFromWorkingAndHierarchy,
  deleteRecordsFromWorkingAndHierarchy,
  getCategoryUpdatesForPath,
  removeEmptySubBundleFromHierarchy,
  updateHierarchyJsonReferences,
  updateWorkingDataXmlFields,
} from "../../../src/core/categories/hierarchy.js";
import type { CoreContext } from "../../../src/core/state.js";
import { initialState } from "../../../src/core/state.js";
import { leafOf, loadBundle, makeTree } from "./fixtures.js";

test("category updates follow the levels of the tree", () => {
  const tree = makeTree();
  // The child names no field, so its level has nothing to set and only Category remains.
  const noFieldBelow = { tree: { field: "Category", values: [{ value: "Noun", children: [{ value: "CVCV", references: ["1"] }] }] } };
  // Each row gives a path, a tree and the fields to write. "(blank)" becomes null. A level below a
  // leaf adds nothing, and an unknown top value still sets Category because that field belongs to
  // the tree itself. Where both levels name F, the deeper value replaces the upper one and one
  // entry is left. Without a tree the result is empty.
  const table: Array<[path: string, hierarchy: any, updates: Array<[string, string | null]>]> = [
    ["Noun/CVCV", tree, [["Category", "Noun"], ["Syllable", "CVCV"]]],
    ["Verb/(blank)", tree, [["Category", "Verb"], ["Syllable", null]]],
    ["Noun/CVCV/extra", tree, [["Category", "Noun"], ["Syllable", "CVCV"]]],
    ["Adjective/CVCV", tree, [["Category", "Adjective"]]],
    ["(blank)", tree, [["Category", null]]],
    ["Noun/CVCV", noFieldBelow, [["Category", "Noun"]]],
    ["Noun/CVCV", { tree: { field: "F", values: [{ value: "Noun", children: [{ value: "CVCV", field: "F" }] }] } }, [["F", "CVCV"]]],
    ["Noun", {}, []],
    ["Noun", null, []],
  ];
  // Spreading the map into pairs makes the order of the levels part of the check.
  for (const [p, hierarchy, updates] of table) assert.deepEqual([...getCategoryUpdatesForPath(p, hierarchy)], updates, p);
});

/**
 * Writes a tree to a file of its own; read parses it afresh on each call, so a test sees what was
 * written and no kept object. The default holds " 012 " with spaces to try the matching.
 */
function treeFile(content: unknown = makeTree({ nounCvcv: ["010", " 012 ", "013"], verbCvcv: ["005"] })) {
  const dir = tempDir("keldra-tree-");
  const file = path.join(dir, "hierarchy.json");
  fs.writeFileSync(file, JSON.stringify(content));
  return { file, read: () => JSON.parse(fs.readFileSync(file, "utf8")), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

test("a reference moves between leaves of hierarchy.json", () => {
  const t = treeFile();
  try {
    // "012" finds the padded " 012 ". The source falls from 3 to 2 references, and the target
    // takes the reference as it was passed and rises from 1 to 2.
    updateHierarchyJsonReferences(t.file, "Noun/CVCV", "Verb/CVCV", "012");
    let h = t.read();
    assert.deepEqual(leafOf(h, "Noun/CVCV").references, ["010", "013"]);
    assert.equal(leafOf(h, "Noun/CVCV").recordCount, 2);
    assert.deepEqual(leafOf(h, "Verb/CVCV").references, ["005", "012"]);
    assert.equal(leafOf(h, "Verb/CVCV").recordCount, 2);
    assert.equal(h.version, 2, "other keys are kept");
    const text = fs.readFileSync(t.file, "utf8");
    assert.equal(text, JSON.stringify(h, null, 2), "two-space JSON without a final line break");

    // Already in the target: the target is unchanged, the source still loses it.
    fs.writeFileSync(t.file, JSON.stringify(makeTree({ nounCvcv: ["010", "012"], verbCvcv: ["012 "] })));
    // "012 " in the target counts as the same reference, so it is neither added again nor tidied.
    updateHierarchyJsonReferences(t.file, "Noun/CVCV", "Verb/CVCV", "012");
    h = t.read();
    assert.deepEqual(leafOf(h, "Verb/CVCV").references, ["012 "]);
    assert.deepEqual(leafOf(h, "Noun/CVCV").references, ["010"]);

    // A target that names no node: the reference only leaves the source.
    updateHierarchyJsonReferences(t.file, "Noun/CVCV", "Verb/Other", "010");
    h = t.read();
    assert.deepEqual(leafOf(h, "Noun/CVCV").references, []);
    assert.equal(leafOf(h, "Noun/CVCV").recordCount, 0);

    // A same-named leaf under another parent is not mistaken for the path.
    fs.writeFileSync(t.file, JSON.stringify(makeTree({ nounCvcv: ["1"], verbCvcv: ["2"] })));
    // The source is Verb/CVCV, so the CVCV under Noun must keep its "1". The target already holds
    // "004" by default and gets "2" behind it.
    updateHierarchyJsonReferences(t.file, "Verb/CVCV", "Noun/CVC", "2");
    assert.deepEqual(leafOf(t.read(), "Noun/CVCV").references, ["1"]);
    assert.deepEqual(leafOf(t.read(), "Noun/CVC").references, ["004", "2"]);

    fs.rmSync(t.file);
    // Moving a reference throws when the file is gone, whereas removing a sub-bundle answers
    // false, as the next test shows.
    assert.throws(() => updateHierarchyJsonReferences(t.file, "Noun/CVCV", "Verb/CVCV", "1"), { code: "ENOENT" });
  } finally {
    t.done();
  }
});

test("an empty sub-bundle leaves the tree, its parent stays", () => {
  const t = treeFile();
  try {
    // This leaf still lists three references and is removed all the same. The function goes by the
    // path alone, so callers have to know beforehand that the sub-bundle is empty.
    assert.equal(removeEmptySubBundleFromHierarchy(t.file, "Noun/CVCV"), true);
    const h = t.read();
    assert.deepEqual(leafOf(h, "Noun").children.map((c: any) => c.value), ["CVC"]);
    assert.equal(fs.readFileSync(t.file, "utf8"), JSON.stringify(h, null, 2));

    const before = fs.readFileSync(t.file, "utf8");
    // A path already removed, an unknown parent, a step below a leaf and an empty path: each
    // answers false.
    for (const missing of ["Noun/CVCV", "Adjective/CVCV", "Noun/CVC/Deeper", ""]) {
      assert.equal(removeEmptySubBundleFromHierarchy(t.file, missing), false, missing);
    }
    assert.equal(fs.readFileSync(t.file, "utf8"), before, "nothing written when nothing was removed");

    // CVC was the last child, so Noun is left with an empty list and is not removed along with it.
    assert.equal(removeEmptySubBundleFromHierarchy(t.file, "Noun/CVC"), true);
    assert.deepEqual(leafOf(t.read(), "Noun").children, [], "a parent without children stays");

    // Broken JSON, a file without a tree and an absent file are reported as false too, with no
    // exception for the caller to catch.
    fs.writeFileSync(t.file, "{ not json");
    assert.equal(removeEmptySubBundleFromHierarchy(t.file, "Noun"), false);
    fs.writeFileSync(t.file, JSON.stringify({ other: 1 }));
    assert.equal(removeEmptySubBundleFromHierarchy(t.file, "Noun"), false);
    fs.rmSync(t.file);
    assert.equal(removeEmptySubBundleFromHierarchy(t.file, "Noun"), false);
  } finally {
    t.done();
  }
});

/**
 * Makes a context without a running core. Its callbacks do nothing or hand their work straight on,
 * whenIdle runs its task at once, and dialogs and pitch are undefined, so it suits only code that
 * uses neither.
 */
function bareContext(dir: string): CoreContext {
  const state = initialState();
  // Only the folder of the bundle is read here.
  state.bundleData = { extractedPath: dir } as never;
  return { state, appDataDir: dir, dialogs: undefined as never, progress() {}, notify() {}, pause: (w) => w, openPath: async () => {}, pitch: undefined as never, whenIdle: (_key, task) => task() };
}

test("category fields in an embedded working XML, byte for byte", () => {
  const dir = tempDir("keldra-xml-");
  try {
    const file = path.join(dir, "working_data.xml");
    // The source has CRLF line ends, tabs and a padded reference. The expected text below has
    // plain line feeds, space indents and "012", so a rewrite lays out the whole file anew and not
    // just the changed record.
    fs.writeFileSync(
      file,
      makeRecordXml(
        [
          { "@_guid": "a&b", Reference: "001", Category: "Noun", Gloss: "it's <big>" },
          { Reference: " 012 ", Gloss: "x" },
        ],
        { crlf: true, indent: "\t" },
      ),
    );
    const ctx = bareContext(dir);
    // This record has no Category yet, so both fields are added after Gloss. Null asks for an
    // empty element.
    updateWorkingDataXmlFields(ctx, file, "012", new Map([["Category", "Verb"], ["Syllable", null]]));
    // Here Category exists and is replaced where it stands, between Reference and Gloss. This
    // second call reads what the first one wrote.
    updateWorkingDataXmlFields(ctx, file, "001", new Map<string, string | null>([["Category", "Verb"]]));
    const expected = [
      '<?xml version="1.0" encoding="utf-16"?>',
      "<phon_data>",
      '  <data_form guid="a&amp;b">',
      "    <Reference>001</Reference>",
      "    <Category>Verb</Category>",
      "    <Gloss>it&apos;s &lt;big&gt;</Gloss>",
      "  </data_form>",
      "  <data_form>",
      "    <Reference>012</Reference>",
      "    <Gloss>x</Gloss>",
      // The blank written by the first call reads back as empty text for the second rewrite.
      "    <Category>Verb</Category>",
      "    <Syllable></Syllable>",
      "  </data_form>",
      "</phon_data>",
      "",
    ].join("\n");
    assert.equal(fs.readFileSync(file).toString("utf16le"), expected);
    // In little-endian UTF-16 the mark would be the bytes FF FE; without it the file starts with
    // 3C, the "<" of the declaration.
    assert.notEqual(fs.readFileSync(file)[0], 0xff, "no byte-order mark");

    updateWorkingDataXmlFields(ctx, file, "001", new Map([["Syllable", null]]));
    // After a single write the null shows as a self-closing element. Only a further rewrite turns
    // it into an opening and a closing tag, as for record 012 above.
    assert.match(fs.readFileSync(file).toString("utf16le"), /<Gloss>it&apos;s &lt;big&gt;<\/Gloss>\n    <Syllable\/>\n  <\/data_form>/);

    const before = fs.readFileSync(file);
    // An unknown reference is an error here, unlike in the deletions below, where it passes.
    assert.throws(() => updateWorkingDataXmlFields(ctx, file, "099", new Map([["Category", "Verb"]])), {
      message: "Record 099 not found in working_data.xml",
    });
    assert.ok(fs.readFileSync(file).equals(before), "nothing written for a missing record");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("deleting records: working XML, every list of hierarchy.json, the Session and the history", async () => {
  // 002 is listed under both Noun and Verb, so one deletion has to reach two leaves.
  const t = await loadBundle({ leaves: { nounCvcv: ["001", "002", "003"], verbCvcv: ["005", "006", "002"] } });
  try {
    const group = present(await t.op("addGroup", {}));
    await t.op("assignWordToGroup", "001", group.id);
    await t.op("assignWordToGroup", "003", group.id);
    // These entries are fetched before the deletions and checked after them, which works only
    // while deleting changes the entries in place. Code that put new objects into the list would
    // leave verb with its old queue.
    const verb = t.session().subBundles!.find((e) => e.path === "Verb/CVCV")!;
    const nounCvc = t.session().subBundles!.find((e) => e.path === "Noun/CVC")!;

    deleteRecordFromWorkingAndHierarchy(t.core.ctx, "002");
    // The leading space does not prevent the match with 001.
    deleteRecordFromWorkingAndHierarchy(t.core.ctx, " 001");

    assert.deepEqual([...t.xmlRecords().keys()], ["003", "004", "005", "006", "007"]);
    const h = t.hierarchy();
    assert.deepEqual(leafOf(h, "Noun/CVCV").references, ["003"]);
    assert.equal(leafOf(h, "Noun/CVCV").recordCount, 1);
    assert.deepEqual(leafOf(h, "Verb/CVCV").references, ["005", "006"]);
    assert.equal(leafOf(h, "Verb/CVCV").recordCount, 2);

    const s = t.session();
    // 001 and 002 are deleted, and 003 is in the group, so no word is left to sort.
    assert.deepEqual(s.queue, []);
    assert.deepEqual(s.groups![0]!.members, ["003"]);
    // The count is 3 with a single member left, so it must not be read as the number of members.
    assert.equal(s.groups![0]!.additionsSinceReview, 3);
    const noun = s.subBundles!.find((e) => e.path === "Noun/CVCV")!;
    // The one remaining word is sorted: nothing queued, one member, and both counts at 1.
    assert.deepEqual([noun.queue, noun.groups[0]!.members, noun.recordCount, noun.assignedCount], [[], ["003"], 1, 1]);
    assert.deepEqual([verb.queue, verb.recordCount], [["005", "006"], 2]);
    assert.deepEqual([nounCvc.queue, nounCvc.recordCount], [["004"], 1], "an entry that never held the word keeps its count");
    // The Session goes through JSON first because undefined properties are lost in the file and
    // would otherwise count as a difference.
    assert.deepEqual(readSessionFile(t.dataDir), JSON.parse(JSON.stringify(s)));
    // The history keeps each reference as the caller passed it, so " 001" still has its space.
    assert.deepEqual(
      changeTracker.changes.filter((c) => c.action === "deleted_record").map((c) => c.ref),
      ["002", " 001"],
    );
    // Until a reload nothing offers the deleted records any more.
    assert.equal(t.bundle().allDataForms.some((f) => f.Reference === "002"), false);
    assert.deepEqual(t.bundle().subBundles.find((x) => x.path === "Verb/CVCV")!.references, ["005", "006"]);
  } finally {
    t.done();
  }
});

test("deleting many records at once equals deleting them one by one", async () => {
  // Two equal bundles with no sub-bundle opened, so the way of deleting is the one thing that
  // differs.
  const one = await loadBundle({ open: null });
  const many = await loadBundle({ open: null });
  try {
    for (const ref of ["004", "007", "nothing"]) deleteRecordFromWorkingAndHierarchy(one.core.ctx, ref);
    // The answer includes "nothing", which matches no record. The list therefore does not tell
    // which records existed.
    assert.deepEqual(deleteRecordsFromWorkingAndHierarchy(many.core.ctx, ["004", "007", "nothing"]), { deleted: ["004", "007", "nothing"] });
    assert.ok(fs.readFileSync(one.xmlPath).equals(fs.readFileSync(many.xmlPath)), "same working XML");
    assert.equal(fs.readFileSync(one.hierarchyPath, "utf8"), fs.readFileSync(many.hierarchyPath, "utf8"));
    assert.deepEqual(many.session().subBundles, one.session().subBundles);
    // Noun/CVC and Verb/(blank) each lose their only word and stay in the list with a count of 0.
    assert.deepEqual(many.session().subBundles!.map((e) => e.recordCount), [3, 0, 2, 0]);
  } finally {
    one.done();
    many.done();
  }
});

test("deleting from a linked bundle fails on the missing working XML and changes nothing", async () => {
  const t = await loadBundle({ linked: true });
  try {
    const tree = fs.readFileSync(t.hierarchyPath);
    // A deep copy is needed: the Session is changed in place, so a plain reference would be
    // compared with itself.
    const session = structuredClone(t.session());
    // A linked bundle has no embedded working XML. That file has to be read before the tree or the
    // Session is changed, or the failure would leave them half updated.
    assert.throws(() => deleteRecordFromWorkingAndHierarchy(t.core.ctx, "001"), { code: "ENOENT" });
    assert.ok(fs.readFileSync(t.hierarchyPath).equals(tree), "hierarchy.json unchanged");
    assert.deepEqual(t.session(), session);
  } finally {
    t.done();
  }
});
