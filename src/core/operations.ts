// The one table of operations offered to the window. Each area exports its own handlers; the
// compiler checks that together they are exactly the operations of the contract.
import type { OpArgs, OpName, OpResult } from "../shared/contract.js";
import type { CoreContext } from "./state.js";
import { getSession } from "./session.js";
import { readJsonFile, revealPath, selectImageFile } from "./appServices.js";
import { openBundle, selectBundleFile } from "./bundles/openBundle.js";
import { getHierarchy, getSubBundleProgress, markSubBundleReviewed, openSubBundle, returnToHierarchy } from "./bundles/subBundles.js";
import { checkRestoredBundle } from "./bundles/restore.js";
import * as words from "./words.js";
import * as history from "./history.js";
import { getHierarchyData, moveWordToSubBundle, moveWordsToSubBundle } from "./categories/moves.js";
import { getMergeSettings, prepareMergePreview, updateMergeSettings } from "./merge/preview.js";
import { applyMerge, exportMergedXml } from "./merge/apply.js";
import { exportResults } from "./results/legacyExport.js";
import { exportSubBundle } from "./results/hierarchicalExport.js";
import { checkExportConflicts } from "./results/conflicts.js";
import { exportBundleXml, exportWorkingXml } from "./results/xmlOnly.js";
import { getPitchContours, suggestGroups } from "./pitch/pitchOps.js";

/**
 * The context comes first and the contract's argument tuple is spread after it as positional
 * parameters. A handler may answer directly or with a promise, so whoever calls one through this
 * type has to allow for both.
 */
export type Handler<K extends OpName> = (ctx: CoreContext, ...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>;
/**
 * Mapped over the whole of `OpName` with no optional keys, so an object checked against it fails
 * to compile when an operation is missing.
 */
export type Handlers = { [K in OpName]: Handler<K> };
/**
 * The same mapping for a chosen subset of names, each still tied to its own arguments and result.
 */
export type HandlersOf<K extends OpName> = { [P in K]: Handler<P> };

/**
 * `satisfies` checks each handler against the operation of its key but keeps the object's exact
 * keys. Annotated as `Partial<Handlers>` instead, each key would become optional, and the spread
 * into `operations` could no longer prove that none is missing.
 */
const sessionHandlers = {
  getSession,
  updateSession: history.updateSessionAsStep,
  readJsonFile,
  revealPath,
  selectImageFile,
} satisfies Partial<Handlers>;

/**
 * With shorthand entries the imported function's name is also the operation's name, so renaming
 * one means writing the key out here.
 */
const bundleHandlers = {
  selectBundleFile,
  openBundle,
  openSubBundle,
  returnToHierarchy,
  markSubBundleReviewed,
  getHierarchy,
  getSubBundleProgress,
  checkRestoredBundle,
} satisfies Partial<Handlers>;

/**
 * Undo and redo come from the history module, yet share this group with the word edits.
 */
const wordHandlers = {
  getCurrentWord: words.getCurrentWord,
  setSpelling: words.setSpelling,
  setWordFlag: words.setWordFlag,
  assignWordToGroup: words.assignWordToGroup,
  unassignWordFromGroup: words.unassignWordFromGroup,
  addGroup: words.addGroup,
  updateGroup: words.updateGroup,
  getAudioPath: words.getAudioPath,
  getRecordByRef: words.getRecordByRef,
  getRecordsByRef: words.getRecordsByRef,
  markSessionGroupsReviewed: words.markSessionGroupsReviewed,
  resetCurrentSession: words.resetCurrentSession,
  closeBundle: words.closeBundle,
  removeWordFromGroup: words.removeWordFromGroup,
  moveWordToGroup: words.moveWordToGroup,
  moveFlaggedWords: words.moveFlaggedWords,
  undoLastChange: history.undoLastChange,
  redoLastChange: history.redoLastChange,
  getUndoRedoState: history.getUndoRedoState,
} satisfies Partial<Handlers>;

const mergeHandlers = {
  prepareMergePreview,
  getMergeSettings,
  updateMergeSettings,
  applyMerge,
  exportMergedXml,
} satisfies Partial<Handlers>;

const exportHandlers = {
  exportResults,
  exportSubBundle,
} satisfies Partial<Handlers>;

const resultHandlers = {
  checkExportConflicts,
  exportWorkingXml,
  exportBundleXml,
} satisfies Partial<Handlers>;

const categoryHandlers = {
  getHierarchyData,
  moveWordsToSubBundle,
  moveWordToSubBundle,
} satisfies Partial<Handlers>;

const pitchHandlers = {
  getPitchContours,
  suggestGroups,
} satisfies Partial<Handlers>;

/**
 * Spreading lets a later group silently replace an equal key of an earlier one, so an operation
 * belongs in one group only. `satisfies Handlers` catches a missing key, but not a surplus one
 * that arrives through a spread.
 */
export const operations = {
  ...sessionHandlers,
  ...bundleHandlers,
  ...wordHandlers,
  ...categoryHandlers,
  ...mergeHandlers,
  ...exportHandlers,
  ...resultHandlers,
  ...pitchHandlers,
} satisfies Handlers;

// A handler the contract does not know is as much a mistake as a missing one.
const noExtraHandlers: Record<Exclude<keyof typeof operations, OpName>, never> = {};
// The check lies in the type: without surplus keys the record is empty and `{}` fits, while a
// surplus `foo` would demand a property `foo` and fail to compile. `void` merely counts as a use
// of the constant.
void noExtraHandlers;

/**
 * Operations whose answer is a data record or null: when one fails unexpectedly, it answers null.
 * Every other operation answers a failed result record with the message.
 */
export const answersNullOnFailure: ReadonlySet<string> = new Set<OpName>([
  "getSession",
  "updateSession",
  "selectImageFile",
  "selectBundleFile",
  "getHierarchy",
  "getSubBundleProgress",
  "getCurrentWord",
  "setSpelling",
  "setWordFlag",
  "assignWordToGroup",
  "unassignWordFromGroup",
  "removeWordFromGroup",
  "moveWordToGroup",
  "addGroup",
  "updateGroup",
  "getAudioPath",
  "getRecordByRef",
  "getRecordsByRef",
]);

export function isOperation(name: string): name is OpName {
  // Own keys only: `"toString" in operations` would be true through the prototype, while this
  // answers false for it.
  return Object.prototype.hasOwnProperty.call(operations, name);
}
