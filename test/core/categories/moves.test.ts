/*
 * Moves words between sub-bundles and compares every place that records where a word stands: the
 * record XML, hierarchy.json, the session with its entries, the bundle's list of sub-bundles and
 * the change log. A table of cases covers successful moves, each on a freshly loaded bundle. The
 * tests after it cover moves that fail or are refused and must leave things as they were, the
 * in-place write into a linked database, and the equality of one move of several words with
 * repeated single-word writes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { errorOf, loadedLegacy, makeCore, present, readSessionFile, succeeded } from "../../helpers/core.js";
import { changeTracker } from "../../../src/utils/changeTracker.js";
import { updateHierarchyJsonReferences, updateWorkingDataXmlFields, getCategoryUpdatesForPath } from "../../../src/core/categories/hierarchy.js";
import { RECORDS, leafOf, loadBundle } from "./fixtures.js";
import type { LoadedBundle, TreeLeaves } from "./fixtures.js";
import type { MoveWordsRequest, MoveWordsResult } from "../../../src/shared/contract/categories.js";

/**
 * The session's saved entry for a sub-bundle, with its queue, groups and counts. It is undefined
 * once the sub-bundle is gone, which the case that empties the source relies on.
 */
function entry(t: LoadedBundle, subPath: string) {
  return t.session().subBundles!.find((e) => e.path === subPath);
}

/**
 * The bundle's own list keeps references and a count apart from the session, so a move has to
 * update both; compare `entry`.
 */
function info(t: LoadedBundle, subPath: string) {
  return t.bundle().subBundles.find((s) => s.path === subPath);
}

/**
 * changeTracker is one object shared by all tests in this file. Checks on the whole list hold only
 * if it starts without moves from earlier tests; otherwise compare with a count taken beforehand.
 */
function moves() {
  return changeTracker.changes.filter((c) => c.action === "moved_to_different_subbundle");
}

interface MoveCase {
  name: string;
  /**
   * Left out, the fixture's own tree is used: 001 to 003 in Noun/CVCV, 004 in Noun/CVC, 005 and
   * 006 in Verb/CVCV, 007 in Verb/(blank).
   */
  leaves?: TreeLeaves;
  /**
   * Runs after loading and before the move, for states that only operations can build, such as
   * filled groups.
   */
  prepare?: (t: LoadedBundle) => Promise<void>;
  refs: string[];
  target: string;
  check: (t: LoadedBundle, result: MoveWordsResult) => void;
}

const cases: MoveCase[] = [
  {
    name: "two queue words get the target's values in both fields and wait at the end of its queue",
    refs: ["002", "001"],
    target: "Verb/CVCV",
    // The words are asked for as 002, 001 and must arrive in that order, not in the order of the
    // source. The counts follow: 3 - 2 = 1 in the source and 2 + 2 = 4 in the target.
    check(t, r) {
      assert.equal(r.success, true, errorOf(r));
      assert.equal(r.returnedToNavigation, false);
      const xml = t.xmlRecords();
      for (const ref of ["001", "002"]) {
        assert.equal(xml.get(ref)!.Category, "Verb");
        assert.equal(xml.get(ref)!.Syllable, "CVCV");
      }
      assert.equal(xml.get("003")!.Category, "Noun", "other records keep their values");
      const h = t.hierarchy();
      assert.deepEqual(leafOf(h, "Noun/CVCV").references, ["003"]);
      assert.equal(leafOf(h, "Noun/CVCV").recordCount, 1);
      assert.deepEqual(leafOf(h, "Verb/CVCV").references, ["005", "006", "002", "001"]);
      assert.equal(leafOf(h, "Verb/CVCV").recordCount, 4);
      const s = t.session();
      // The open sub-bundle's queue stands both at the top of the session and in its entry, and
      // the two must agree after the move.
      assert.deepEqual(s.queue, ["003"]);
      assert.deepEqual(entry(t, "Noun/CVCV")!.queue, ["003"]);
      assert.equal(entry(t, "Noun/CVCV")!.recordCount, 1);
      assert.deepEqual(entry(t, "Verb/CVCV")!.queue, ["005", "006", "002", "001"]);
      assert.equal(entry(t, "Verb/CVCV")!.recordCount, 4);
      assert.deepEqual(info(t, "Noun/CVCV")!.references, ["003"]);
      assert.equal(info(t, "Noun/CVCV")!.recordCount, 1);
      assert.deepEqual(info(t, "Verb/CVCV")!.references, ["005", "006", "002", "001"]);
      assert.equal(info(t, "Verb/CVCV")!.recordCount, 4);
      assert.equal(s.currentSubBundle, "Noun/CVCV", "the user stays in the source");
      // There is one change per word, not one per field: both field names are joined in `field`,
      // and the old and new values are the full paths.
      assert.deepEqual(
        moves().map((c) => [c.ref, c.oldSubBundleId, c.newSubBundleId, c.field, c.oldValue, c.newValue]),
        [
          ["002", "Noun/CVCV", "Verb/CVCV", "Category, Syllable", "Noun/CVCV", "Verb/CVCV"],
          ["001", "Noun/CVCV", "Verb/CVCV", "Category, Syllable", "Noun/CVCV", "Verb/CVCV"],
        ],
      );
      // Tests for the key itself, since a key present with the value undefined would also count as
      // a failure.
      assert.equal("subBundleId" in moves()[0]!, false);
      // The loaded tree is what the move dialog draws; it stays as it was read.
      assert.deepEqual(leafOf(t.bundle().hierarchy, "Noun/CVCV").references, ["001", "002", "003"]);
    },
  },
  {
    name: "a grouped word leaves its group, whose additions since review rise by one",
    // Two assignments bring the group's additions to 2. Moving 001 out adds one more, hence the 3
    // expected below, although the group got smaller.
    async prepare(t) {
      const group = present(await t.op("addGroup", {}));
      await t.op("assignWordToGroup", "001", group.id);
      await t.op("assignWordToGroup", "002", group.id);
    },
    refs: ["001"],
    target: "Verb/(blank)",
    check(t, r) {
      assert.equal(r.success, true, errorOf(r));
      const xml = t.xmlRecords();
      assert.equal(xml.get("001")!.Category, "Verb");
      assert.equal(xml.get("001")!.Syllable, "", "a blank category is an empty field");
      const s = t.session();
      assert.deepEqual(s.groups![0]!.members, ["002"]);
      assert.equal(s.groups![0]!.additionsSinceReview, 3);
      const source = entry(t, "Noun/CVCV")!;
      assert.deepEqual(source.groups[0]!.members, ["002"]);
      assert.equal(source.groups[0]!.additionsSinceReview, 3);
      assert.deepEqual(source.queue, ["003"]);
      // The two remaining words are 003 in the queue and 002 in the group; only the latter counts
      // as assigned.
      assert.equal(source.recordCount, 2);
      assert.equal(source.assignedCount, 1, "one word is still in a group");
      // A word that was in a group joins the target's queue, behind 007, and not a group there.
      assert.deepEqual(entry(t, "Verb/(blank)")!.queue, ["007", "001"]);
      assert.deepEqual(leafOf(t.hierarchy(), "Verb/(blank)").references, ["007", "001"]);
      assert.deepEqual(leafOf(t.hierarchy(), "Noun/CVCV").references, ["002", "003"]);
    },
  },
  {
    name: "moving every word removes the source everywhere and leaves no sub-bundle open",
    refs: ["001", "002", "003"],
    target: "Noun/CVC",
    check(t, r) {
      assert.equal(r.success, true, errorOf(r));
      // The request asks to return to the source, but the source no longer exists after its last
      // word has left, so the answer is navigation instead.
      assert.equal(r.returnedToNavigation, true);
      assert.equal(r.session.currentSubBundle, null);
      assert.equal(t.core.ctx.state.sessionData?.currentSubBundle, null, "the core holds no sub-bundle open either");
      const h = t.hierarchy();
      assert.equal(leafOf(h, "Noun/CVCV"), undefined);
      // Only the emptied leaf is dropped. Its parent Noun stays because it still has the child
      // CVC.
      assert.deepEqual(leafOf(h, "Noun").children.map((c: any) => c.value), ["CVC"]);
      assert.deepEqual(leafOf(h, "Noun/CVC").references, ["004", "001", "002", "003"]);
      assert.equal(info(t, "Noun/CVCV"), undefined);
      assert.equal(entry(t, "Noun/CVCV"), undefined);
      assert.deepEqual(entry(t, "Noun/CVC")!.queue, ["004", "001", "002", "003"]);
      assert.equal(entry(t, "Noun/CVC")!.recordCount, 4);
      const xml = t.xmlRecords();
      // Source and target share the category Noun, so Syllable is the field whose value changes.
      for (const ref of ["001", "002", "003"]) assert.equal(xml.get(ref)!.Syllable, "CVC");
    },
  },
  {
    name: "a word the target already holds is neither added nor counted again",
    leaves: { nounCvcv: ["001", "002", "003"], verbCvcv: ["005", "006", "002"] },
    refs: ["002"],
    target: "Verb/CVCV",
    // 002 starts in both leaves. The target keeps its three words and its count of 3, the source
    // still loses the word, and the record still gets the target's values.
    check(t, r) {
      assert.equal(r.success, true, errorOf(r));
      assert.deepEqual(entry(t, "Verb/CVCV")!.queue, ["005", "006", "002"]);
      assert.equal(entry(t, "Verb/CVCV")!.recordCount, 3);
      assert.equal(info(t, "Verb/CVCV")!.recordCount, 3);
      assert.deepEqual(leafOf(t.hierarchy(), "Verb/CVCV").references, ["005", "006", "002"]);
      assert.deepEqual(leafOf(t.hierarchy(), "Noun/CVCV").references, ["001", "003"]);
      assert.deepEqual(t.session().queue, ["001", "003"]);
      assert.equal(t.xmlRecords().get("002")!.Category, "Verb");
    },
  },
];

for (const c of cases) {
  test(`move: ${c.name}`, async () => {
    // Each case loads its own bundle, so no move can affect the next case.
    const t = await loadBundle({ leaves: c.leaves });
    try {
      await c.prepare?.(t);
      const result = await t.op("moveWordsToSubBundle", { refs: c.refs, targetSubBundle: c.target, returnToOriginal: true });
      c.check(t, result);
      // The round trip through JSON drops keys whose value is undefined. The strict comparison
      // would otherwise tell them apart from keys missing in the parsed file.
      assert.deepEqual(readSessionFile(t.dataDir), JSON.parse(JSON.stringify(t.session())), "the session file holds the move");
    } finally {
      t.done();
    }
  });
}

test("move: a word without a record fails with the record message and changes nothing", async () => {
  const t = await loadBundle();
  try {
    // A first move has the records looked up, and the record is gone from the working XML after it.
    assert.equal((await t.op("moveWordsToSubBundle", { refs: ["003"], targetSubBundle: "Verb/CVCV", returnToOriginal: true })).success, true);
    // The first move is already in the change log, so the failed one is measured against this
    // count and not against zero.
    const before003 = moves().length;
    const bytes = fs.readFileSync(t.xmlPath);
    // The rewrite writes UTF-16 without a byte-order mark.
    const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || bytes[1] === 0;
    // The lookahead stops the match from crossing a closing tag. Without it the match would begin
    // at the first record and delete everything up to and including 002.
    const text = bytes.toString(utf16 ? "utf16le" : "utf8").replace(/<data_form>(?:(?!<\/data_form>)[\s\S])*<Reference>002<\/Reference>[\s\S]*?<\/data_form>/, "");
    fs.writeFileSync(t.xmlPath, Buffer.from(text, utf16 ? "utf16le" : "utf8"));
    const files = [t.hierarchyPath, t.xmlPath, path.join(t.dataDir, "desktop_keldra_session.json")];
    const before = files.map((f) => fs.readFileSync(f));
    // Deep copies, because comparing the live objects with themselves would pass even if the
    // failed move had changed them.
    const session = structuredClone(t.session());
    const lists = structuredClone(t.bundle().subBundles);
    // 001 has a record and comes first, so this also shows that the valid word is not moved before
    // the missing one stops the request.
    const r = await t.op("moveWordsToSubBundle", { refs: ["001", "002"], targetSubBundle: "Verb/CVCV", returnToOriginal: true });
    assert.deepEqual(r, { success: false, error: "Record 002 not found in working_data.xml" });
    files.forEach((f, i) => assert.ok(fs.readFileSync(f).equals(before[i]!), `${path.basename(f)} unchanged`));
    assert.deepEqual(t.session(), session);
    assert.deepEqual(t.bundle().subBundles, lists);
    assert.equal(moves().length, before003);
  } finally {
    t.done();
  }
});

test("move: a record file that cannot be written takes hierarchy.json back", async () => {
  const t = await loadBundle();
  try {
    const tree = fs.readFileSync(t.hierarchyPath);
    const session = structuredClone(t.session());
    // The file can still be read, so the move gets as far as writing. This needs a process bound
    // by file permissions, which root on POSIX systems is not.
    fs.chmodSync(t.xmlPath, 0o444);
    const r = await t.op("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" });
    assert.equal(r.success, false);
    assert.ok(fs.readFileSync(t.hierarchyPath).equals(tree), "hierarchy.json is as it was");
    assert.deepEqual(t.session(), session);
  } finally {
    t.done();
  }
});

test("move: refusals", async () => {
  const t = await loadBundle();
  try {
    // All rows run against the same bundle, which works because a refusal changes nothing. In the
    // last row 001 could move, but 005 already stands in the target, and one word from outside the
    // open sub-bundle refuses the whole request.
    const table: Array<[request: MoveWordsRequest, error: string]> = [
      [{ refs: [], targetSubBundle: "Verb/CVCV" }, "No references provided"],
      [{ refs: ["001"], targetSubBundle: "" }, "Target sub-bundle not specified"],
      [{ refs: ["001"], targetSubBundle: "Noun/CVCV" }, "Cannot move to same sub-bundle"],
      [{ refs: ["001"], targetSubBundle: "Verb/Other" }, "Sub-bundle not found"],
      [{ refs: ["001", "005"], targetSubBundle: "Verb/CVCV" }, "Word 005 is not in the sub-bundle Noun/CVCV"],
    ];
    for (const [request, error] of table) assert.deepEqual(await t.op("moveWordsToSubBundle", request), { success: false, error });
    // The operation for a single word answers an empty target with a different message than the
    // one for several words.
    assert.deepEqual(await t.op("moveWordToSubBundle", { ref: "001", targetSubBundle: "" }), { success: false, error: "Sub-bundle not found" });
    // One reference given as text, which the contract does not allow, is taken as a list of one.
    assert.equal((await t.sendRaw("moveWordsToSubBundle", { refs: "001", targetSubBundle: "Verb/CVCV" })).success, true);

    // Closes the open sub-bundle, so there is no source to move from. 002 is used because 001 has
    // just been moved.
    await t.op("returnToHierarchy");
    assert.deepEqual(await t.op("moveWordsToSubBundle", { refs: ["002"], targetSubBundle: "Verb/CVCV" }), { success: false, error: "No current sub-bundle" });
  } finally {
    t.done();
  }
  // Nothing loaded, and a legacy bundle loaded.
  const nothing = await makeCore();
  // A legacy bundle has no hierarchy, so it must give the same answer as a core with nothing
  // loaded.
  const legacy = await loadedLegacy({ records: [{ Reference: "001" }] });
  for (const none of [nothing, legacy]) {
    assert.deepEqual(await none.op("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" }), { success: false, error: "Not a hierarchical bundle", text: { key: "kd_error_noBundle" } });
    assert.deepEqual(await none.op("getHierarchyData"), { success: false, error: "Not a hierarchical bundle", text: { key: "kd_error_noBundle" } });
  }
  nothing.cleanup();
  legacy.done();
});

test("getHierarchyData answers the loaded tree and the Session's entries", async () => {
  const t = await loadBundle();
  try {
    const r = await t.op("getHierarchyData");
    assert.equal(r.success, true);
    // Strict equality on objects means identity: the answer is the loaded tree itself, not an
    // equal copy.
    assert.equal(r.hierarchy, t.bundle().hierarchy);
    assert.deepEqual(r.subBundles.map((e) => e.path), ["Noun/CVCV", "Noun/CVC", "Verb/CVCV", "Verb/(blank)"]);
  } finally {
    t.done();
  }
});

test("single-word move into a linked database writes the fields in place", async () => {
  const t = await loadBundle({ linked: true, xml: { crlf: true } });
  try {
    const group = present(await t.op("addGroup", {}));
    await t.op("assignWordToGroup", "001", group.id);
    const other = present(await t.op("addGroup", {}));
    // Puts 001 into the second group as well by writing the groups directly, so that the word
    // stands in two groups when it is moved.
    await t.op("updateSession", { groups: t.session().groups!.map((g) => (g.id === other.id ? { ...g, members: ["001"] } : g)) });

    const r = succeeded(await t.op("moveWordToSubBundle", { ref: "001", targetSubBundle: "Verb/(blank)", returnToOriginal: true }));
    const bytes = fs.readFileSync(t.xmlPath);
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe], "the byte-order mark stays");
    // Decoding leaves the byte-order mark as the first character, and `slice(1)` removes it.
    const text = bytes.toString("utf16le").slice(1);
    // Once all CR LF pairs are taken out, any remaining LF would be a bare line end that the write
    // had introduced.
    assert.equal(text.replace(/\r\n/g, "").includes("\n"), false, "line ends stay CR LF");
    const record = /<data_form>(?:(?!<\/data_form>)[\s\S])*<Reference>001<\/Reference>[\s\S]*?<\/data_form>/.exec(text)![0];
    assert.match(record, /<Category>Verb<\/Category>/);
    // The "(blank)" part of the path becomes an empty, self-closing field, not the text "(blank)".
    assert.match(record, /<Syllable \/>/);
    // The neighbouring record is matched with its indentation and line ends, so a rewrite of the
    // whole file in another layout would fail here.
    assert.match(text, /<Reference>002<\/Reference>\r\n    <Gloss>gloss 002<\/Gloss>\r\n    <Category>Noun<\/Category>/);

    // Only the first group holding the word loses it.
    const groups = t.session().groups!;
    assert.deepEqual(groups.map((g) => g.members), [[], ["001"]]);
    assert.deepEqual(entry(t, "Noun/CVCV")!.groups.map((g) => g.members), [[], ["001"]]);
    assert.deepEqual(entry(t, "Verb/(blank)")!.queue, ["007", "001"]);
    assert.deepEqual(leafOf(t.hierarchy(), "Verb/(blank)").references, ["007", "001"]);
    assert.deepEqual(moves().map((c) => c.field), ["Category, Syllable"]);
  } finally {
    t.done();
  }
});

test("a move of several words writes what moving them one by one writes", async () => {
  // Deliberately not in the order of the source, so the target's list also shows whether both ways
  // append in the order requested.
  const refs = ["003", "001"];
  // A blank target is left out: a later rewrite reads a self-closing field back as empty text.
  const batch = await loadBundle();
  const single = await loadBundle();
  try {
    const r = succeeded(await batch.op("moveWordsToSubBundle", { refs, targetSubBundle: "Verb/CVCV" }));
    assert.equal(r.success, true);
    // For Verb/CVCV these are Category "Verb" and Syllable "CVCV". They depend on the target
    // alone, so one set serves every word.
    const updates = getCategoryUpdatesForPath("Verb/CVCV", single.bundle().hierarchy);
    for (const ref of refs) {
      // The helpers are called directly and touch only the two files. The session of `single` is
      // not moved along, so only files are compared.
      updateHierarchyJsonReferences(single.hierarchyPath, "Noun/CVCV", "Verb/CVCV", ref);
      updateWorkingDataXmlFields(single.core.ctx, single.xmlPath, ref, updates);
    }
    assert.equal(fs.readFileSync(batch.hierarchyPath, "utf8"), fs.readFileSync(single.hierarchyPath, "utf8"));
    assert.ok(fs.readFileSync(batch.xmlPath).equals(fs.readFileSync(single.xmlPath)), "the record XML is byte for byte the same");
    // Equal files alone would not show a record lost in both ways; the count does.
    assert.equal(batch.xmlRecords().size, RECORDS.length);
  } finally {
    batch.done();
    single.done();
  }
});
