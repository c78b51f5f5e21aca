/*
 * Pins the wording that the export and merge window shows: thresholds read and written, change
 * lists, ratios, outcome messages and conflict rows. The functions under test take plain values
 * plus a set of locale texts and return strings or line objects, so no window is needed. Most
 * checks use English; the last test loads German, Arabic and French to cover plural forms, number
 * styles and text direction.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  changeLines,
  changeRatioLine,
  conflictHeading,
  conflictRow,
  decimalText,
  mergeCompletedMessage,
  mergeCountsLine,
  readDecimal,
  readThreshold,
  reportSummary,
  warningText,
} from "../../src/window/exportMergeTexts.js";
import { localeTexts } from "./localeTexts.js";

/**
 * Awaited at the top level, so the English texts are ready before the first test is registered;
 * the tests below only read them.
 */
const en = await localeTexts("en");

test("reading a threshold: the longest leading decimal number after blanks", () => {
  const cases: [string, number][] = [
    ["0.05", 0.05],
    ["0", 0],
    ["  0.3abc", 0.3],
    [".5", 0.5],
    ["5.", 5],
    ["-0.1", -0.1],
    ["+2e-3", 0.002],
    ["1e", 1],
    ["1e+", 1],
    ["0.2.3", 0.2],
    ["\t\n 7", 7],
  ];
  // Reading stops where the text no longer continues a number: "1e+" has no exponent digits and
  // gives 1, and "0.2.3" ends at its second point and gives 0.2.
  for (const [text, value] of cases) assert.equal(readDecimal(text), value, JSON.stringify(text));
  // Text without a leading number gives NaN instead of 0, and "Infinity" is refused although
  // parseFloat would accept it.
  for (const text of ["abc", "", " ", ".", "-", "e5", "Infinity", "NaN"]) assert.ok(Number.isNaN(readDecimal(text)), JSON.stringify(text));
});

test("a threshold typed with a decimal comma reads as with a point", () => {
  const cases: [string, number][] = [
    ["0,05", 0.05],
    [" 0,5", 0.5],
    [",5", 0.5],
    ["0.05", 0.05],
    ["0.05,1", 0.05],
    ["1,5", 1.5],
  ];
  // A comma acts as the decimal mark only when no point came before it: "1,5" is 1.5, but in
  // "0.05,1" the comma ends the number at 0.05.
  for (const [text, value] of cases) assert.equal(readThreshold(text), value, JSON.stringify(text));
  assert.ok(Number.isNaN(readThreshold("abc")));
});

test("thresholds are written as their shortest decimal text, never in exponent form", () => {
  const cases: [number, string][] = [
    [0.02, "0.02"],
    [0.001, "0.001"],
    [0.8, "0.8"],
    [0, "0"],
    [1, "1"],
    [1e-7, "0.0000001"],
    [1.25e-7, "0.000000125"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
  ];
  for (const [value, text] of cases) {
    // String(1e-7) would give "1e-7" and String(1e21) "1e+21", so the digits have to be written
    // out.
    assert.equal(decimalText(value), text);
    // The text must read back as the identical number, so a threshold shown and then read again
    // does not drift.
    assert.equal(readDecimal(text), value);
  }
});

test("change list: a hundred lines, then the rest counted", () => {
  const changes = Array.from({ length: 250 }, (_, i) => ({ Reference: String(i + 1), diffs: [{ field: "F", from: "a", to: "b" }] }));
  const lines = changeLines(changes, en);
  // 250 changes give 100 lines plus one closing line, which counts the remaining 150 and is marked
  // by its more flag.
  assert.equal(lines.length, 101);
  assert.deepEqual(lines[0], { text: 'Ref 1: F: "a" → "b"', more: false });
  assert.deepEqual(lines[100], { text: "…and 150 more changes", more: true });
  // 101 changes leave a rest of one and need the singular form; exactly 100 get no closing line at
  // all.
  assert.equal(changeLines(changes.slice(0, 101), en)[100]!.text, "…and 1 more change");
  assert.equal(changeLines(changes.slice(0, 100), en).length, 100);
  assert.equal(
    changeLines([{ Reference: "012", diffs: [{ field: "SurfaceMelodyGroup", from: "", to: "1" }, { field: "Orthographic", from: "<b>", to: "x" }] }], en)[0]!.text,
    'Ref 012: SurfaceMelodyGroup: "" → "1"; Orthographic: "<b>" → "x"',
  );
});

test("change ratio with two decimals", () => {
  // The ratio is a fraction of one, so 0.0035 becomes 0.35 percent.
  assert.equal(changeRatioLine(0.0035, en), "Change ratio: 0.35%");
  assert.equal(changeRatioLine(1, en), "Change ratio: 100.00%");
  assert.equal(changeRatioLine(0, en), "Change ratio: 0.00%");
});

test("merge outcome and report summary", () => {
  const base = { changedCount: 4, backupPath: "/d/db-PalvantoBackup.xml", reportPath: "/d/r.json" };
  assert.equal(
    mergeCompletedMessage({ ...base, missingInTargetCount: 3, deletedFromWorking: ["1", "2"] }, en),
    "Merge completed. Changes: 4\nBackup: /d/db-PalvantoBackup.xml\nReport: /d/r.json\nMissing in target: 3 (deleted from our copy: 2)",
  );
  // With nothing deleted the bracketed part goes, and with nothing missing the whole fourth line
  // goes, which leaves three lines.
  assert.equal(mergeCompletedMessage({ ...base, missingInTargetCount: 3, deletedFromWorking: [] }, en).split("\n")[3], "Missing in target: 3");
  assert.equal(mergeCompletedMessage({ ...base, missingInTargetCount: 0, deletedFromWorking: [] }, en).split("\n").length, 3);

  assert.equal(reportSummary({ changedCount: 2, missingInTargetCount: 3, deletedFromWorking: ["a", "b"] }, en), "Changes: 2 • Missing in target: 3 • Deleted from our copy: 2");
  assert.equal(reportSummary({}, en), "Changes: 0");
  assert.equal(reportSummary(null, en), "Changes: 0");
  // Members of the wrong type are ignored, not converted: the text "7" does not count as 7, and
  // "x" is not taken as a list of length 1.
  assert.equal(reportSummary({ changedCount: "7", deletedFromWorking: "x" }, en), "Changes: 0");
});

test("conflict heading and rows", () => {
  assert.equal(conflictHeading({ groupNumber: 2, groupId: "tg_HL", subBundlePath: "Noun/CVCV" }, en), "Group 2 (tg_HL) - Noun/CVCV");
  // An empty group id and an absent path each drop out together with their brackets or dash.
  assert.equal(conflictHeading({ groupNumber: 1, groupId: "" }, en), "Group 1");
  // A null new value shows as empty quotes, and the reference keeps its leading zeros.
  assert.equal(conflictRow({ reference: "007", currentValue: "HL", willBecome: null }, en), 'Ref 007: "HL" → ""');
  assert.equal(conflictRow({ reference: "8", currentValue: "a", willBecome: "b" }, en), 'Ref 8: "a" → "b"');
});

test("the merge texts in other languages: plural forms, numbers written their way, values isolated right to left", async () => {
  const de = await localeTexts("de");
  const ar = await localeTexts("ar");
  const fr = await localeTexts("fr");
  const cases: [string, string, string][] = [
    [mergeCountsLine(250, 260, en), "250 changes across 260 records", "en"],
    [mergeCountsLine(1, 1, en), "1 change across 1 record", "en one"],
    [mergeCountsLine(1, 260, de), "1 Änderung in 260 Datensätzen", "de"],
    [mergeCountsLine(1200, 1201, de), "1.200 Änderungen in 1.201 Datensätzen", "de grouping"],
    [changeRatioLine(0.9615, de), "Änderungsanteil: 96,15 %", "de percent"],
    [changeRatioLine(0.0035, fr), "Taux de modification : 0,35 %", "fr percent"],
    [changeLines(Array.from({ length: 102 }, (_, i) => ({ Reference: String(i), diffs: [] })), de)[100]!.text, "…und 2 weitere Änderungen", "de more"],
  ];
  // Number formatting puts no-break spaces before the percent sign in German and French; folding
  // U+00A0 and U+202F to a plain space lets the expected texts be typed normally.
  for (const [got, want, what] of cases) assert.equal(got.replace(/[\u00a0\u202f]/g, " "), want, what);
  // Arabic: two, few and many are their own forms, and every filled-in piece is isolated.
  const FSI = "\u2068";
  // FSI opens a stretch whose direction comes from its own first strong character, and PDI closes
  // it, so a filled-in value cannot reorder the Arabic around it.
  const PDI = "\u2069";
  // The form for two says the number in the word itself, so it has one isolate; 3 takes the "few"
  // form, with the number isolated inside the isolated phrase.
  assert.equal(mergeCountsLine(2, 3, ar), `${FSI}تغييران${PDI} في ${FSI}${FSI}3${PDI} سجلات${PDI}`);
  // 11 falls under "many" and 100 under "other", two different noun forms.
  assert.equal(mergeCountsLine(11, 100, ar), `${FSI}${FSI}11${PDI} تغييرًا${PDI} في ${FSI}${FSI}100${PDI} سجل${PDI}`);
  assert.equal(changeLines([{ Reference: "12", diffs: [{ field: "F", from: "a", to: "b" }] }], ar)[0]!.text, `المرجع ${FSI}12${PDI}: ${FSI}F: "a" → "b"${PDI}`);
  // A known key gives the locale's own sentence; without a key, or with one the table lacks, the
  // given English sentence is shown as it stands.
  assert.equal(warningText("kd_mergeWarning_fewChanges", "Very few changes detected — merge may be unnecessary", de), "Sehr wenige Änderungen gefunden – die Zusammenführung ist vielleicht unnötig");
  assert.equal(warningText(undefined, "A warning of a newer core", de), "A warning of a newer core");
  assert.equal(warningText("kd_noSuchWarning", "A warning of a newer core", de), "A warning of a newer core");
});
