// The category tree of the navigation screen as plain data: built from the sub-bundle entries,
// with the counts, status marks and reference lists its drawing needs. No page access here.
import type { SubBundleEntry, ToneGroup } from "../shared/types.js";
import { lastCategoryValue, splitCategoryPath } from "../shared/categoryPath.js";

/** A sub-bundle entry as the tree reads it; entries restored from older sessions may lack fields. */
export type TreeEntry = { path: string } & Partial<Omit<SubBundleEntry, "path" | "groups">> & {
  groups?: Partial<ToneGroup>[];
  /** Carried by some entries: the references listed for the sub-bundle. */
  references?: unknown;
};

export interface TreeNode {
  name: string;
  isLeaf: boolean;
  subBundle: TreeEntry | null;
  /** Child nodes by segment name, in order of first appearance (see `orderedNames`). */
  children: Map<string, TreeNode>;
  /** Organisational group name → entries ending at this node with that group, in entry order. */
  orgGroups: Map<string, TreeEntry[]>;
}

export type TreeLevel = Map<string, TreeNode>;

// Segment names that read as plain whole numbers (no leading zero, a lone 0 included) lead a level.
const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

function compareWholeNumbers(a: string, b: string): number {
  // Without leading zeros a longer run of digits is the larger number, so no digit limit applies.
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names in held order: whole numbers first in ascending order, then the rest as first met. */
export function orderedNames(names: Iterable<string>): string[] {
  const numbers: string[] = [];
  const others: string[] = [];
  for (const name of names) (WHOLE_NUMBER.test(name) ? numbers : others).push(name);
  numbers.sort(compareWholeNumbers);
  return numbers.concat(others);
}

export function levelNodes(level: TreeLevel): TreeNode[] {
  return orderedNames(level.keys()).map((name) => level.get(name)!);
}

/** Organisational groups in held order (the order copying follows). */
export function heldOrgGroups(node: TreeNode): [string, TreeEntry[]][] {
  return orderedNames(node.orgGroups.keys()).map((name) => [name, node.orgGroups.get(name)!]);
}

/** Organisational groups in drawing order: by name, code unit by code unit. */
export function drawnOrgGroups(node: TreeNode): [string, TreeEntry[]][] {
  return [...node.orgGroups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => [name, node.orgGroups.get(name)!]);
}

function newNode(name: string): TreeNode {
  return { name, isLeaf: false, subBundle: null, children: new Map(), orgGroups: new Map() };
}

export function buildTreeStructure(entries: readonly TreeEntry[]): TreeLevel {
  const root: TreeLevel = new Map();
  for (const entry of entries) {
    if (!entry || typeof entry.path !== "string") continue;
    const segments = splitCategoryPath(entry.path);
    let level = root;
    let node: TreeNode | undefined;
    for (const segment of segments) {
      node = level.get(segment);
      if (!node) {
        node = newNode(segment);
        level.set(segment, node);
      }
      level = node.children;
    }
    if (!node) continue;
    const group = entry.organizationalGroup;
    if (typeof group === "string" && group !== "") {
      const list = node.orgGroups.get(group);
      if (list) list.push(entry);
      else node.orgGroups.set(group, [entry]);
    } else {
      node.isLeaf = true;
      node.subBundle = entry;
    }
  }
  return root;
}

/** Sub-bundle items at and below a node: its own entry, its organisational groups, its children. */
export function countItems(node: TreeNode): number {
  let count = node.isLeaf && node.subBundle ? 1 : 0;
  for (const list of node.orgGroups.values()) count += list.length;
  for (const child of node.children.values()) count += countItems(child);
  return count;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** An entry's references: its own list, then its queue, then each group's members; unsorted, repeats kept. */
export function entryReferences(entry: TreeEntry): string[] {
  const refs = [...textList(entry.references), ...textList(entry.queue)];
  if (Array.isArray(entry.groups)) for (const group of entry.groups) refs.push(...textList(group?.members));
  return refs;
}

export function orgGroupReferences(entries: readonly TreeEntry[]): string[] {
  return entries.flatMap(entryReferences);
}

/** What a node's copy button collects: own entry, organisational groups in held order, then children, depth first. */
export function nodeReferences(node: TreeNode): string[] {
  const refs = node.isLeaf && node.subBundle ? entryReferences(node.subBundle) : [];
  for (const [, entries] of heldOrgGroups(node)) refs.push(...orgGroupReferences(entries));
  for (const child of levelNodes(node.children)) refs.push(...nodeReferences(child));
  return refs;
}

export interface EntryStatus {
  assigned: number;
  total: number;
  /** Share of the bar to fill, 0 to 100. */
  percent: number;
  partial: boolean;
  mark: "✓" | "⚠️" | "◐" | "○";
  tooltip: "Reviewed" | "Needs review" | "In progress" | "Not started";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function entryStatus(entry: TreeEntry): EntryStatus {
  const assigned = count(entry.assignedCount);
  const total = count(entry.recordCount);
  const percent = total > 0 ? Math.min(100, Math.max(0, (assigned / total) * 100)) : 0;
  const partial = assigned > 0 && assigned < total;
  const complete = total > 0 && assigned === total;
  let mark: EntryStatus["mark"];
  let tooltip: EntryStatus["tooltip"];
  if (entry.reviewed === true && complete) [mark, tooltip] = ["✓", "Reviewed"];
  else if (complete) [mark, tooltip] = ["⚠️", "Needs review"];
  else if (partial) [mark, tooltip] = ["◐", "In progress"];
  else [mark, tooltip] = ["○", assigned > 0 ? "In progress" : "Not started"];
  return { assigned, total, percent, partial, mark, tooltip };
}

/** The name an item shows: the last value of its path. */
export function lastSegment(path: string): string {
  return lastCategoryValue(path);
}
