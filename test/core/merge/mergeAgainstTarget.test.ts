// The merge against the database the user picked: the changes shown against it before anything is
// written, category fields a move changed, and a bundle that changed while a dialog was open.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeHierarchicalBundle } from "../../helpers/bundles.js";
import { succeeded } from "../../helpers/core.js";
import { boxTexts } from "../../helpers/englishTexts.js";
import type { MessageBoxTextKeys } from "../../../src/shared/dialogs.js";
import { readHierarchicalRecordXml } from "../../../src/core/recordXml.js";
import { loadedMergeBundle, writeTarget } from "./fixtures.js";

/**
 * Each `response` is the index of a button. The confirmation puts Cancel at 0 and Merge at 1, so
 * these constants hold only while the button order stays as it is.
 */
const PROCEED = { response: 1 };
const MERGE = { response: 1 };
const CANCEL = { response: 0 };
const DELETE = { response: 1 };
/**
 * The answer of a file picker in which the user chose one file.
 */
const pick = (file: string) => ({ canceled: false, filePaths: [file] });

/**
 * The references must agree with the Category values in `original`: 1 and 2 under Noun, 3 under
 * Verb.
 */
const hierarchy = {
  tree: {
    field: "Category",
    values: [
      { value: "Noun", references: ["1", "2"], recordCount: 2 },
      { value: "Verb", references: ["3"], recordCount: 1 },
    ],
  },
};
/**
 * The tone group is empty in every record, so a test makes a change just by giving the working
 * copy another value.
 */
const original = [
  { Reference: "1", Category: "Noun", SurfaceMelodyGroup: "" },
  { Reference: "2", Category: "Noun", SurfaceMelodyGroup: "" },
  { Reference: "3", Category: "Verb", SurfaceMelodyGroup: "" },
];

// Runs the merge up to its third dialog, the confirmation, and cancels there. What is checked is
// the whole text of that dialog and the untouched target folder.
test("the changes against the picked target are shown before anything is written; Cancel writes nothing", async () => {
  const working = original.map((r) => ({ ...r, SurfaceMelodyGroup: "4" }));
  const t = await loadedMergeBundle({ original, working, hierarchy });
  // Working holds 4 everywhere. Against this target record 1 goes from 7 to 4, record 2 already
  // has 4, and record 3 is not there: one change and one missing out of three working records.
  try {
    // The target holds 7 where the bundle's original held nothing: the preview against the original would not show it.
    const target = writeTarget(t.outside, "db.xml", [
      { Reference: "1", Category: "Noun", SurfaceMelodyGroup: "7" },
      { Reference: "2", Category: "Noun", SurfaceMelodyGroup: "4" },
    ]);
    // Kept as raw bytes, so that even a rewrite with equal records but another layout or encoding
    // would be noticed.
    const before = fs.readFileSync(target);
    // Answers are used up in the order the dialogs appear: the prompt before the merge, the file
    // picker, the confirmation. The confirmation is therefore `asked[2]`.
    t.dialogs.answers.push(PROCEED, pick(target), CANCEL);
    assert.deepEqual(await t.op("applyMerge"), { success: false, error: "Merge cancelled by user", text: { key: "kd_mergeFail_cancelled" } });
    // The expected dialog is built from its text keys, then compared both as English and as the
    // keys sent along. The values are strings, even the counts.
    const keys: MessageBoxTextKeys = {
      title: "kd_confirmMerge_title",
      message: [
        { key: "kd_confirmMerge_message", count: 1 },
        { key: "kd_confirmMerge_missing", count: 1 },
      ],
      detail: [{ key: "kd_refChangeLine", values: { reference: "1", diffs: 'SurfaceMelodyGroup: "7" → "4"' } }],
      buttons: ["kd_cancel", "kd_confirmMerge_merge"],
      values: { changed: "1", total: "3", file: "db.xml", missing: "1" },
    };
    // The English the core sends is the English the window shows from the keys.
    assert.deepEqual(t.dialogs.asked[2], {
      type: "message",
      options: { type: "question", ...boxTexts(keys), defaultId: 1, cancelId: 0, textKeys: keys },
    });
    assert.deepEqual(fs.readFileSync(target), before);
    assert.deepEqual(fs.readdirSync(t.outside), ["db.xml"], "no backup, no report");
    // A fourth entry would be the question about missing records, which may only follow an
    // accepted confirmation.
    assert.equal(t.dialogs.asked.length, 3, "the missing records are not asked about");
  } finally {
    t.done();
  }
});

// With 130 changes the detail text has 100 lines of changes and one closing line, 101 in all.
test("the confirmation lists the first 100 changes and sums up the rest", async () => {
  const many = Array.from({ length: 130 }, (_, i) => ({ Reference: String(i + 1), SurfaceMelodyGroup: "" }));
  // One category holds all the references, so every record belongs to the tree.
  const tree = { tree: { field: "Category", values: [{ value: "All", references: many.map((r) => r.Reference) }] } };
  const t = await loadedMergeBundle({ original: many, working: many.map((r) => ({ ...r, SurfaceMelodyGroup: "2" })), hierarchy: tree });
  try {
    // The target equals the original, so each of the 130 records differs from working, from empty
    // to "2".
    const target = writeTarget(t.outside, "db.xml", many);
    t.dialogs.answers.push(PROCEED, pick(target), CANCEL);
    await t.op("applyMerge");
    const detail = (t.dialogs.asked[2]!.options as { detail: string }).detail.split("\n");
    assert.equal(detail.length, 101);
    // Lines follow the record order: index 99 is the hundredth change, and index 100 sums up the
    // other 130 - 100 = 30.
    assert.equal(detail[99], 'Ref 100: SurfaceMelodyGroup: "" → "2"');
    assert.equal(detail[100], "…and 30 more changes");
  } finally {
    t.done();
  }
});

test("a merge after a move carries the new category; categories nobody changed are never written", async () => {
  // No `working` is given, so both files start out equal and the move below is the only source of
  // a difference.
  const t = await loadedMergeBundle({ original, hierarchy });
  try {
    // The sub-bundle that holds record 1 is opened first, and the move then takes the record out
    // of it into Verb.
    assert.equal((await t.op("openSubBundle", "Noun")).success, true);
    const moved = succeeded(await t.op("moveWordsToSubBundle", { refs: ["1"], targetSubBundle: "Verb" }));
    assert.equal(moved.success, true);

    const preview = succeeded(await t.op("prepareMergePreview"));
    // Category is not among the usual merge fields; it shows up here because the move changed it
    // between original and working.
    assert.deepEqual(preview.preview.changed, [{ Reference: "1", diffs: [{ field: "Category", from: "Noun", to: "Verb" }] }]);

    // Palvanto's own category of record 2 differs from the bundle's and must stay as Palvanto has it.
    const target = writeTarget(t.outside, "db.xml", [
      { Reference: "1", Category: "Noun", SurfaceMelodyGroup: "" },
      { Reference: "2", Category: "Noun, countable", SurfaceMelodyGroup: "" },
      { Reference: "3", Category: "Verb", SurfaceMelodyGroup: "" },
    ]);
    // The target holds all three records, so no question about missing ones follows and three
    // answers are enough.
    t.dialogs.answers.push(PROCEED, pick(target), MERGE);
    const result = succeeded(await t.op("applyMerge"));
    assert.equal(result.success, true);
    // Record 2 differs from the target in Category too, but working and original agree on it, so
    // it is neither counted nor written.
    assert.equal(result.changedCount, 1);
    assert.deepEqual(
      readHierarchicalRecordXml(target).map((f) => [f.Reference, f.Category]),
      [
        ["1", "Verb"],
        ["2", "Noun, countable"],
        ["3", "Verb"],
      ],
    );
    // Looked up by title, so this check does not depend on how many dialogs came before.
    const confirm = t.dialogs.asked.find((d) => (d.options as { title?: string }).title === "Confirm Merge")!;
    assert.equal((confirm.options as { detail: string }).detail, 'Ref 1: Category: "Noun" → "Verb"');
  } finally {
    t.done();
  }
});

// Swaps the bundle at a later dialog in each round: the first prompt, the confirmation, then the
// question about missing records. A merge must notice the swap after each of them, since all of
// them give the window time to load something else.
test("a dialog answered after another bundle was loaded writes nothing and deletes nothing", async () => {
  const working = original.map((r) => ({ ...r, SurfaceMelodyGroup: "4" }));
  const t = await loadedMergeBundle({ original, working, hierarchy });
  try {
    // It holds the same records and hierarchy under another bundleId. From the second round on it
    // is already loaded and gets opened again, so opening the same archive anew must count as a
    // change as well.
    const other = await makeHierarchicalBundle(t.outside, {
      name: "other.kdmac",
      records: original,
      hierarchy,
      working: true,
      settings: { bundleId: "another" },
    });
    // Records 2 and 3 are left out on purpose: without missing records the third dialog would not
    // appear and its round would test nothing.
    const target = writeTarget(t.outside, "db.xml", [{ Reference: "1", SurfaceMelodyGroup: "" }]);
    const targetBefore = fs.readFileSync(target);
    const workingXml = path.join(t.extracted, "xml", "working_data.xml");
    for (const title of ["Close Palvanto Before Merge", "Confirm Merge", "Records Missing in Target"]) {
      // The unwrapped method is kept, and put back at the end of the round; otherwise the wrappers
      // would pile up and swap the bundle at earlier dialogs too.
      const ask = t.dialogs.showMessageBox.bind(t.dialogs);
      // Stays null if the dialog with this title never opens, and then the comparison with the
      // file's bytes below fails. So the round also proves that its dialog was shown.
      let workingBefore: Buffer | null = null;
      t.dialogs.showMessageBox = async (options) => {
        // The window went on working while the box was open: another bundle was loaded.
        if (options.title === title) {
          assert.equal((await t.op("openBundle", other)).success, true);
          // Read only after the load, because the new bundle is unpacked to the same path. From
          // here on the file belongs to the other bundle.
          workingBefore = fs.readFileSync(workingXml);
        }
        return ask(options);
      };
      // A merge that stops early can leave answers in the queue, and the next round would take
      // them for its own dialogs.
      t.dialogs.answers.length = 0;
      // Every answer agrees, up to deleting the missing records, so only the swapped bundle can be
      // what stops the merge.
      t.dialogs.answers.push(PROCEED, pick(target), MERGE, DELETE);
      const result = await t.op("applyMerge");
      assert.deepEqual(result, { success: false, error: "The bundle changed while the dialog was open; nothing was merged.", text: { key: "kd_mergeFail_bundleChanged" } }, title);
      assert.deepEqual(fs.readFileSync(target), targetBefore, title);
      assert.deepEqual(fs.readFileSync(workingXml), workingBefore, `${title}: the other bundle keeps its records`);
      t.dialogs.showMessageBox = ask;
    }
    // Just the target and the second archive are left: none of the three rounds wrote a backup or
    // report.
    assert.deepEqual(fs.readdirSync(t.outside).sort(), ["db.xml", "other.kdmac"]);
  } finally {
    t.done();
  }
});
