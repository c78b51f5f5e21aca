/*
 * Checks the search for records whose stored values differ from those of the group they belong to.
 * The first test calls detectGroupConflicts on plain objects; the others go through
 * checkExportConflicts on a running core with bundles built in a temporary directory. In a
 * macro-bundle the answer covers the stored groups of the sub-bundles as well as the work in the
 * open one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import { detectGroupConflicts } from "../../../src/core/results/conflicts.js";
import type { DataForm, ToneGroup } from "../../../src/shared/types.js";

/**
 * The number comes from the id, so "g4" gets group number 4. The given values are spread last and
 * can override any default; fields left out stay undefined, which counts differently from null
 * below.
 */
function group(id: string, members: string[], values: Partial<ToneGroup> = {}): ToneGroup {
  return { id, groupNumber: Number(id.slice(1)), members, image: null, additionsSinceReview: 0, requiresReview: false, ...values };
}

test("detectGroupConflicts compares each member's stored value with its group's, field by field", () => {
  // The reference " 1 " is found by the member "1", so the records' references are trimmed. Of the
  // two records with reference 3 the first one wins.
  const forms: DataForm[] = [
    { Reference: " 1 ", P: "HL", A: "x", E: "" },
    { Reference: "2", P: "", A: "y" },
    { Reference: "3", P: "LH" },
    { Reference: "3", P: "other record, never reached" },
    { Reference: "4", P: "hl" },
  ];
  // Member " 3" keeps its space and so finds no record. Trimmed, it would find the pitch LH and
  // report a conflict with HL.
  const cases: Array<[string, ToneGroup, DataForm[] | null]> = [
    ["equal value, empty and missing stored values: no conflict", group("g1", ["1", "2"], { pitchTranscription: "HL", exemplarWord: "w" }), null],
    ["group without a pitch: never compared", group("g2", ["1", "3"], { toneAbbreviation: "x" }), null],
    ["a member that names no record is skipped, exactly as stored", group("g3", ["9", " 3"], { pitchTranscription: "HL" }), null],
  ];
  for (const [what, g] of cases) assert.deepEqual(detectGroupConflicts([g], forms, "P", "A", "E"), [], what);

  // Conflicts follow the order of the members, 3 before 4. Member 4 is reported because "hl" and
  // "HL" differ in case, and member 1 has the same pitch as the group. The group has no
  // exemplarWord at all, so that list stays empty, while its null abbreviation is compared.
  const g = group("g4", ["3", "4", "1"], { pitchTranscription: "HL", toneAbbreviation: null, groupingValue: "HL" });
  assert.deepEqual(detectGroupConflicts([g], forms, "P", "A", "E"), [
    {
      groupNumber: 4,
      groupId: "g4",
      groupingValue: "HL",
      pitchConflicts: [
        { reference: "3", currentValue: "LH", willBecome: "HL" },
        { reference: "4", currentValue: "hl", willBecome: "HL" },
      ],
      // A group value that is null or "" still counts: the member's stored value is reported.
      abbreviationConflicts: [{ reference: "1", currentValue: "x", willBecome: null }],
      exemplarConflicts: [],
    },
  ]);
  // The deep comparison above ignores key order, so the order is checked on its own.
  assert.deepEqual(Object.keys(detectGroupConflicts([g], forms, "P", "A", "E")[0]!), [
    "groupNumber", "groupId", "groupingValue", "pitchConflicts", "abbreviationConflicts", "exemplarConflicts",
  ]);
  assert.deepEqual(detectGroupConflicts([g], forms, undefined, undefined, undefined), [], "unset field names are never compared");
});

test("checkExportConflicts: no bundle, and a legacy bundle without groups", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    assert.deepEqual(await t.op("checkExportConflicts"), { hasConflicts: false, error: "No bundle loaded" });
    const file = await makeLegacyBundle(dir, {
      settings: { bundleId: "L", pitchField: "Pitch", abbreviationField: "" },
      records: [{ Reference: "1", Pitch: "HL" }],
    });
    assert.equal((await t.op("openBundle", file)).success, true);
    // The empty abbreviationField gets no entry in fieldNames; only the pitch field is named.
    assert.deepEqual(await t.op("checkExportConflicts"), { hasConflicts: false, conflicts: [], fieldNames: { pitch: "Pitch" } });
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("checkExportConflicts in a macro-bundle: stored groups per sub-bundle in session order, with their paths", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    const rec = (Reference: string, Abbr: string, Pitch: string) => ({ Reference, Abbr, Pitch });
    // Grouped by Abbr, the records form a (1, 2, 3), b (4, 5) and c (6, 7). The pitch expected for
    // each group is that of its first record, HL, H and M, which leaves records 2, 5 and 7 in
    // conflict.
    const file = await makeHierarchicalBundle(dir, {
      settings: { bundleId: "B7", pitchField: "Pitch", abbreviationField: "Abbr", groupingField: "abbreviation" },
      records: [rec("1", "a", "HL"), rec("2", "a", "LH"), rec("3", "a", "HL"), rec("4", "b", "H"), rec("5", "b", "L"), rec("6", "c", "M"), rec("7", "c", "X")],
      hierarchy: {
        tree: {
          field: "Class",
          values: [
            { value: "Noun", children: [{ value: "CVCV", field: "Shape", references: ["1", "2", "3", "4", "5"] }] },
            { value: "Verb", references: ["6", "7"] },
          ],
        },
      },
    });
    assert.equal((await t.op("openBundle", file)).success, true);
    // Entries follow the tree, whichever sub-bundle was opened first.
    await t.op("openSubBundle", "Verb");
    await t.op("returnToHierarchy");
    const open = succeeded(await t.op("openSubBundle", "Noun/CVCV"));
    // Only groups a and b belong to Noun/CVCV; c is in Verb.
    assert.equal(open.importedGroups, 2);
    const check = await t.op("checkExportConflicts");
    assert.equal(check.hasConflicts, true);
    assert.deepEqual(
      present(check.conflicts).map((c) => [c.subBundlePath, c.groupingValue, c.pitchConflicts.map((p) => `${p.reference}:${p.currentValue}>${p.willBecome}`)]),
      [
        ["Noun/CVCV", "a", ["2:LH>HL"]],
        ["Noun/CVCV", "b", ["5:L>H"]],
        ["Verb", "c", ["7:X>M"]],
      ],
    );
    // A pitch set in the work area counts at once, before any return to the navigation screen.
    const groupA = present(open.session.groups?.[0]);
    // With the group's pitch now LH, record 2 agrees and records 1 and 3, both HL, become the
    // conflicts.
    await t.op("updateGroup", groupA.id, { pitchTranscription: "LH" });
    const again = await t.op("checkExportConflicts");
    assert.deepEqual(present(again.conflicts?.[0]).pitchConflicts.map((p) => p.reference), ["1", "3"]);
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
