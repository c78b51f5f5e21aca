/*
 * Checks that recordsForReferences picks records by trimmed reference, accepts numbers as well as
 * strings, and passes over references that no record has.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { recordsForReferences } from "../../src/core/records.js";
import type { DataForm } from "../../src/shared/types.js";

test("records are picked by reference in document order, duplicates kept, the same from the index as from the first pass", () => {
  // References 7 and 8 occur twice, and the Gloss holds the position, so the results show which
  // duplicates were kept and in what order.
  const all: DataForm[] = [" 7 ", "8", "9", "7", "10", "8"].map((Reference, i) => ({ Reference, Gloss: `g${i}` }));
  const glosses = (refs: unknown[]) => recordsForReferences(all, refs).map((f) => f.Gloss);
  for (let k = 0; k < 2; k++) {
    assert.deepEqual(glosses(["8", 7]), ["g0", "g1", "g3", "g5"]);
    assert.deepEqual(glosses(["10", "404", ""]), ["g4"]);
    assert.deepEqual(glosses([]), []);
  }
  // A list replaced, as lists are when records come or go, is indexed anew.
  const fewer = all.filter((f) => f.Gloss !== "g1");
  assert.deepEqual(recordsForReferences(fewer, ["8"]).map((f) => f.Gloss), ["g5"]);
});
