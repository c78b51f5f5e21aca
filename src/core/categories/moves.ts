// Moving words of the open sub-bundle to another sub-bundle: the word joins the target in
// `hierarchy.json`, its record takes the target's category values, and the Session puts it into
// the target's queue. A request either moves every word or changes nothing, so the window's own
// copy of the Session, which it keeps when a move fails, never disagrees with the core's.
import path from "node:path";
import type { HierarchicalBundleState, MacroSession, MacroSortingSession, Ref, SubBundleEntry, SubBundleInfo, ToneGroup } from "../../shared/types.js";
import type { HierarchyDataResult, MoveWordRequest, MoveWordsRequest, MoveWordsResult } from "../../shared/contract/categories.js";
import type { CoreContext } from "../state.js";
import { errorMessage, log } from "../../utils/log.js";
import { clearUndoHistory } from "../history.js";
import { saveSession } from "../session.js";
import { abandonMove, beginMove, moveAwaitsSession } from "./moveIntent.js";
import { linkedResultsChanged } from "../results/linkedWrites.js";
import { checkWriteTarget } from "../../utils/writeTargets.js";
import { recordCheck } from "./recordChecks.js";
import type { OwedValues } from "./owedCategoryValues.js";
import { leaveSubBundle, openSubBundleOf, syncOpenSubBundle } from "../bundles/workingCopy.js";
import { changeTracker } from "../../utils/changeTracker.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import {
  getCategoryUpdatesForPath,
  hierarchyFilePath,
  isLinkedXmlPath,
  keepHierarchyAhead,
  moveReferencesInHierarchy,
  removeEmptySubBundleFromHierarchy,
  removeMembers,
  readHierarchyToChange,
  recordFileOf,
  writeChangedHierarchy,
} from "./hierarchy.js";
import type { CategoryUpdates } from "./hierarchy.js";
import { noBundle, noBundleError } from "../stateFailures.js";
import { failureOf } from "../../utils/fileChecks.js";

const NOT_HIERARCHICAL = "Not a hierarchical bundle";

function loaded(ctx: CoreContext): { bundle: HierarchicalBundleState; session: MacroSession } | null {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  return bundle?.bundleType === "hierarchical" && session?.bundleType === "hierarchical" ? { bundle, session } : null;
}

export function getHierarchyData(ctx: CoreContext): HierarchyDataResult {
  const found = loaded(ctx);
  if (!found) return noBundle(NOT_HIERARCHICAL);
  return { success: true, hierarchy: found.bundle.hierarchy, subBundles: found.session.subBundles };
}

interface Move {
  ctx: CoreContext;
  bundle: HierarchicalBundleState;
  session: MacroSortingSession;
  sourcePath: string;
  targetPath: string;
  sourceInfo: SubBundleInfo;
  targetInfo: SubBundleInfo;
  sourceEntry: SubBundleEntry;
  targetEntry: SubBundleEntry;
  refs: Ref[];
  updates: CategoryUpdates;
  xmlPath: string;
}

/** The differences of the single-word form. */
interface MoveStyle {
  /** The word leaves only the first group holding it, in each group list. */
  firstGroupOnly: boolean;
  /** An emptied source is taken out of the tree and the Session. */
  removeEmptySource: boolean;
}

function refuse(message: string): never {
  throw new Error(message);
}

function locate(ctx: CoreContext, refs: Ref[], targetPath: string): Move {
  const found = loaded(ctx);
  if (!found) throw noBundleError(NOT_HIERARCHICAL);
  const { bundle } = found;
  const session = openSubBundleOf(found.session)?.session;
  if (!session) refuse("No current sub-bundle");
  const sourcePath = session.currentSubBundle;
  if (targetPath === sourcePath) refuse("Cannot move to same sub-bundle");
  const sourceInfo = bundle.subBundles.find((s) => s.path === sourcePath);
  const targetInfo = bundle.subBundles.find((s) => s.path === targetPath);
  const sourceEntry = session.subBundles.find((e) => e.path === sourcePath);
  const targetEntry = session.subBundles.find((e) => e.path === targetPath);
  if (!sourceInfo || !targetInfo || !sourceEntry || !targetEntry) refuse("Sub-bundle not found");
  // A word the open sub-bundle does not hold would end up in two sub-bundles at once.
  const held = new Set((sourceInfo.references ?? []).map((r) => normalizeRefString(r)));
  const stranger = refs.find((ref) => !held.has(normalizeRefString(ref)));
  if (stranger !== undefined) refuse(`Word ${stranger} is not in the sub-bundle ${sourcePath}`);
  return {
    ctx,
    bundle,
    session,
    sourcePath,
    targetPath,
    sourceInfo,
    targetInfo,
    sourceEntry,
    targetEntry,
    refs,
    updates: getCategoryUpdatesForPath(targetPath, bundle.hierarchy),
    xmlPath: recordFileOf(bundle),
  };
}

/**
 * Looks up the records of the record XML and reads the tree in the next quiet moment, so that the
 * first move after a sub-bundle opens does not wait for them.
 */
export function lookUpRecordsAhead(ctx: CoreContext): void {
  ctx.whenIdle(
    "recordCheck",
    () => {
      const found = loaded(ctx);
      if (!found) return;
      const file = recordFileOf(found.bundle);
      try {
        recordCheck(file, isLinkedXmlPath(ctx, file));
        keepHierarchyAhead(hierarchyFilePath(found.bundle.extractedPath));
      } catch (err) {
        // The move that needs them reads the files itself, and says what is wrong.
        log.warn("move-words", "Could not look up the records of", path.basename(file), errorMessage(err));
      }
    },
    { onlyAhead: true },
  );
}

/**
 * Writes `hierarchy.json` and notes the category values every word takes, then changes the
 * BundleState and the Session. Every check that can fail comes before the first write, so a
 * failure leaves all three stores as they were. The record XML takes the values at the next quiet
 * moment (see owedCategoryValues.ts), which keeps a move of one word in a large file quick.
 */
function perform(move: Move, style: MoveStyle, afterWrite?: () => void): boolean {
  const { ctx, bundle, session, refs } = move;
  const hierarchyPath = hierarchyFilePath(bundle.extractedPath);
  const hierarchy = readHierarchyToChange(hierarchyPath);
  const linked = isLinkedXmlPath(ctx, move.xmlPath);
  const check = recordCheck(move.xmlPath, linked);
  for (const ref of refs) {
    const problem = check(ref);
    if (problem !== null) throw new Error(problem);
  }
  // The values are written later, so a record file that could not take them is refused now.
  checkWriteTarget(move.xmlPath);

  moveReferencesInHierarchy(hierarchy, move.sourcePath, move.targetPath, refs);
  const values: OwedValues = { file: move.xmlPath, linked, edits: refs.map((ref) => ({ ref, values: [...move.updates] })) };
  // An earlier move whose session file could not be written is settled by a save that now succeeds.
  if (moveAwaitsSession(ctx.appDataDir)) saveSession(ctx);
  beginMove(ctx.appDataDir, [hierarchyPath], values, refs, move.sourcePath, move.targetPath);
  try {
    writeChangedHierarchy(hierarchyPath, hierarchy);
  } catch (err) {
    abandonMove(ctx.appDataDir);
    throw err;
  }
  afterWrite?.();

  // The working copy and the stored copy of the source must agree before both are changed alike.
  syncOpenSubBundle(ctx);

  moveInBundleState(move.sourceInfo, move.targetInfo, refs);
  moveInSession(move, style);
  const fields = [...move.updates.keys()].join(", ");
  for (const ref of refs) changeTracker.logSubBundleMove(ref, move.sourcePath, move.targetPath, fields, move.sourcePath, move.targetPath);

  let returnedToNavigation = false;
  if (style.removeEmptySource && move.sourceInfo.recordCount === 0 && move.sourceEntry.recordCount === 0) {
    log.info("move-words", "Current sub-bundle", move.sourcePath, "is now empty, removing it");
    try {
      removeEmptySubBundleFromHierarchy(hierarchyPath, move.sourcePath);
    } catch (err) {
      // A leaf without references yields no sub-bundle when the tree is read, so a leaf left behind is harmless.
      log.warn("move-words", "Could not remove the empty sub-bundle from hierarchy.json:", errorMessage(err));
    }
    bundle.subBundles = bundle.subBundles.filter((s) => s !== move.sourceInfo);
    session.subBundles = session.subBundles.filter((e) => e !== move.sourceEntry);
    if (session.currentSubBundle === move.sourcePath) {
      // The source no longer exists, so nothing is open: the working copy can never reach another entry.
      leaveSubBundle(session);
      returnedToNavigation = true;
    }
  }
  // Steps made before the move would put words back into a list that no longer holds them.
  clearUndoHistory(ctx, [move.sourcePath, move.targetPath]);
  saveSession(ctx);
  // A linked database takes the values along with its own coalesced write; the working XML, which
  // nothing reads meanwhile, before it is next read or the bundle is left.
  linkedResultsChanged(ctx);
  return returnedToNavigation;
}

/** The source loses the first trimmed match of each reference; the target gains each it lacks. */
function moveInBundleState(source: SubBundleInfo, target: SubBundleInfo, refs: readonly Ref[]): void {
  const pending = new Map<string, number>();
  for (const ref of refs) pending.set(normalizeRefString(ref), (pending.get(normalizeRefString(ref)) ?? 0) + 1);
  const before = Array.isArray(source.references) ? source.references : [];
  // New lists: the loaded tree shares its lists with these entries and must stay as it was read.
  const left = before.filter((entry) => {
    const key = normalizeRefString(entry);
    const n = pending.get(key) ?? 0;
    if (n === 0) return true;
    pending.set(key, n - 1);
    return false;
  });
  source.references = left;
  source.recordCount = (source.recordCount ?? 0) - (before.length - left.length);

  const targetRefs = Array.isArray(target.references) ? [...target.references] : [];
  const held = new Set(targetRefs.map(normalizeRefString));
  let added = 0;
  for (const ref of refs) {
    const key = normalizeRefString(ref);
    if (held.has(key)) continue;
    held.add(key);
    targetRefs.push(ref);
    added++;
  }
  target.references = targetRefs;
  target.recordCount = (target.recordCount ?? 0) + added;
}

function groupMembers(groups: readonly ToneGroup[]): Set<Ref> {
  const members = new Set<Ref>();
  for (const group of groups) for (const m of group.members) members.add(m);
  return members;
}

/**
 * The words leave the source's queues and groups and join the target's queue. Counts follow what
 * actually changed: the source counts one word less per word it held (and one assigned word less
 * per word that sat in a group), and the target counts each word it did not hold already.
 */
function moveInSession(move: Move, style: MoveStyle): void {
  const { session, sourceEntry, targetEntry, refs } = move;
  const moving = new Set(refs);
  const sourceQueued = new Set([...sourceEntry.queue, ...session.queue].filter((r) => moving.has(r)));
  const sourceGrouped = [...groupMembers(sourceEntry.groups), ...groupMembers(session.groups)].filter((r) => moving.has(r));
  const held = new Set([...sourceQueued, ...sourceGrouped]);
  const wasAssigned = new Set(sourceGrouped.filter((r) => !sourceQueued.has(r)));

  if (Array.isArray(sourceEntry.queue)) sourceEntry.queue = sourceEntry.queue.filter((r) => !moving.has(r));
  session.queue = session.queue.filter((r) => !moving.has(r));
  for (const groups of [sourceEntry.groups, session.groups]) {
    if (!Array.isArray(groups)) continue;
    if (style.firstGroupOnly) {
      for (const ref of refs) {
        const group = groups.find((g) => Array.isArray(g.members) && g.members.includes(ref));
        if (group) removeMembers(group, (m) => m === ref);
      }
    } else {
      for (const group of groups) removeMembers(group, (m) => moving.has(m));
    }
  }
  sourceEntry.recordCount = (sourceEntry.recordCount ?? 0) - held.size;
  sourceEntry.assignedCount = Math.max(0, (sourceEntry.assignedCount ?? 0) - wasAssigned.size);

  targetEntry.queue = Array.isArray(targetEntry.queue) ? targetEntry.queue : [];
  const inTarget = new Set([...targetEntry.queue, ...groupMembers(targetEntry.groups)]);
  for (const ref of refs) {
    if (inTarget.has(ref)) continue;
    inTarget.add(ref);
    targetEntry.queue.push(ref);
    targetEntry.recordCount = (targetEntry.recordCount ?? 0) + 1;
  }
}

function failure(tag: string, err: unknown): MoveWordsResult {
  log.error(tag, "Error:", errorMessage(err));
  return failureOf(err);
}

/** Moves words of the open sub-bundle to another sub-bundle, in request order. */
export function moveWordsToSubBundle(ctx: CoreContext, request: MoveWordsRequest): MoveWordsResult {
  try {
    if (!loaded(ctx)) throw noBundleError(NOT_HIERARCHICAL);
    if (!ctx.state.sessionData?.currentSubBundle) refuse("No current sub-bundle");
    const given = request?.refs;
    const refs = (Array.isArray(given) ? given : given === undefined || given === null ? [] : [given]).map(String);
    if (refs.length === 0) refuse("No references provided");
    const targetPath = request?.targetSubBundle;
    if (typeof targetPath !== "string" || targetPath === "") refuse("Target sub-bundle not specified");
    const move = locate(ctx, refs, targetPath);
    log.info("move-words", "Moving", refs.length, "words from", move.sourcePath, "to", move.targetPath);
    const returnedToNavigation = perform(move, { firstGroupOnly: false, removeEmptySource: true });
    return { success: true, session: move.session, returnedToNavigation };
  } catch (err) {
    return failure("move-words-to-sub-bundle", err);
  }
}

/** The single-word form: the word leaves only the first group holding it, and an emptied source stays. */
export function moveWordToSubBundle(ctx: CoreContext, request: MoveWordRequest): MoveWordsResult {
  try {
    const ref = String(request?.ref ?? "");
    const targetPath = typeof request?.targetSubBundle === "string" ? request.targetSubBundle : "";
    const move = locate(ctx, [ref], targetPath);
    log.info("move-word", `Updating hierarchy.json; ${path.basename(move.xmlPath)} takes the values at the next quiet moment`);
    perform(move, { firstGroupOnly: true, removeEmptySource: false }, () => {
      const pairs = [...move.updates].map(([field, value]) => `${field}=${value ?? ""}`);
      log.info("move-word", "Updated", ref, ...pairs);
    });
    return { success: true, session: move.session, returnedToNavigation: false };
  } catch (err) {
    return failure("move-word-to-sub-bundle", err);
  }
}
