import { test } from "node:test";
import assert from "node:assert/strict";
import {
  changeLines,
  changeRatioLine,
  conflictHeading,
  conflictRow,
  decimalText,
  mergeCompletedMessage,
  readDecimal,
  reportSummary,
} from "../../src/window/exportMergeTexts.js";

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
  for (const [text, value] of cases) assert.equal(readDecimal(text), value, JSON.stringify(text));
  for (const text of ["abc", "", " ", ".", "-", "e5", "Infinity", "NaN"]) assert.ok(Number.isNaN(readDecimal(text)), JSON.stringify(text));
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
    assert.equal(decimalText(value), text);
    assert.equal(readDecimal(text), value);
  }
});

test("change list: a hundred lines, then the rest counted", () => {
  const changes = Array.from({ length: 250 }, (_, i) => ({ Reference: String(i + 1), diffs: [{ field: "F", from: "a", to: "b" }] }));
  const lines = changeLines(changes);
  assert.equal(lines.length, 101);
  assert.equal(lines[0], 'Ref 1: F: "a" → "b"');
  assert.equal(lines[100], "…and 150 more changes");
  assert.equal(changeLines(changes.slice(0, 100)).length, 100);
  assert.equal(
    changeLines([{ Reference: "012", diffs: [{ field: "SurfaceMelodyGroup", from: "", to: "1" }, { field: "Orthographic", from: "<b>", to: "x" }] }])[0],
    'Ref 012: SurfaceMelodyGroup: "" → "1"; Orthographic: "<b>" → "x"',
  );
});

test("change ratio with two decimals", () => {
  assert.equal(changeRatioLine(0.0035), "Change ratio: 0.35%");
  assert.equal(changeRatioLine(1), "Change ratio: 100.00%");
  assert.equal(changeRatioLine(0), "Change ratio: 0.00%");
});

test("merge outcome and report summary", () => {
  const base = { changedCount: 4, backupPath: "/d/db-PalvantoBackup.xml", reportPath: "/d/r.json" };
  assert.equal(
    mergeCompletedMessage({ ...base, missingInTargetCount: 3, deletedFromWorking: ["1", "2"] }),
    "Merge completed. Changes: 4\nBackup: /d/db-PalvantoBackup.xml\nReport: /d/r.json\nMissing in target: 3 (deleted from our copy: 2)",
  );
  assert.equal(mergeCompletedMessage({ ...base, missingInTargetCount: 3, deletedFromWorking: [] }).split("\n")[3], "Missing in target: 3");
  assert.equal(mergeCompletedMessage({ ...base, missingInTargetCount: 0, deletedFromWorking: [] }).split("\n").length, 3);

  assert.equal(reportSummary({ changedCount: 2, missingInTargetCount: 3, deletedFromWorking: ["a", "b"] }), "Changes: 2 • Missing in target: 3 • Deleted from our copy: 2");
  assert.equal(reportSummary({}), "Changes: 0");
  assert.equal(reportSummary(null), "Changes: 0");
  assert.equal(reportSummary({ changedCount: "7", deletedFromWorking: "x" }), "Changes: 0");
});

test("conflict heading and rows", () => {
  assert.equal(conflictHeading({ groupNumber: 2, groupId: "tg_HL", subBundlePath: "Noun/CVCV" }), "Group 2 (tg_HL) - Noun/CVCV");
  assert.equal(conflictHeading({ groupNumber: 1, groupId: "" }), "Group 1");
  assert.equal(conflictRow({ reference: "007", currentValue: "HL", willBecome: null }), 'Ref 007: "HL" → ""');
  assert.equal(conflictRow({ reference: "8", currentValue: "a", willBecome: "b" }), 'Ref 8: "a" → "b"');
});
