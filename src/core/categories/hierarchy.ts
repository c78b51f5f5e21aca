// Keeps the three stores of a macro-bundle in step when words change category or records disappear:
// the reference lists of `hierarchy.json`, the category fields of the record XML, and the Session.
//
// The file-level functions below each read and write their file once per call. Moves of many words
// and deletions of many records use the in-memory forms (`moveReferencesInHierarchy`, and the
// record field writers of recordFieldWriters.ts) so that each file is read and written once per
// request, not per word.
import fs from "node:fs";
import path from "node:path";
import type { HierarchicalBundleState, HierarchyConfig, HierarchyNode, Ref, Session, SubBundleEntry, ToneGroup } from "../../shared/types.js";
import type { CoreContext } from "../state.js";
import { BLANK_VALUE } from "../blank.js";
import { splitCategoryPath } from "../../shared/categoryPath.js";
import { writeFileAtomic, writeJsonAtomic } from "../../utils/files.js";
import { rewriteAsItIs, writeReported } from "../../utils/writeStatus.js";
import { errorMessage, log } from "../../utils/log.js";
import { readHierarchy } from "../settings.js";
import { saveSession } from "../session.js";
import { clearUndoHistory } from "../history.js";
import { getRecords, readRewriteDocument, recordReference, setRecords, writeRewriteDocument } from "../xmlRewrite.js";
import type { RewriteDocument } from "../xmlRewrite.js";
import { syncOpenSubBundle } from "../bundles/workingCopy.js";
import { changeTracker } from "../../utils/changeTracker.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { sameStamp, stampOf, type FileStamp } from "../../utils/fileStamp.js";
import type { CategoryUpdates } from "./recordFieldWriters.js";

export type { CategoryUpdates, RecordFieldWriter } from "./recordFieldWriters.js";
export { isLinkedXmlPath, openEmbeddedFieldWriter, openRecordFieldWriter, updateWorkingDataXmlFields } from "./recordFieldWriters.js";

export const HIERARCHY_FILE_NAME = "hierarchy.json";
export const WORKING_XML_NAME = "working_data.xml";

export function hierarchyFilePath(extractedPath: string): string {
  return path.join(extractedPath, HIERARCHY_FILE_NAME);
}

export function workingXmlPath(extractedPath: string): string {
  return path.join(extractedPath, "xml", WORKING_XML_NAME);
}

/** The record XML a move writes: the linked database of a linked bundle, else the working XML. */
export function recordFileOf(bundle: HierarchicalBundleState): string {
  const linkedXml = bundle.isLinkedBundle ? bundle.linkMetadata?.linkedXmlPath : undefined;
  return typeof linkedXml === "string" && linkedXml !== "" ? linkedXml : workingXmlPath(bundle.extractedPath);
}

// ---------------------------------------------------------------------------------------------
// The tree.

function nodeList(value: unknown): HierarchyNode[] {
  return Array.isArray(value) ? value.filter((n): n is HierarchyNode => n !== null && typeof n === "object") : [];
}

/**
 * The nodes a path runs through, one per value: depth first, the first chain that reaches the
 * path's last value, so a sibling of the same value (one a leaf, one with children) does not hide
 * the other. Null when the tree holds no such chain.
 */
function pathChain(values: HierarchyNode[], parts: readonly string[]): HierarchyNode[] | null {
  const [part, ...rest] = parts;
  for (const node of values) {
    if (String(node.value) !== part) continue;
    if (rest.length === 0) return [node];
    const below = pathChain(nodeList(node.children), rest);
    if (below) return [node, ...below];
  }
  return null;
}

/** The field each level of a sub-bundle path writes, and the whole value it writes there. */
export function getCategoryUpdatesForPath(targetPath: string, hierarchy: HierarchyConfig | null | undefined): CategoryUpdates {
  const updates: CategoryUpdates = new Map();
  const tree = hierarchy?.tree;
  if (!tree || typeof tree !== "object") return updates;
  const parts = splitCategoryPath(String(targetPath ?? ""));
  const chain = pathChain(nodeList(tree.values), parts);
  let field: unknown = tree.field;
  let values = nodeList(tree.values);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (typeof field === "string" && field !== "") updates.set(field, part === BLANK_VALUE ? null : part);
    const node = chain ? chain[i] : values.find((n) => n.value === part);
    const children = nodeList(node?.children);
    const next = children[0]?.field;
    if (children.length === 0 || typeof next !== "string" || next === "") break;
    field = next;
    values = children;
  }
  return updates;
}

/** The node whose category path is exactly `target`. */
export function findNodeByPath(hierarchy: HierarchyConfig, target: string): HierarchyNode | undefined {
  const chain = pathChain(nodeList(hierarchy?.tree?.values), splitCategoryPath(target));
  return chain ? chain[chain.length - 1] : undefined;
}

/**
 * Moves references from one leaf's list to another's in a tree held in memory, with exactly the
 * result of moving them one at a time: the source loses the first trimmed match of each reference,
 * the target gains each reference it does not hold yet, and a list that changed gets its count.
 */
export function moveReferencesInHierarchy(hierarchy: HierarchyConfig, currentPath: string, targetPath: string, refs: readonly Ref[]): void {
  const source = findNodeByPath(hierarchy, currentPath);
  if (source && Array.isArray(source.references)) {
    const pending = new Map<string, number>();
    for (const ref of refs) pending.set(normalizeRefString(ref), (pending.get(normalizeRefString(ref)) ?? 0) + 1);
    let removed = false;
    source.references = source.references.filter((entry) => {
      const key = normalizeRefString(entry);
      const left = pending.get(key) ?? 0;
      if (left === 0) return true;
      pending.set(key, left - 1);
      removed = true;
      return false;
    });
    if (removed) source.recordCount = source.references.length;
  }
  // Found after the source changed, as a one-at-a-time move would see it.
  const target = findNodeByPath(hierarchy, targetPath);
  if (target && Array.isArray(target.references)) {
    const held = new Set(target.references.map(normalizeRefString));
    let added = false;
    for (const ref of refs) {
      const key = normalizeRefString(ref);
      if (held.has(key)) continue;
      held.add(key);
      target.references.push(ref);
      added = true;
    }
    if (added) target.recordCount = target.references.length;
  }
}

// hierarchy.json as a move last wrote it, while the file is as that write left it: parsing a tree of
// 100,000 references costs a move more than all its other work on the tree.
let keptTree: { file: string; stamp: FileStamp; tree: HierarchyConfig } | null = null;

/** The kept tree, where it was kept of `file` as the file stands (`stamp`) now. */
function keptTreeOf(file: string, stamp: FileStamp | null): HierarchyConfig | null {
  return keptTree && keptTree.file === file && sameStamp(keptTree.stamp, stamp) ? keptTree.tree : null;
}

/** The tree of `hierarchy.json` to change and write with `writeChangedHierarchy`. */
export function readHierarchyToChange(file: string): HierarchyConfig {
  const kept = keptTreeOf(file, stampOf(file));
  // Handed out once: a change that is never written must not stay in the kept tree.
  keptTree = null;
  return kept ?? readHierarchy(file);
}

/** Reads and keeps the tree ahead of the next change, unless it is kept already. */
export function keepHierarchyAhead(file: string): void {
  const stamp = stampOf(file);
  if (keptTreeOf(file, stamp)) return;
  const tree = readHierarchy(file);
  // Taken before the read, so a change made during it is read again by the move.
  keptTree = stamp ? { file, stamp, tree } : null;
}

/** Writes a tree read with `readHierarchyToChange`, and keeps it for the next change. */
export function writeChangedHierarchy(file: string, tree: HierarchyConfig): void {
  writeHierarchyFile(file, tree);
  const stamp = stampOf(file);
  if (stamp) keptTree = { file, stamp, tree };
}

/** Every write of `hierarchy.json` goes through here, so that the window hears of a failed one. */
function writeHierarchyFile(file: string, content: HierarchyConfig | Uint8Array): void {
  const write = () => (content instanceof Uint8Array ? writeFileAtomic(file, content) : writeJsonAtomic(file, content));
  writeReported(file, write, rewriteAsItIs(file));
}

/** Moves one reference between two leaves of `hierarchy.json`; the file is rewritten in any case. */
export function updateHierarchyJsonReferences(hierarchyPath: string, currentPath: string, targetPath: string, ref: Ref): void {
  const hierarchy = readHierarchy(hierarchyPath);
  moveReferencesInHierarchy(hierarchy, currentPath, targetPath, [ref]);
  writeHierarchyFile(hierarchyPath, hierarchy);
}

/** Takes a leaf out of a tree held in memory; true when a node was removed. */
export function removeSubBundleNode(hierarchy: HierarchyConfig, subBundlePath: string): boolean {
  const top = hierarchy?.tree?.values;
  if (!Array.isArray(top)) return false;
  const chain = pathChain(nodeList(top), splitCategoryPath(String(subBundlePath)));
  if (!chain) return false;
  const leaf = chain[chain.length - 1]!;
  const parentList = chain.length === 1 ? top : chain[chain.length - 2]!.children;
  const at = Array.isArray(parentList) ? parentList.indexOf(leaf) : -1;
  if (at < 0) return false;
  parentList!.splice(at, 1);
  return true;
}

/**
 * Removes the leaf of a sub-bundle the caller found empty. A missing or unreadable file answers
 * false, as does a path that names no node; the file is written only when a node was removed.
 */
export function removeEmptySubBundleFromHierarchy(hierarchyPath: string, subBundlePath: string): boolean {
  let hierarchy: HierarchyConfig;
  try {
    if (!fs.existsSync(hierarchyPath)) return false;
    hierarchy = readHierarchy(hierarchyPath);
  } catch (err) {
    log.warn("removeEmptySubBundleFromHierarchy", "Could not read", hierarchyPath, errorMessage(err));
    return false;
  }
  if (!hierarchy.tree || !removeSubBundleNode(hierarchy, subBundlePath)) return false;
  writeHierarchyFile(hierarchyPath, hierarchy);
  log.info("removeEmptySubBundleFromHierarchy", "Removed empty sub-bundle:", subBundlePath);
  return true;
}

/**
 * Writes `hierarchy.json` and then the record file; when the second write fails the first is taken
 * back, so the tree never names a category the records do not carry.
 */
export function writeHierarchyThen(hierarchyPath: string, hierarchy: HierarchyConfig, writeRecords: () => void): void {
  const before = fs.readFileSync(hierarchyPath);
  writeHierarchyFile(hierarchyPath, hierarchy);
  try {
    writeRecords();
  } catch (err) {
    try {
      writeHierarchyFile(hierarchyPath, before);
    } catch (restoreErr) {
      log.error("hierarchy", "Could not restore", hierarchyPath, errorMessage(restoreErr));
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Deleting records.

export interface DeletionResult {
  /** The references removed, in the order given (each also when no record held it). */
  deleted: Ref[];
}

/**
 * Removes one record from the bundle: from the embedded working XML (`xml/working_data.xml` of the
 * extracted bundle), from every reference list of `hierarchy.json`, and from the Session's queues
 * and groups; then saves the Session and records the deletion in the change history.
 *
 * Throws with the file system's message when the working XML is missing or unreadable (a linked
 * bundle has none), or when a file cannot be written; nothing is changed then.
 */
export function deleteRecordFromWorkingAndHierarchy(ctx: CoreContext, ref: Ref): void {
  deleteRecordsFromWorkingAndHierarchy(ctx, [ref]);
}

/**
 * The same for many references at once, with each file read and written once: the result equals
 * deleting them one after another. Throws as the single form does, before anything is changed.
 */
export function deleteRecordsFromWorkingAndHierarchy(ctx: CoreContext, refs: readonly Ref[]): DeletionResult {
  const extractedPath = ctx.state.bundleData?.extractedPath;
  if (!extractedPath) throw new Error("No bundle loaded");
  const xmlPath = workingXmlPath(extractedPath);
  const hierarchyPath = hierarchyFilePath(extractedPath);
  const wanted = refs.map((r) => String(r));

  const doc = readRewriteDocument(xmlPath);
  removeFirstRecords(doc, wanted);
  const hierarchy = fs.existsSync(hierarchyPath) ? readHierarchy(hierarchyPath) : null;
  if (hierarchy) removeReferencesEverywhere(hierarchy, wanted);

  if (hierarchy) writeHierarchyThen(hierarchyPath, hierarchy, () => writeRewriteDocument(xmlPath, doc));
  else writeRewriteDocument(xmlPath, doc);

  const gone = new Set(wanted.map(normalizeRefString));
  forgetInBundleState(ctx, gone);
  const session = ctx.state.sessionData;
  if (session) {
    syncOpenSubBundle(ctx);
    removeFromSession(session, gone);
    // Steps that name deleted words can no longer be taken back.
    clearUndoHistory(ctx);
    saveSession(ctx);
  }
  for (const ref of wanted) {
    try {
      changeTracker.logRecordDeletion(ref);
    } catch (err) {
      log.warn("deleteRecordFromWorkingAndHierarchy", "Could not log the deletion of", ref, errorMessage(err));
    }
  }
  return { deleted: wanted };
}

/** Drops the first record of each reference, as many times as the reference is given. */
function removeFirstRecords(doc: RewriteDocument, refs: readonly Ref[]): void {
  const pending = new Map<string, number>();
  for (const ref of refs) pending.set(normalizeRefString(ref), (pending.get(normalizeRefString(ref)) ?? 0) + 1);
  const records = getRecords(doc);
  const kept = records.filter((record) => {
    const key = recordReference(record);
    const left = pending.get(key) ?? 0;
    if (left === 0) return true;
    pending.set(key, left - 1);
    return false;
  });
  if (kept.length !== records.length) setRecords(doc, kept);
}

function removeReferencesEverywhere(hierarchy: HierarchyConfig, refs: readonly Ref[]): void {
  const gone = new Set(refs.map(normalizeRefString));
  const walk = (nodes: HierarchyNode[]): void => {
    for (const node of nodes) {
      if (Array.isArray(node.references)) {
        node.references = node.references.filter((r) => !gone.has(normalizeRefString(r)));
        node.recordCount = node.references.length;
      }
      walk(nodeList(node.children));
    }
  };
  walk(nodeList(hierarchy.tree?.values));
}

/** The loaded records and sub-bundle lists forget the references, so nothing offers them until a reload. */
function forgetInBundleState(ctx: CoreContext, gone: ReadonlySet<string>): void {
  const bundle = ctx.state.bundleData;
  if (bundle?.bundleType !== "hierarchical") return;
  const keep = (form: { Reference?: string }) => !gone.has(normalizeRefString(form.Reference));
  // New lists rather than splices, so an index cached for the old list can never answer for the new one.
  if (Array.isArray(bundle.allDataForms)) bundle.allDataForms = bundle.allDataForms.filter(keep);
  if (Array.isArray(bundle.records)) bundle.records = bundle.records.filter(keep);
  for (const info of bundle.subBundles ?? []) {
    if (!Array.isArray(info.references)) continue;
    const left = info.references.filter((r) => !gone.has(normalizeRefString(r)));
    if (left.length !== info.references.length) {
      info.recordCount -= info.references.length - left.length;
      info.references = left;
    }
  }
}

/** Members lost by a group raise its additions since review, one per reference it held. */
export function removeMembers(group: ToneGroup, drop: (ref: Ref) => boolean): number {
  if (!Array.isArray(group.members)) return 0;
  const lost = new Set<Ref>();
  group.members = group.members.filter((m) => {
    if (!drop(m)) return true;
    lost.add(m);
    return false;
  });
  if (lost.size > 0 && typeof group.additionsSinceReview === "number") group.additionsSinceReview += lost.size;
  return lost.size;
}

function removeFromSession(session: Session, gone: ReadonlySet<string>): void {
  const drop = (ref: Ref) => gone.has(normalizeRefString(ref));
  if (Array.isArray(session.queue)) session.queue = session.queue.filter((r) => !drop(r));
  for (const group of session.groups ?? []) removeMembers(group, drop);
  if (session.bundleType === "hierarchical") for (const entry of session.subBundles) removeFromEntry(entry, drop);
}

/**
 * A deleted word leaves an entry's queue and its stored groups; the entry counts one word less for
 * each deleted reference it held, and one assigned word less for each that sat in a group.
 */
function removeFromEntry(entry: SubBundleEntry, drop: (ref: Ref) => boolean): void {
  const inQueue = new Set(entry.queue.filter(drop).map(normalizeRefString));
  const inGroups = new Set<string>();
  for (const group of entry.groups) for (const m of group.members) if (drop(m)) inGroups.add(normalizeRefString(m));
  if (inQueue.size === 0 && inGroups.size === 0) return;
  entry.queue = entry.queue.filter((r) => !drop(r));
  for (const group of entry.groups) removeMembers(group, drop);
  const held = new Set([...inQueue, ...inGroups]);
  const assigned = [...inGroups].filter((r) => !inQueue.has(r)).length;
  entry.recordCount = Math.max(0, (entry.recordCount ?? 0) - held.size);
  entry.assignedCount = Math.max(0, (entry.assignedCount ?? 0) - assigned);
}
