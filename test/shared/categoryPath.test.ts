/*
 * Checks one table of category paths in both directions, joining and splitting. A slash separates
 * values, so a slash inside a value gets a backslash.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { joinCategoryPath, lastCategoryValue, splitCategoryPath } from "../../src/shared/categoryPath.js";

test("category paths split back into the values they were made of; plain values are written as they are", () => {
  const table: Array<[values: string[], path: string]> = [
    [["Noun", "CVCV"], "Noun/CVCV"],
    [["Verb", "(blank)", "CVC"], "Verb/(blank)/CVC"],
    [["Noun", "1/2"], "Noun/1\\/2"],
    [["1/2", "3/4"], "1\\/2/3\\/4"],
    [["a\\b"], "a\\b"],
    [["a\\"], "a\\\\"],
    [["a\\", "b"], "a\\\\/b"],
    [["x\\\\y"], "x\\\\\\\\y"],
    [["/", ""], "\\//"],
    [["ends/", "/starts"], "ends\\//\\/starts"],
    [[""], ""],
    [["Ñandú", "tɔ́"], "Ñandú/tɔ́"],
  ];
  // A backslash inside a\b stays single, but one that ends a value is doubled: a\ and b join as
  // a\\/b, since a\/b would read as one value.
  for (const [values, path] of table) {
    assert.equal(joinCategoryPath(values), path, JSON.stringify(values));
    assert.deepEqual(splitCategoryPath(path), values, path);
    assert.equal(lastCategoryValue(path), values.at(-1));
  }
});
