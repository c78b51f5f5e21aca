/*
 * Runs the merge operations against temporary bundles and compares the resulting files byte by
 * byte or record by record. The tests that merge load a bundle, write a target into its outside
 * folder, queue the dialog answers in the order the merge will ask for them, and then run
 * applyMerge or exportMergedXml. The dialogs object is the state shared between test and
 * operation: answers are taken from it and the questions are recorded in it. A finally block calls
 * done on the bundle whether or not the assertions held. The first two tests need no bundle and
 * check naming and encoding detection directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { backupPaths, fileTimestamp, mergedCopyReportPath, timestampedPath } from "../../../src/core/merge/backups.js";
import { detectTargetEncoding } from "../../../src/core/merge/targetEncoding.js";
import { readHierarchicalRecordXml } from "../../../src/core/recordXml.js";
import { errorOf, readSessionFile, tempDir } from "../../helpers/core.js";
import { makeRecordXml } from "../../helpers/bundles.js";
import type { RecordSpec } from "../../helpers/bundles.js";
import { loadedMergeBundle, records, writeTarget } from "./fixtures.js";
import type { MergeFixture } from "./fixtures.js";

/**
 * A response is the index of the pressed button. The warning box lists Cancel then Proceed, so 1
 * goes on; the missing-records box lists Keep then Delete, so 0 keeps and 1 deletes.
 */
const PROCEED = { response: 1 };
const CONFIRM = { response: 1 };
const KEEP = { response: 0 };
const DELETE = { response: 1 };
const pick = (file: string) => ({ canceled: false, filePaths: [file] });

/** Answers for the warning box, the file dialog, the changes against the target and, when given, the missing-records box. */
function answerMerge(t: MergeFixture, target: string, missing?: { response: number }): void {
  // Clears answers left over from an earlier merge on the same bundle; a leftover would shift each
  // later answer to the wrong dialog. The order pushed below must match the order in which the
  // merge asks.
  t.dialogs.answers.length = 0;
  t.dialogs.answers.push(PROCEED, pick(target), CONFIRM);
  // Without this answer the queue ends after the confirmation, which suits the targets that hold
  // every working record.
  if (missing) t.dialogs.answers.push(missing);
}

/** Every file of a folder with its bytes, to show that nothing was written. */
function snapshot(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of fs.readdirSync(dir, { recursive: true })) {
    const p = path.join(dir, String(name));
    // Keys are paths relative to the folder, so files in subfolders count too. Directories
    // themselves are skipped, so a new empty folder would not show up as a difference.
    if (fs.statSync(p).isFile()) files.set(String(name), fs.readFileSync(p));
  }
  return files;
}

test("backup and report names", () => {
  // A target without an extension gets .xml on its backups, while an existing extension keeps its
  // case, as with .XML. Only the last dot counts: my.db.XML becomes my.db-PalvantoBackup.XML.
  const cases: Array<[target: string, backups: [string, string, string]]> = [
    ["/d/db.xml", ["/d/db-PalvantoBackup.xml", "/d/db-PalvantoBackup2.xml", "/d/db-PalvantoBackup3.xml"]],
    ["/d/lexicon", ["/d/lexicon-PalvantoBackup.xml", "/d/lexicon-PalvantoBackup2.xml", "/d/lexicon-PalvantoBackup3.xml"]],
    ["/d/my.db.XML", ["/d/my.db-PalvantoBackup.XML", "/d/my.db-PalvantoBackup2.XML", "/d/my.db-PalvantoBackup3.XML"]],
  ];
  // The expected paths are written with forward slashes; normalizing them gives the separators of
  // the platform the test runs on.
  for (const [target, expected] of cases) assert.deepEqual(backupPaths(target), expected.map(path.normalize));

  // Months count from zero in Date.UTC, so 2 is March. The colons and the dot of the ISO form
  // become dashes, which makes the text usable in a file name on Windows as well.
  assert.equal(fileTimestamp(new Date(Date.UTC(2024, 2, 5, 14, 5, 9, 123))), "2024-03-05T14-05-09-123Z");
  const dir = tempDir();
  try {
    const now = new Date(Date.UTC(2024, 2, 5, 14, 5, 9, 123));
    const first = timestampedPath(dir, "palvanto_merge_report_", ".json", now);
    assert.equal(path.basename(first), "palvanto_merge_report_2024-03-05T14-05-09-123Z.json");
    // Creating the file makes the first name taken. Asked again with the same time, the function
    // moves on by one millisecond, from 123 to 124, so an earlier report is not overwritten.
    fs.writeFileSync(first, "{}");
    assert.equal(path.basename(timestampedPath(dir, "palvanto_merge_report_", ".json", now)), "palvanto_merge_report_2024-03-05T14-05-09-124Z.json");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  assert.equal(mergedCopyReportPath("/d/out.XML"), "/d/out_merge_report.json");
  assert.equal(mergedCopyReportPath("/d/out"), "/d/out_merge_report.json");
  // Only an XML extension is dropped, in either case. Another one stays in the name, so out.json
  // gives out.json_merge_report.json.
  assert.equal(mergedCopyReportPath("/d/out.json"), "/d/out.json_merge_report.json");
});

test("encoding decision from the first 200 bytes", () => {
  // UTF-16 is recognized from its bytes even without a byte order mark or declaration, and a
  // declaration is matched regardless of case and of spaces around the equals sign. In the last
  // row 200 spaces push the declaration past the bytes examined, so its utf-16 goes unseen and the
  // result is utf-8.
  const cases: Array<[bytes: Buffer, expected: string]> = [
    [makeRecordXml([{ Reference: "1" }]), "utf-16"],
    [makeRecordXml([{ Reference: "1" }], { bom: false, declaration: false }), "utf-16"],
    [Buffer.from('<?xml version="1.0" ENCODING = "UTF-16"?><phon_data/>'), "utf-16"],
    [Buffer.from('<?xml version="1.0" encoding="utf-8"?><phon_data/>'), "utf-8"],
    [Buffer.from("\uFEFF<phon_data/>"), "utf-8"],
    [Buffer.from(" ".repeat(200) + '<?xml version="1.0" encoding="utf-16"?>'), "utf-8"],
  ];
  for (const [bytes, expected] of cases) assert.equal(detectTargetEncoding(bytes), expected, bytes.toString("latin1").slice(0, 60));
});

test("merging copies the differing merge fields into the target, keeps its encoding, and writes the report", async () => {
  // Orthographic is "x" in both versions, yet the merge still writes it because the target lacks
  // it. What counts is the difference between working data and target, not between original and
  // working data.
  const original = [{ "@_guid": "g1", Reference: "1", Lexeme: "a & b", SurfaceMelodyGroup: "1", SurfaceMelodyGroupId: "g1", Orthographic: "x" }];
  const working = [{ "@_guid": "g1", Reference: "1", Lexeme: "a & b", SurfaceMelodyGroup: "2", SurfaceMelodyGroupId: "", Orthographic: "x" }];
  const t = await loadedMergeBundle({ original, working });
  try {
    // The target lacks Orthographic: it is added last, from the empty text.
    const targetRecords: RecordSpec[] = [
      { "@_guid": "g1", Reference: "1", Lexeme: "a & b", SurfaceMelodyGroup: "1", SurfaceMelodyGroupId: "g1" },
      { Reference: "2", Lexeme: "untouched", Note: "  spaced  " },
    ];
    // The expected text shows what a merge normalizes: two-space indentation, plain line feeds and
    // trimmed values, so "  spaced  " becomes "spaced". An emptied field stays as an open and
    // close tag, the guid attribute is kept, and the ampersand is escaped again.
    const merged = (decl: string) =>
      decl +
      "\n<phon_data>\n" +
      '  <data_form guid="g1">\n' +
      "    <Reference>1</Reference>\n" +
      "    <Lexeme>a &amp; b</Lexeme>\n" +
      "    <SurfaceMelodyGroup>2</SurfaceMelodyGroup>\n" +
      "    <SurfaceMelodyGroupId></SurfaceMelodyGroupId>\n" +
      "    <Orthographic>x</Orthographic>\n" +
      "  </data_form>\n" +
      "  <data_form>\n" +
      "    <Reference>2</Reference>\n" +
      "    <Lexeme>untouched</Lexeme>\n" +
      "    <Note>spaced</Note>\n" +
      "  </data_form>\n" +
      "</phon_data>\n";
    const utf16 = '<?xml version="1.0" encoding="utf-16"?>';
    const utf8 = '<?xml version="1.0" encoding="utf-8"?>';
    // Each row gives one layout of the same two records and the bytes expected after the merge.
    // UTF-16 output starts with the mark FF FE even where the target had none, and UTF-8 output
    // has no mark even where the target had one. The declaration is rewritten to name the
    // encoding.
    const cases: Array<[name: string, opts: Parameters<typeof makeRecordXml>[1], expected: Buffer]> = [
      ["utf16-bom-crlf.xml", { crlf: true, indent: "\t" }, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(merged(utf16), "utf16le")])],
      ["utf16-plain.xml", { bom: false, declaration: false }, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(merged(utf16), "utf16le")])],
      ["utf8.xml", { encoding: "utf8" }, Buffer.from(merged(utf8), "utf8")],
      ["utf8-bom-crlf.xml", { encoding: "utf8", bom: true, crlf: true, declaration: '<?xml version="1.0"?>' }, Buffer.from(merged(utf8), "utf8")],
      // Read whole as a tree rather than record by record: the bytes are the same.
      ["utf8-comment.xml", { encoding: "utf8" }, Buffer.from(merged(utf8), "utf8")],
    ];
    for (const [name, opts, expected] of cases) {
      const target = writeTarget(t.outside, name, targetRecords, opts);
      if (name.includes("comment")) fs.writeFileSync(target, fs.readFileSync(target, "utf8").replace("<phon_data>", "<phon_data><!-- kept out -->"));
      // Read after the comment has been put in, so the backup is compared with the exact bytes the
      // merge found, comment included. The merged output no longer holds that comment.
      const before = fs.readFileSync(target);
      answerMerge(t, target);
      const result = await t.op("applyMerge");
      assert.equal(result.success, true, `${name}: ${errorOf(result)}`);
      assert.deepEqual(fs.readFileSync(target), expected, name);
      assert.deepEqual(fs.readFileSync(result.backupPath), before, `${name}: the backup holds the target as it was`);
      assert.equal(result.targetXmlPath, target);
      assert.equal(result.changedCount, 1);
      assert.equal(result.missingInTargetCount, 0);
      assert.deepEqual(result.deletedFromWorking, []);
      assert.equal(path.dirname(result.reportPath), t.outside);
      assert.match(path.basename(result.reportPath), /^palvanto_merge_report_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/);
      // "from" is the value in the target and "to" the one in the working data. A field the target
      // lacks is reported as coming from the empty text, as Orthographic is here. Record 2 exists
      // only in the target, so it is neither changed nor counted as missing.
      const report = {
        changedCount: 1,
        changed: [
          {
            Reference: "1",
            diffs: [
              { field: "SurfaceMelodyGroup", from: "1", to: "2" },
              { field: "SurfaceMelodyGroupId", from: "g1", to: "" },
              { field: "Orthographic", from: "", to: "x" },
            ],
          },
        ],
        missingInTargetCount: 0,
        deletedFromWorking: [],
      };
      assert.equal(fs.readFileSync(result.reportPath, "utf8"), JSON.stringify(report, null, 2), "keys in order, two-space indentation");
    }
    // All the targets share one folder, so a repeated report name would replace an earlier report
    // and lower this count.
    assert.equal(fs.readdirSync(t.outside).filter((f) => f.startsWith("palvanto_merge_report_")).length, cases.length, "every merge has its own report");
  } finally {
    t.done();
  }
});

test("four merges into one target: the backups hold the states before the last three", async () => {
  const t = await loadedMergeBundle({ original: records(3), working: records(3, () => ({ SurfaceMelodyGroup: "9" })) });
  try {
    const target = path.join(t.outside, "db.xml");
    const states: Buffer[] = [];
    for (let k = 1; k <= 4; k++) {
      // Palvanto changed the database between merges.
      const state = makeRecordXml(records(3, () => ({ Lexeme: `edit ${k}` })));
      // Each round replaces the previous merge result with a fresh state, so states[k - 1] is
      // exactly what merge k finds and backs up.
      fs.writeFileSync(target, state);
      states.push(state);
      answerMerge(t, target);
      const result = await t.op("applyMerge");
      assert.equal(result.success, true, errorOf(result));
      assert.equal(result.backupPath, path.join(t.outside, "db-PalvantoBackup.xml"));
    }
    const [b1, b2, b3] = backupPaths(target);
    // The unnumbered backup is the newest, and each merge moves the older ones up a place. After
    // four merges the backups hold edit 4, edit 3 and edit 2; edit 1, in states[0], has dropped
    // out of the chain.
    assert.deepEqual(fs.readFileSync(b1), states[3]);
    assert.deepEqual(fs.readFileSync(b2), states[2]);
    assert.deepEqual(fs.readFileSync(b3), states[1]);
    const names = fs.readdirSync(t.outside).filter((f) => f.includes("PalvantoBackup")).sort();
    assert.deepEqual(names, ["db-PalvantoBackup.xml", "db-PalvantoBackup2.xml", "db-PalvantoBackup3.xml"]);
    const merged = readHierarchicalRecordXml(target);
    // The Lexeme edited in the target survives and only the melody group comes from the working
    // data, so a merge does not undo edits to fields it does not carry over.
    assert.deepEqual(merged.map((f) => [f.Lexeme, f.SurfaceMelodyGroup]), [["edit 4", "9"], ["edit 4", "9"], ["edit 4", "9"]]);
  } finally {
    t.done();
  }
});

// Working references 1, 2, 3, 012, 5, 6; the target holds 1, 2, 3 and 12 (which is not 012).
const refs = ["1", "2", "3", "012", "5", "6"];
/**
 * The two values share out the six references, three each, and none of the groups loses all its
 * records when 012, 5 and 6 are deleted. That lets the delete test check shortened lists and
 * counts in both.
 */
const hierarchy = {
  tree: {
    field: "Category",
    values: [
      { value: "Noun", references: ["1", "2", "012"], recordCount: 3 },
      { value: "Verb", references: ["3", "5", "6"], recordCount: 3 },
    ],
  },
};
const workingRecords = refs.map((Reference) => ({ Reference, SurfaceMelodyGroup: "4" }));

async function missingFixture() {
  const t = await loadedMergeBundle({ original: workingRecords, hierarchy });
  // The melody group is blank throughout the target, so a 4 found there later can only have come
  // from the merge, and record 12 must stay blank because no working reference equals it as text.
  const target = writeTarget(t.outside, "db.xml", ["1", "2", "3", "12"].map((Reference) => ({ Reference, SurfaceMelodyGroup: "" })));
  return { t, target };
}

test("records missing in the target, kept in our copy", async () => {
  const { t, target } = await missingFixture();
  try {
    const hierarchyBefore = fs.readFileSync(t.hierarchyJson);
    answerMerge(t, target, KEEP);
    const result = await t.op("applyMerge");
    assert.equal(result.success, true, errorOf(result));
    assert.equal(result.missingInTargetCount, 3);
    assert.deepEqual(result.deletedFromWorking, []);
    // The fourth question asked: index 0 is the warning, 1 the file dialog, 2 the confirmation of
    // the changes and 3 the missing-records box.
    const box = t.dialogs.asked[3]!;
    // Keep is both the default and the cancel button, so pressing Enter or closing the box deletes
    // nothing. The references are listed in working order, with the leading zero of 012 intact.
    assert.deepEqual(box, {
      type: "message",
      options: {
        type: "warning",
        title: "Records Missing in Target",
        message: "Some records exist in your working data but are missing in Palvanto.",
        detail: "Count: 3 (012, 5, 6). If they were deleted in Palvanto, choose Delete to remove them from your working data, hierarchy, and session.",
        buttons: ["Keep in Our Copy", "Delete from Our Copy"],
        defaultId: 0,
        cancelId: 0,
        textKeys: {
          title: "kd_missingInTarget_title",
          message: "kd_missingInTarget_message",
          detail: [{ key: "kd_missingInTarget_detail", values: { references: "012, 5, 6" } }],
          buttons: ["kd_missingInTarget_keep", "kd_missingInTarget_delete"],
          values: { count: "3" },
        },
      },
    });
    const report = JSON.parse(fs.readFileSync(result.reportPath, "utf8"));
    assert.equal(report.missingInTargetCount, 3);
    assert.deepEqual(report.deletedFromWorking, []);
    assert.deepEqual(readHierarchicalRecordXml(t.workingXml).map((f) => f.Reference), refs, "our copy keeps every record");
    assert.deepEqual(fs.readFileSync(t.hierarchyJson), hierarchyBefore);
    // The session queues must still match the reference lists of the hierarchy, because keeping
    // the records touches neither the files nor the session.
    assert.deepEqual(readSessionFile(t.dataDir).subBundles.map((e: { queue: string[] }) => e.queue), [["1", "2", "012"], ["3", "5", "6"]]);
    assert.deepEqual(
      readHierarchicalRecordXml(target).map((f) => [f.Reference, f.SurfaceMelodyGroup]),
      [["1", "4"], ["2", "4"], ["3", "4"], ["12", ""]],
    );
  } finally {
    t.done();
  }
});

test("records missing in the target, deleted from our copy: working XML, hierarchy.json and Session", async () => {
  const { t, target } = await missingFixture();
  try {
    answerMerge(t, target, DELETE);
    const result = await t.op("applyMerge");
    assert.equal(result.success, true, errorOf(result));
    assert.equal(result.missingInTargetCount, 3);
    // The deleted references come in the order of the working data, not sorted by number. The
    // missing count stays 3 after the deletion, as it tells what was found and not what is left.
    assert.deepEqual(result.deletedFromWorking, ["012", "5", "6"]);
    const report = JSON.parse(fs.readFileSync(result.reportPath, "utf8"));
    assert.deepEqual(report.deletedFromWorking, ["012", "5", "6"]);
    assert.equal(report.missingInTargetCount, 3);

    assert.deepEqual(readHierarchicalRecordXml(t.workingXml).map((f) => f.Reference), ["1", "2", "3"]);
    const tree = JSON.parse(fs.readFileSync(t.hierarchyJson, "utf8")).tree;
    // The counts have to follow the shortened lists: Noun loses 012 and goes from 3 to 2, Verb
    // loses 5 and 6 and goes from 3 to 1.
    assert.deepEqual(tree.values.map((v: { references: string[]; recordCount: number }) => [v.references, v.recordCount]), [
      [["1", "2"], 2],
      [["3"], 1],
    ]);
    const session = readSessionFile(t.dataDir);
    // The session carries its own copy of the queues and counts, so the deletion has to reach it
    // as well as hierarchy.json, or the two would disagree.
    const entries = session.subBundles.map((e: { path: string; queue: string[]; recordCount: number }) => [e.path, e.queue, e.recordCount]);
    assert.deepEqual(entries, [
      ["Noun", ["1", "2"], 2],
      ["Verb", ["3"], 1],
    ]);
    // The target never held those records and is merged as with "Keep".
    assert.deepEqual(readHierarchicalRecordXml(target).map((f) => f.Reference), ["1", "2", "3", "12"]);
  } finally {
    t.done();
  }
});

test("refusals: a target that is no record XML, has no records, is read-only or gone, and a missing working XML", async () => {
  const t = await loadedMergeBundle({ original: records(2), working: records(2, () => ({ SurfaceMelodyGroup: "1" })) });
  try {
    // The last column is what the window says it with: a locale key of the core's, or the reason a file could not be written.
    const unreadable = (file: string) => ({ key: "kd_mergeFail_targetUnreadable", values: { file } });
    // Each row has its own way of being refused. The first three fail on content and carry a
    // locale key with the file name, while the read-only and the absent target fail on file access
    // and carry a reason code instead.
    const cases: Array<[name: string, make: (file: string) => void, error: RegExp, said: object]> = [
      ["text.xml", (f) => fs.writeFileSync(f, "just some notes\n"), /^Invalid record XML/, unreadable("text.xml")],
      ["other.xml", (f) => fs.writeFileSync(f, makeRecordXml(records(1)).toString("utf16le").replace(/phon_data/g, "lexicon"), "utf16le"), /root element is <lexicon>/, unreadable("other.xml")],
      ["empty.xml", (f) => fs.writeFileSync(f, '<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n</phon_data>\n'), /empty\.xml holds no data_form records/, { key: "kd_mergeFail_noRecords", values: { file: "empty.xml" } }],
      ["readonly.xml", (f) => (fs.writeFileSync(f, makeRecordXml(records(2))), fs.chmodSync(f, 0o444)), /read-only|EACCES|EPERM/, { code: "fileReadOnly" }],
      ["gone.xml", () => {}, /ENOENT/, { code: "notFound" }],
    ];
    for (const [name, make, error, said] of cases) {
      // A folder for each case keeps the snapshot limited to that case's target and backups.
      const dir = fs.mkdtempSync(path.join(t.outside, "case-"));
      const target = path.join(dir, name);
      make(target);
      // An older backup chain that a refused merge must not rotate.
      for (const [i, b] of backupPaths(target).entries()) fs.writeFileSync(b, `backup ${i}`);
      // Taken after the backups are in place, so a rotation would show as changed bytes under the
      // same names. For gone.xml it holds the three backups only, and a target created by the
      // merge would show up too.
      const before = snapshot(dir);
      answerMerge(t, target);
      const result = await t.op("applyMerge");
      assert.equal(result.success, false, name);
      assert.match(result.error, error, name);
      // A refusal explains itself either through a text with a locale key or through the reason of
      // a write problem; the text is looked at first.
      assert.deepEqual(result.success ? null : (result.text ?? result.writeProblem?.reason), said, name);
      assert.deepEqual(snapshot(dir), before, `${name}: nothing written, nothing rotated`);
    }

    // Comes after the loop because the cases above need the working XML to be present. This time
    // the target is fine and the refusal has to come from our own side.
    fs.rmSync(t.workingXml);
    const target = writeTarget(t.outside, "db.xml", records(2));
    answerMerge(t, target);
    const result = await t.op("applyMerge");
    assert.equal(result.success, false);
    assert.match(result.error, /working_data\.xml" cannot be opened: it does not exist$/);
    assert.deepEqual(!result.success && result.text, { key: "kd_mergeFail_missingXml" }, "the window says it in the user's language");
    assert.deepEqual(fs.readFileSync(target), makeRecordXml(records(2)));
  } finally {
    t.done();
  }
});

test("cancelled dialogs answer with their texts and write nothing", async () => {
  const t = await loadedMergeBundle({ original: records(2), working: records(2, () => ({ SurfaceMelodyGroup: "1" })) });
  try {
    const target = writeTarget(t.outside, "db.xml", records(2));
    const cancelled = { error: "Merge cancelled by user", text: { key: "kd_mergeFail_cancelled" } };
    const noTarget = { error: "No target selected", text: { key: "kd_mergeFail_noTarget" } };
    // The first row presses Cancel in the warning box. The second queues no answer at all, which
    // must end the same way. The last two get past the warning but bring no file, once by
    // cancelling and once with an empty selection, and both report that no target was chosen.
    const cases: Array<[answers: unknown[], failure: { error: string; text: { key: string } }]> = [
      [[{ response: 0 }], cancelled],
      [[], cancelled],
      [[PROCEED, { canceled: true, filePaths: [] }], noTarget],
      [[PROCEED, { canceled: false, filePaths: [] }], noTarget],
    ];
    const outside = snapshot(t.outside);
    const data = snapshot(t.dataDir);
    for (const [answers, failure] of cases) {
      // Forgets the questions of the previous row, so after the loop the list holds just the two
      // dialogs of the last one.
      t.dialogs.asked.length = 0;
      t.dialogs.answers.push(...answers);
      assert.deepEqual(await t.op("applyMerge"), { success: false, ...failure });
      assert.deepEqual(snapshot(t.outside), outside);
      assert.deepEqual(snapshot(t.dataDir), data);
    }
    // Proceed is the default button, but closing the box counts as Cancel. The file dialog comes
    // second, so a user who cancels the warning is not asked for a file.
    assert.deepEqual(t.dialogs.asked, [
      {
        type: "message",
        options: {
          type: "warning",
          title: "Close Palvanto Before Merge",
          message: "Please save your work and close Palvanto before merging.",
          detail: "Merging will modify the target XML file in place and create a backup.",
          buttons: ["Cancel", "Proceed"],
          defaultId: 1,
          cancelId: 0,
          textKeys: {
            title: "kd_closeBeforeMerge_title",
            message: "kd_closeBeforeMerge_message",
            detail: "kd_closeBeforeMerge_detail",
            buttons: ["kd_cancel", "kd_closeBeforeMerge_proceed"],
          },
        },
      },
      {
        type: "open",
        options: {
          title: "Select Palvanto XML to Merge Into",
          properties: ["openFile"],
          filters: [{ name: "XML Files", extensions: ["xml"] }],
          textKeys: { title: "kd_mergeTarget_title", filters: ["kd_xmlFiles"] },
        },
      },
    ]);
  } finally {
    t.done();
  }
});

test("a target saved by another program while the merge waits is left as saved", async () => {
  const t = await loadedMergeBundle({ original: workingRecords, hierarchy });
  try {
    const target = writeTarget(t.outside, "db.xml", records(2));
    const saved = makeRecordXml(records(2, () => ({ Lexeme: "saved in Palvanto meanwhile" })));
    // Bound to its object because the method is called on its own below, after the property has
    // been replaced, and would otherwise lose its this.
    const ask = t.dialogs.showMessageBox.bind(t.dialogs);
    t.dialogs.showMessageBox = async (options) => {
      // Overwrites the target just as the missing-records box opens. The merge has already
      // compared the target's records by then but has not written its result, so it must notice
      // the new bytes before replacing them.
      if (options.title === "Records Missing in Target") fs.writeFileSync(target, saved);
      return ask(options);
    };
    answerMerge(t, target, KEEP);
    const result = await t.op("applyMerge");
    assert.equal(result.success, false);
    assert.match(result.error, /changed by another program/);
    assert.deepEqual(fs.readFileSync(target), saved);
    // Neither a backup nor a report may be left behind by a merge that was given up.
    assert.deepEqual(fs.readdirSync(t.outside), ["db.xml"]);
  } finally {
    t.done();
  }
});

test("merged copy of the original XML: backup, UTF-16 output, report beside it, cancel", async () => {
  const original = [
    { Reference: "1", SurfaceMelodyGroup: "1" },
    { Reference: "2", SurfaceMelodyGroup: "1" },
  ];
  // Record 1 differs, record 2 is the same in both, and record 7 is found only in the working
  // data. Only record 1 may change the copy: 7 is not added to it and does not appear in the
  // report.
  const working = [
    { Reference: "1", SurfaceMelodyGroup: "3" },
    { Reference: "2", SurfaceMelodyGroup: "1" },
    { Reference: "7", SurfaceMelodyGroup: "3" },
  ];
  const t = await loadedMergeBundle({ original, working });
  try {
    const originalBytes = fs.readFileSync(t.originalXml);
    const backups = path.join(t.extracted, "xml", "backups");

    // No answer is queued for the save dialog, which counts as a cancel.
    assert.deepEqual(await t.op("exportMergedXml"), { success: false, error: "Merge cancelled", text: { key: "kd_mergeFail_copyCancelled" } });
    assert.deepEqual(t.dialogs.asked, [
      {
        type: "save",
        options: {
          title: "Merge to Palvanto (export updated XML)",
          defaultPath: "palvanto_merged.xml",
          filters: [{ name: "XML Files", extensions: ["xml"] }],
          textKeys: { title: "kd_mergedCopy_title", filters: ["kd_xmlFiles"] },
        },
      },
    ]);
    // The backup of the original is made before the save dialog is answered, so one file is there
    // although nothing was exported.
    const kept = fs.readdirSync(backups);
    assert.equal(kept.length, 1, "the backup copy stays after a cancel");
    assert.match(kept[0]!, /^original_data_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.xml$/);

    // The chosen name has no extension and is used as it is; the report takes the same name with
    // _merge_report.json added and lands in the same folder.
    const out = path.join(t.outside, "merged");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    const result = await t.op("exportMergedXml");
    assert.equal(result.success, true, errorOf(result));
    assert.equal(result.outputPath, out);
    assert.equal(result.reportPath, path.join(t.outside, "merged_merge_report.json"));
    assert.deepEqual(fs.readFileSync(result.backupPath), originalBytes);
    assert.deepEqual(fs.readFileSync(t.originalXml), originalBytes, "the original itself is not changed");
    const text =
      '<?xml version="1.0" encoding="utf-16"?>\n<phon_data>\n' +
      "  <data_form>\n    <Reference>1</Reference>\n    <SurfaceMelodyGroup>3</SurfaceMelodyGroup>\n  </data_form>\n" +
      "  <data_form>\n    <Reference>2</Reference>\n    <SurfaceMelodyGroup>1</SurfaceMelodyGroup>\n  </data_form>\n" +
      "</phon_data>\n";
    // The text is encoded as little-endian UTF-16 with FF FE in front, in line with the utf-16 in
    // its declaration.
    assert.deepEqual(fs.readFileSync(out), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
    // This report has only the changes, without the missing and deleted entries of an in-place
    // merge. Here "from" is the value in the original, 1, and "to" the one in the working data, 3.
    assert.equal(
      fs.readFileSync(result.reportPath, "utf8"),
      JSON.stringify({ changedCount: 1, changed: [{ Reference: "1", diffs: [{ field: "SurfaceMelodyGroup", from: "1", to: "3" }] }] }, null, 2),
    );
  } finally {
    t.done();
  }
});
