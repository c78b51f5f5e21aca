// A move writes hierarchy.json and the session file before it answers; the record XML takes the
// category values later: a linked database in the quiet moment after it, and either file before
// anything reads it, the bundle goes or the program stops, or after a crash at the next start.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import { makeCore } from "../../helpers/core.js";
import { readHierarchicalRecordXml } from "../../../src/core/recordXml.js";
import { flushLinkedResults } from "../../../src/core/results/linkedWrites.js";
import { oweCategoryValues } from "../../../src/core/categories/owedCategoryValues.js";
import { leafOf, loadBundle, type LoadedBundle } from "./fixtures.js";

const OWED = "category-values-owed.json";

/** Two moves answered without the quiet moment after them: one to a filled leaf, one to a blank category. */
async function moveTwice(t: LoadedBundle): Promise<void> {
  // These bytes are taken before the first move, so one comparison at the end shows that neither
  // move touched the record file.
  const before = fs.readFileSync(t.xmlPath);
  for (const [ref, target] of [["001", "Verb/CVCV"], ["002", "Verb/(blank)"]] as const) {
    const moved = await t.click("moveWordsToSubBundle", { refs: [ref], targetSubBundle: target });
    assert.equal(moved.success, true);
    assert.ok(leafOf(t.hierarchy(), target).references.includes(ref), "hierarchy.json holds the move at once");
  }
  // This holds only until something triggers the owed write, so the helper must not settle the
  // core, save again or close anything between the moves and this check.
  assert.deepEqual(fs.readFileSync(t.xmlPath), before, "the record XML is not written yet");
  assert.ok(fs.existsSync(path.join(t.dataDir, OWED)), "the values are noted in the data folder");
}

/**
 * Reads the file afresh from disk and expects both moves in it, with 003 as the witness that a
 * write changes only the records it is owed for. The same function serves the exported copy, so
 * the path is passed in.
 */
function assertWritten(file: string, dataDir: string): void {
  const forms = new Map(readHierarchicalRecordXml(file).map((f) => [f.Reference, f]));
  assert.deepEqual([forms.get("001")!.Category, forms.get("001")!.Syllable], ["Verb", "CVCV"]);
  // A blank category can come back as a missing field, an empty one or blanks. The fallback and
  // the trim make these one case, so 002 passes as Verb with no syllable.
  assert.deepEqual([forms.get("002")!.Category, String(forms.get("002")!.Syllable ?? "").trim()], ["Verb", ""]);
  assert.deepEqual([forms.get("003")!.Category, forms.get("003")!.Syllable], ["Noun", "CVCV"], "other records keep their values");
  assert.ok(!fs.existsSync(path.join(dataDir, OWED)), "nothing is owed any more");
}

/**
 * Each `then` sets off one of the events that must bring the write about and returns the file to
 * inspect, which is the bundle's own record XML except for the export.
 */
const cases: Array<{ name: string; linked: boolean; then: (t: LoadedBundle) => Promise<string> }> = [
  { name: "the quiet moment", linked: true, then: async (t) => (await t.core.settle(), t.xmlPath) },
  ...[false, true].map((linked) => ({ name: "the program stopping", linked, then: async (t: LoadedBundle) => (await t.core.close(), t.xmlPath) })),
  {
    name: "an export of the working XML",
    linked: false,
    then: async (t) => {
      const target = path.join(t.dir, "exported.xml");
      // The dialog's answer has to be queued before the click, because the export asks for its
      // target while the click is still being awaited.
      t.dialogs.answers.push({ canceled: false, filePath: target });
      assert.equal((await t.click("exportWorkingXml")) !== null, true);
      return target;
    },
  },
  {
    name: "closing the bundle",
    linked: true,
    then: async (t) => {
      assert.deepEqual(await t.click("closeBundle"), { success: true });
      return t.xmlPath;
    },
  },
  ...[false, true].map((linked) => ({
    name: "a start after the program was killed",
    linked,
    // The first core is neither settled nor closed here, so the note in the data folder is what
    // carries the values to the second one.
    then: async (t: LoadedBundle) => {
      // A second core on the same data folder starts as the program does after a kill.
      await makeCore({ dataDir: t.dataDir });
      return t.xmlPath;
    },
  })),
];

for (const c of cases) {
  test(`${c.linked ? "linked database" : "working XML"}: the values of moves are written by ${c.name}`, async () => {
    const t = await loadBundle({ linked: c.linked });
    try {
      await moveTwice(t);
      // The event in `then` is awaited before `assertWritten` is entered, so the file is read only
      // once the write is due.
      assertWritten(await c.then(t), t.dataDir);
    } finally {
      t.done();
    }
  });
}

/**
 * `unblock` must exactly reverse `block`: the linked case moves the file away, and nothing can
 * read or write it at its path until it is moved back.
 */
const unwritable: Array<{ name: string; linked: boolean; block: (file: string) => void; unblock: (file: string) => void }> = [
  // Read-only by its mode bits, which the program honours even for the administrator.
  { name: "a read-only working XML", linked: false, block: (f) => fs.chmodSync(f, 0o444), unblock: (f) => fs.chmodSync(f, 0o644) },
  { name: "a linked database out of reach", linked: true, block: (f) => fs.renameSync(f, `${f}.away`), unblock: (f) => fs.renameSync(`${f}.away`, f) },
];

for (const c of unwritable) {
  test(`${c.name} keeps what it is owed until it can be written`, async () => {
    const t = await loadBundle({ linked: c.linked });
    try {
      await moveTwice(t);
      const bytes = fs.readFileSync(t.xmlPath);
      c.block(t.xmlPath);
      // Two attempts are made while the file is blocked, the direct flush and the quiet moment.
      // Neither may drop the note or throw.
      flushLinkedResults(t.core.ctx);
      await t.core.settle();
      // The file has to be back before the comparison, since a renamed database cannot be read at
      // its old path.
      c.unblock(t.xmlPath);
      assert.deepEqual(fs.readFileSync(t.xmlPath), bytes);
      assert.ok(fs.existsSync(path.join(t.dataDir, OWED)), "the values stay owed");
      // The next save tries again.
      await t.click("updateSession", { locale: "de" });
      // The locale has nothing to do with categories; the save it causes is enough to get the owed
      // values written.
      assertWritten(t.xmlPath, t.dataDir);
    } finally {
      t.done();
    }
  });
}

test("a word moved again before the write is owed once, with its latest values in place", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "owed-"));
  try {
    const file = path.join(dataDir, "working_data.xml");
    oweCategoryValues(dataDir, { file, linked: false, edits: [{ ref: "001", values: [["Category", "Verb"], ["Syllable", "CVCV"]] }, { ref: "002", values: [["Category", "Noun"]] }] });
    // The reference " 001" counts as 001, so its values join the entry already there: Category
    // stays Verb, Syllable goes from CVCV to null, and Tone is added at the end. 003 is new and
    // follows 002.
    oweCategoryValues(dataDir, { file, linked: false, edits: [{ ref: "003", values: [["Category", "Noun"]] }, { ref: " 001", values: [["Syllable", null], ["Tone", "H"]] }] });
    // The comparison is strict about order as well: 001 keeps its first place although it was
    // edited last, and the null survives as a value of its own instead of removing the pair.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, OWED), "utf8")), [
      {
        file,
        linked: false,
        edits: [
          { ref: "001", values: [["Category", "Verb"], ["Syllable", null], ["Tone", "H"]] },
          { ref: "002", values: [["Category", "Noun"]] },
          { ref: "003", values: [["Category", "Noun"]] },
        ],
      },
    ]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
