/*
 * Pins the reference and blank-value helpers with tables of input and expected result. A loop runs
 * each table and passes the input along as the assertion message, so a failing row names itself.
 * The tests share no state, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareByNumericRef, formatRefWidth, normalizeRefString, sortByNumericRef, toNumericRef } from "../../src/utils/refUtils.js";
import { BLANK_VALUE, isBlankValue, normalizeBlankValue } from "../../src/core/blank.js";

test("normal form of references", () => {
  const cases: Array<[unknown, string]> = [
    [undefined, ""],
    [null, ""],
    ["  042  ", "042"],
    [42, "42"],
    ["A-12", "A-12"],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeRefString(input), expected, String(input));
  // Trimming is the only change made to a text: leading zeros stay, so "042" and "42" remain two
  // references although both have the numeric key 42.
  assert.notEqual(normalizeRefString("042"), normalizeRefString("42"));
});

test("numeric key is the first run of digits", () => {
  const cases: Array<[unknown, number]> = [
    ["abc", NaN],
    ["x12y34", 12],
    ["", NaN],
    ["A-012b", 12],
    [" 007 ", 7],
  ];
  // Object.is counts NaN as equal to NaN, which === does not, so rows without digits fit the same
  // loop.
  for (const [input, expected] of cases) assert.ok(Object.is(toNumericRef(input), expected), String(input));
});

test("sorting: numeric first, stable on equal keys, letters last in text order", () => {
  const input = ["10", "9", "B", "A", "009"].map((Reference) => ({ Reference }));
  // A shallow copy taken before the call; a sort in place would move "9" ahead of "10" in input
  // and break the comparison below.
  const frozen = [...input];
  assert.deepEqual(sortByNumericRef(input).map((r) => r.Reference), ["9", "009", "10", "A", "B"]);
  assert.deepEqual(input, frozen, "the given list is left as it was");
  const withMissing = sortByNumericRef([{ Reference: "B" }, {}, { Reference: "3" }]);
  // A record without a Reference has no number, so it follows "3", yet it comes before "B".
  assert.deepEqual(withMissing.map((r) => r.Reference), ["3", undefined, "B"]);
  assert.equal(compareByNumericRef({ Reference: "12a" }, { Reference: "12b" }), 0);
  assert.ok(compareByNumericRef({ Reference: "Z" }, { Reference: "1" }) > 0);
});

test("display width", () => {
  const cases: Array<[unknown, number | undefined, string]> = [
    ["7", undefined, "0007"],
    ["12345", undefined, "12345"],
    [" 7 ", undefined, "0007"],
    ["7a", undefined, "7a"],
    ["", undefined, ""],
    ["42", 6, "000042"],
    ["1 2", undefined, "1 2"],
  ];
  // Only text that is all digits after trimming gets zeros: "7a" and "1 2" come back as given, and
  // "12345" is not cut to the default width of 4.
  for (const [ref, width, expected] of cases) assert.equal(formatRefWidth(ref, width), expected, `${ref}/${width}`);
});

test("blank values", () => {
  assert.equal(BLANK_VALUE, "(blank)");
  const normalized: Array<[unknown, unknown]> = [
    [undefined, "(blank)"],
    [null, "(blank)"],
    ["", "(blank)"],
    ["   ", "(blank)"],
    [" H ", " H "],
    [0, 0],
  ];
  for (const [input, expected] of normalized) assert.equal(normalizeBlankValue(input), expected, String(input));
  const blank: Array<[unknown, boolean]> = [
    ["(blank)", true],
    [" (blank) ", false],
    [undefined, true],
    [null, true],
    ["\t", true],
    ["x", false],
    [0, false],
  ];
  // The placeholder must match exactly, so spaces around it make it an ordinary value, and 0 is a
  // value too.
  for (const [input, expected] of blank) assert.equal(isBlankValue(input), expected, String(input));
});
