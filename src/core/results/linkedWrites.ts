// The write of a linked database is a step of its own, and so is the write of the category values
// moves give words (see categories/owedCategoryValues.ts): a linked write takes them along, and the
// embedded working XML, which nothing reads meanwhile, takes them when it is next read or left.
// The operations that change results say so (`linkedResultsChanged`), and the write runs at the
// next quiet moment, once for however many changes came in between: at 100,000 records it takes
// longer than the pause between two clicks.
// The session file is still written before every answer, and a marker in the data folder says a
// database write is owed, so a start after a crash writes it. Operations that read the database or
// leave the bundle (exports, merges, closing, loading, quitting) write it first.
import fs from "node:fs";
import path from "node:path";
import type { CoreContext } from "../state.js";
import type { HierarchicalBundleState } from "../../shared/types.js";
import { errorMessage, log } from "../../utils/log.js";
import { updateWorkingXmlWithSessionData, writeLinkedResults } from "./workingXml.js";
import { retryAtNextSave } from "../../utils/writeStatus.js";
import { writeOwedCategoryValues } from "../categories/owedCategoryValues.js";
import { indexLinkedXmlAhead } from "../../utils/linkedXmlWriter.js";

const PENDING_FILE = "linked_write_pending";
const TAG = "linkedWrites";

const owed = new WeakSet<CoreContext>();

function markerPath(ctx: CoreContext): string {
  return path.join(ctx.appDataDir, PENDING_FILE);
}

/** The loaded bundle when it is linked to the user's database. */
function linkedBundle(ctx: CoreContext): HierarchicalBundleState | null {
  const bundle = ctx.state.bundleData;
  return bundle?.bundleType === "hierarchical" && bundle.isLinkedBundle === true ? bundle : null;
}

function isLinked(ctx: CoreContext): boolean {
  return linkedBundle(ctx) !== null;
}

/**
 * Has the writer read and index the linked database in the next quiet moment after a load, so the
 * first save does not pay for it; a save already waiting for that moment runs first and leaves
 * nothing to do.
 */
export function prepareLinkedWrite(ctx: CoreContext): void {
  const xmlPath = linkedBundle(ctx)?.xmlPath;
  if (xmlPath === undefined) return;
  ctx.whenIdle("linkedIndex", () => indexLinkedXmlAhead(xmlPath), { onlyAhead: true });
}

/** Called by every operation that changes what the linked database is to hold. */
export function linkedResultsChanged(ctx: CoreContext): void {
  if (!isLinked(ctx)) return;
  if (!owed.has(ctx)) {
    owed.add(ctx);
    try {
      fs.writeFileSync(markerPath(ctx), "");
    } catch (err) {
      log.warn(TAG, "Could not note the database write that is owed:", errorMessage(err));
    }
  }
  ctx.whenIdle("linkedDatabase", () => flushLinkedResults(ctx));
}

/**
 * Writes the category values moves owe; a linked database that is owed a write of its own (or is
 * about to be written whole) takes them along with that write instead.
 */
function writeCategoryValues(ctx: CoreContext, linkedWriteFollows = owed.has(ctx)): boolean {
  const except = linkedWriteFollows ? linkedBundle(ctx)?.xmlPath : undefined;
  return writeOwedCategoryValues(ctx.appDataDir, except);
}

/**
 * Writes what the record XML is owed now: a linked database's coalesced write and the category
 * values of moves. The Session is left as it is.
 */
export function flushLinkedResults(ctx: CoreContext): void {
  if (owed.has(ctx)) settle(ctx, () => writeLinkedResults(ctx));
  writeCategoryValues(ctx);
}

/**
 * Brings the record XML in use up to date with the session now (the linked database, or the
 * embedded working XML) and settles what was owed; false when a linked write failed, whose marker
 * then stays for the next try.
 */
export function writeResultsNow(ctx: CoreContext): boolean {
  // The embedded update reads the working XML, so the values moves owe it go in first.
  writeCategoryValues(ctx, true);
  return settle(ctx, () => updateWorkingXmlWithSessionData(ctx));
}

function settle(ctx: CoreContext, write: () => boolean): boolean {
  const bundle = ctx.state.bundleData;
  const linked = isLinked(ctx);
  owed.delete(ctx);
  const ok = write();
  if (linked && ok) removeMarker(ctx);
  // A failed database write is tried again at the next save of the session, as long as the same
  // bundle is open; the window is told of the failure meanwhile.
  if (linked && !ok && bundle?.bundleType === "hierarchical") {
    retryAtNextSave(bundle.xmlPath, () => {
      if (ctx.state.bundleData === bundle && !settle(ctx, () => writeLinkedResults(ctx))) throw new Error("The linked database still cannot be written");
    });
  }
  return ok;
}

/** At start-up, after the bundle was restored: a write a crash left owed is made now. */
export function settleOwedWriteAfterStart(ctx: CoreContext): void {
  if (!fs.existsSync(markerPath(ctx))) return;
  if (!isLinked(ctx)) {
    removeMarker(ctx);
    return;
  }
  log.info(TAG, "A database write was owed when the program last stopped; writing it now");
  settle(ctx, () => writeLinkedResults(ctx));
}

function removeMarker(ctx: CoreContext): void {
  try {
    fs.rmSync(markerPath(ctx), { force: true });
  } catch (err) {
    log.warn(TAG, "Could not clear the note of an owed database write:", errorMessage(err));
  }
}
