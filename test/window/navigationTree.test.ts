/*
 * Checks how flat entries with slash-separated paths become a tree of nested levels, and what is
 * then read from that tree. Most tests build entries with a small helper, pass them to
 * buildTreeStructure, and look at the nodes through level order, item counts and collected
 * references. The remaining tests call the helpers for name order, references, status and last
 * segment directly, without a tree. No state is shared between tests, so they can run in any
 * order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildTreeStructure,
  countItems,
  drawnOrgGroups,
  entryReferences,
  entryStatus,
  heldOrgGroups,
  lastSegment,
  levelNodes,
  nodeReferences,
  orderedNames,
  type TreeEntry,
  type TreeLevel,
} from "../../src/window/navigationTree.js";

/**
 * `more` is spread last, so a test's own queue or groups replace the empty defaults.
 */
const entry = (path: string, more: Partial<TreeEntry> = {}): TreeEntry => ({ path, queue: [], groups: [], ...more });

/**
 * Goes through levelNodes, so it shows display order; reading the level's own keys would not test
 * the sorting.
 */
function names(level: TreeLevel): string[] {
  return levelNodes(level).map((n) => n.name);
}

test("whole-number names lead a level in numeric order, the rest keep first appearance", () => {
  assert.deepEqual(orderedNames(["10", "2", "Verb"]), ["2", "10", "Verb"]);
  // Leading zeros, signs and fractions are names like any other; 0 alone is a number.
  assert.deepEqual(orderedNames(["b", "007", "0", "a", "1.5", "-3", "12345678901234567890", "9"]), ["0", "9", "12345678901234567890", "b", "007", "a", "1.5", "-3"]);
  // The same rule must hold for a built tree: "10" is inserted first, yet "2" leads.
  const tree = buildTreeStructure([entry("10/x"), entry("2/x"), entry("Verb/x")]);
  assert.deepEqual(names(tree), ["2", "10", "Verb"]);
});

test("paths become nested categories; organisational groups hang at the path's last node", () => {
  const tree = buildTreeStructure([entry("Noun/CV"), entry("Noun/CVC"), entry("Verb/CV", { organizationalGroup: "Short" })]);
  const noun = tree.get("Noun")!;
  assert.equal(noun.isLeaf, false);
  assert.equal(countItems(noun), 2);
  assert.deepEqual(names(noun.children), ["CV", "CVC"]);
  assert.equal(noun.children.get("CV")!.isLeaf, true);

  const verb = tree.get("Verb")!;
  const cv = verb.children.get("CV")!;
  // The only entry here sits in an organisational group, so the node is no leaf, though it still
  // counts as one item.
  assert.equal(cv.isLeaf, false);
  assert.equal(countItems(verb), 1);
  assert.equal(countItems(cv), 1);
  assert.deepEqual([...cv.orgGroups.keys()], ["Short"]);
});

test("a later entry with the same path replaces the earlier leaf; a path of one segment is a top-level item", () => {
  const first = entry("Noun", { recordCount: 1 });
  const second = entry("Noun", { recordCount: 2 });
  const tree = buildTreeStructure([first, second]);
  // Strict equality compares identity: the node must hold the very object passed in, not a copy.
  assert.equal(tree.get("Noun")!.subBundle, second);
  assert.equal(countItems(tree.get("Noun")!), 1);
});

test("organisational groups are drawn by code-unit order but copied in held order", () => {
  // "b" appears first and gathers queues 1 and 3, "A" holds 2. Drawing puts "A" before "b", while
  // copying follows first appearance and gives 1, 3, 2.
  const tree = buildTreeStructure([
    entry("N/x", { organizationalGroup: "b", queue: ["1"] }),
    entry("N/x", { organizationalGroup: "A", queue: ["2"] }),
    entry("N/x", { organizationalGroup: "b", queue: ["3"] }),
  ]);
  const x = tree.get("N")!.children.get("x")!;
  assert.deepEqual(drawnOrgGroups(x).map(([n]) => n), ["A", "b"]);
  assert.deepEqual(heldOrgGroups(x).map(([n]) => n), ["b", "A"]);
  assert.deepEqual(nodeReferences(tree.get("N")!), ["1", "3", "2"]);
  assert.equal(countItems(tree.get("N")!), 3);
});

test("references: own list, queue, then members group by group; repeats kept, nothing sorted", () => {
  // "1" and "3" each occur twice and must both survive; "012" keeps its leading zero because
  // references are strings.
  const e = entry("N/x", { references: ["9", "1"], queue: ["5", "1"], groups: [{ members: ["3"] }, { members: ["012", "3"] }] });
  assert.deepEqual(entryReferences(e), ["9", "1", "5", "1", "3", "012", "3"]);
  // Missing references, queue and groups count as empty.
  assert.deepEqual(entryReferences({ path: "p" }), []);
});

test("a category collects its own organisational groups first, then its children depth first in level order", () => {
  // Top's own group gives g1, then the numeric children 2 and 10 precede Verb although Verb came
  // first. Within Verb, its group's h1 again comes before its child's v1.
  const tree = buildTreeStructure([
    entry("Top/Verb/a", { queue: ["v1"] }),
    entry("Top/10", { queue: ["n10"] }),
    entry("Top", { organizationalGroup: "G", queue: ["g1"] }),
    entry("Top/2", { queue: ["n2"] }),
    entry("Top/Verb", { organizationalGroup: "H", queue: ["h1"] }),
  ]);
  assert.deepEqual(nodeReferences(tree.get("Top")!), ["g1", "n2", "n10", "h1", "v1"]);
  assert.equal(countItems(tree.get("Top")!), 5);
});

test("status marks, tooltips and bar", () => {
  // Columns after the fields are mark, tooltip, percent and partial. 3 of 10 gives 30 and partial;
  // 0 of 0 must give 0 percent, even when reviewed.
  const cases: [Partial<TreeEntry>, string, string, number, boolean][] = [
    [{ assignedCount: 10, recordCount: 10, reviewed: true }, "✓", "Reviewed", 100, false],
    [{ assignedCount: 10, recordCount: 10, reviewed: false }, "⚠️", "Needs review", 100, false],
    [{ assignedCount: 3, recordCount: 10, reviewed: true }, "◐", "In progress", 30, true],
    [{ assignedCount: 0, recordCount: 10 }, "○", "Not started", 0, false],
    [{ assignedCount: 0, recordCount: 0, reviewed: true }, "○", "Not started", 0, false],
    [{}, "○", "Not started", 0, false],
    // More assigned than counted (a count gone stale): no overflowing bar, and not "Not started".
    [{ assignedCount: 12, recordCount: 10 }, "○", "In progress", 100, false],
  ];
  for (const [fields, mark, tooltip, percent, partial] of cases) {
    const status = entryStatus(entry("p", fields));
    // The stringified fields serve as the failure message, showing which row broke.
    assert.deepEqual([status.mark, status.tooltip, status.percent, status.partial], [mark, tooltip, percent, partial], JSON.stringify(fields));
  }
});

test("item name is the last segment of its path", () => {
  assert.equal(lastSegment("Noun/CV"), "CV");
  assert.equal(lastSegment("Noun"), "Noun");
  assert.equal(lastSegment("Noun/(blank)"), "(blank)");
});

test("names that look like object keys are plain segments", () => {
  // On a plain object these keys would meet inherited members; here they must behave like other
  // names.
  const tree = buildTreeStructure([entry("__proto__/constructor"), entry("toString")]);
  assert.deepEqual(names(tree), ["__proto__", "toString"]);
  assert.equal(countItems(tree.get("__proto__")!), 1);
});
