// The shape a hierarchy.json must have before anything walks it: a tree of category levels whose
// nodes carry a value and either children or references. Anything else is refused naming the
// place, rather than loading into sub-bundles that can never be opened.
import type { HierarchyConfig } from "../shared/types.js";

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const isText = (v: unknown) => typeof v === "string" || typeof v === "number";

/** Where a problem is, as a path into the file: tree.values[2].children[0]. */
type Place = string;

/** The problem with one node of the tree, or null; its children are queued for the caller's walk. */
function nodeProblem(node: unknown, at: Place, queue: Array<[unknown, Place]>): string | null {
  if (!isObject(node)) return `${at} is not a category`;
  if (!isText(node.value) || node.value === "") return `${at} has no value`;
  if (node.label !== undefined && node.label !== null && !isText(node.label)) return `${at}.label is not a text`;
  if (node.field !== undefined && node.field !== null && typeof node.field !== "string") return `${at}.field is not a text`;
  if (node.children !== undefined && node.children !== null) {
    if (!Array.isArray(node.children)) return `${at}.children is not a list`;
    node.children.forEach((child, i) => queue.push([child, `${at}.children[${i}]`]));
  }
  if (node.references !== undefined && node.references !== null) {
    if (!Array.isArray(node.references)) return `${at}.references is not a list`;
    const bad = node.references.findIndex((r) => !isText(r));
    if (bad >= 0) return `${at}.references[${bad}] is not a reference`;
  }
  return null;
}

/**
 * The tree file's content as the loader may use it, or a failure saying what is wrong and where.
 * Keys the program does not use are kept, so a rewrite carries them along.
 */
export function checkHierarchy(value: unknown, name = "hierarchy.json"): HierarchyConfig {
  const fail = (problem: string) => new Error(`${name} is not a valid category tree: ${problem}`);
  if (!isObject(value)) throw new Error(`${name} does not hold a JSON object`);
  const tree = value.tree;
  if (tree === undefined || tree === null) throw fail(`it has no "tree"`);
  if (!isObject(tree)) throw fail(`"tree" is not an object`);
  if (typeof tree.field !== "string") throw fail(`tree.field is not a text`);
  if (!Array.isArray(tree.values)) throw fail(`tree.values is not a list`);
  const queue: Array<[unknown, Place]> = tree.values.map((v, i) => [v, `tree.values[${i}]`]);
  // A list of its own rather than recursion, taken level by level so the first problem is reported.
  for (let i = 0; i < queue.length; i++) {
    const [node, at] = queue[i]!;
    const problem = nodeProblem(node, at, queue);
    if (problem) throw fail(problem);
  }
  return value as HierarchyConfig;
}
