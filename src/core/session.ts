import fs from "node:fs";
import path from "node:path";
import type { Session } from "../shared/types.js";
import type { SessionUpdates } from "../shared/contract/session.js";
import type { RestoreFailure } from "../shared/contract/bundles.js";
import { coreText } from "../shared/coreText.js";
import type { CoreContext } from "./state.js";
import { writeJsonAtomic } from "../utils/files.js";
import { retryFailedWrites, writeReported } from "../utils/writeStatus.js";
import { sessionWritten } from "./categories/moveIntent.js";
import { errorMessage, log } from "../utils/log.js";
import { linkedResultsChanged } from "./results/linkedWrites.js";
import { copyGroup, openSubBundleOf, settleCurrentGroup, syncOpenSubBundle } from "./bundles/workingCopy.js";
import { decodeSessionFile, decodeSessionUpdates } from "./sessionDecode.js";
import { adoptStoredHistories, sessionFileContent, UNDO_HISTORY_KEY } from "./undoStore.js";

export const SESSION_FILE_NAME = "desktop_keldra_session.json";
export const EXTRACTED_FOLDER_NAME = "extracted_bundle";

export function getSessionPath(ctx: Pick<CoreContext, "appDataDir">): string {
  return path.join(ctx.appDataDir, SESSION_FILE_NAME);
}

export function getExtractedBundlePath(ctx: Pick<CoreContext, "appDataDir">): string {
  return path.join(ctx.appDataDir, EXTRACTED_FOLDER_NAME);
}

// Keys of the session file this version does not know, held apart from the Session they came with
// and written back with it; a Session made afresh has none.
const unknownKeysOf = new WeakMap<Session, Record<string, unknown>>();

/** The Session as the file stores it: its own keys and the unknown ones it was read with. */
export function storedSession(session: Session): Session {
  const unknown = unknownKeysOf.get(session);
  return unknown ? { ...session, ...unknown } : session;
}

/**
 * Reads the session file. A missing file leaves no Session; one that cannot be read as a Session
 * leaves none either, but is first kept beside it under another name, since the next save replaces it.
 */
export function loadSession(ctx: CoreContext): void {
  ctx.state.sessionData = null;
  const file = getSessionPath(ctx);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    ctx.state.restoreFailure = keepUnreadableSession(file, errorMessage(err));
    return;
  }
  const decoded = decodeSessionFile(raw);
  if (!decoded.ok) {
    ctx.state.restoreFailure = keepUnreadableSession(file, decoded.error);
    return;
  }
  if (!decoded.value) return;
  const { session, unknownKeys } = decoded.value;
  // The undo histories are kept in the same file but are no part of the Session.
  const histories = unknownKeys[UNDO_HISTORY_KEY];
  delete unknownKeys[UNDO_HISTORY_KEY];
  if (Object.keys(unknownKeys).length > 0) unknownKeysOf.set(session, unknownKeys);
  ctx.state.sessionData = session;
  adoptStoredHistories(ctx.state, histories);
}

/** Keeps the unreadable file under another name and says what the user is told about it. */
function keepUnreadableSession(file: string, why: string): RestoreFailure {
  const copy = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    fs.copyFileSync(file, copy);
    const error = `The session file cannot be read (${why}); it is kept as ${copy}`;
    log.warn("desktop_keldra", error);
    return { error, text: coreText("kd_restore_sessionUnreadable", { file: copy }), sessionKept: false };
  } catch (err) {
    const error = `The session file cannot be read (${why}) nor kept aside: ${errorMessage(err)}`;
    log.warn("desktop_keldra", error);
    return { error, text: coreText("kd_restore_sessionUnreadableNotKept"), sessionKept: false };
  }
}

/**
 * Writes the Session (or "{}"). A failure does not reach the caller (the operation that saved
 * answers as usual) but the window, as a failed write. The linked database is written apart, see
 * results/linkedWrites.ts.
 */
export function saveSession(ctx: CoreContext): void {
  const file = getSessionPath(ctx);
  // A linked bundle's stored copy of the open sub-bundle follows its working copy at every save, so
  // the session file holds what the database is owed.
  const bundle = ctx.state.bundleData;
  if (bundle?.bundleType === "hierarchical" && bundle.isLinkedBundle) syncOpenSubBundle(ctx);
  retryFailedWrites();
  try {
    writeReported(file, () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeJsonAtomic(file, ctx.state.sessionData ? sessionFileContent(ctx.state, storedSession(ctx.state.sessionData)) : {});
    });
    log.info("desktop_keldra", "Session saved to", file);
    sessionWritten(ctx.appDataDir);
  } catch (err) {
    log.warn("desktop_keldra", "Failed to save session:", errorMessage(err));
  }
}

export function getSession(ctx: CoreContext): Session | null {
  const session = ctx.state.sessionData;
  return session ? storedSession(session) : null;
}

/** Stores the window's changes to the Session; an update of the wrong shape is refused whole. */
/** `beforeSave` runs once the Session holds the updates, so what it records is written with them. */
export function updateSession(ctx: CoreContext, updates: SessionUpdates, beforeSave?: () => void): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const decoded = decodeSessionUpdates(updates);
  if (!decoded.ok) throw new Error(`The session update was refused: ${decoded.error}`);
  const u = decoded.value;
  if (u.selectedAudioVariantIndex !== undefined) session.selectedAudioVariantIndex = u.selectedAudioVariantIndex;
  if (u.queue !== undefined) session.queue = u.queue;
  if (u.groups !== undefined) session.groups = u.groups;
  if (u.records !== undefined) {
    for (const [ref, edits] of Object.entries(u.records)) session.records[ref] = edits;
  }
  if (u.locale !== undefined) session.locale = u.locale;
  if (u.currentGroupId !== undefined) session.currentGroupId = u.currentGroupId;
  // Also when the groups were replaced: the current one may be gone with them.
  settleCurrentGroup(session);
  if (u.showReferenceNumbers !== undefined) session.showReferenceNumbers = u.showReferenceNumbers;
  if (u.groupsCollapsedState !== undefined) session.groupsCollapsedState = u.groupsCollapsedState;
  if (u.showSuggestions !== undefined) session.showSuggestions = u.showSuggestions;
  if (u.showContours !== undefined) session.showContours = u.showContours;
  if (u.groupsPanelWidth !== undefined) session.groupsPanelWidth = u.groupsPanelWidth;

  const bundle = ctx.state.bundleData;
  const open = bundle?.bundleType === "hierarchical" ? openSubBundleOf(session) : null;
  const entry = open?.entry;
  if (open && entry) {
    if (u.queue !== undefined) entry.queue = [...open.session.queue];
    if (u.groups !== undefined) entry.groups = open.session.groups.map(copyGroup);
    entry.assignedCount = entry.recordCount - entry.queue.length;
  }
  beforeSave?.();
  saveSession(ctx);
  if (u.groups !== undefined || u.records !== undefined) linkedResultsChanged(ctx);
  return storedSession(session);
}
