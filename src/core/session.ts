import fs from "node:fs";
import path from "node:path";
import type { Session } from "../shared/types.js";
import type { SessionUpdates } from "../shared/contract/session.js";
import type { CoreContext } from "./state.js";
import { writeJsonAtomic } from "../utils/files.js";
import { retryFailedWrites, writeReported } from "../utils/writeStatus.js";
import { errorMessage, log } from "../utils/log.js";
import { updateWorkingXmlWithSessionData } from "./results/workingXml.js";
import { copyGroup } from "./bundles/workingCopy.js";

export const SESSION_FILE_NAME = "desktop_keldra_session.json";
export const EXTRACTED_FOLDER_NAME = "extracted_bundle";

export function getSessionPath(ctx: Pick<CoreContext, "appDataDir">): string {
  return path.join(ctx.appDataDir, SESSION_FILE_NAME);
}

export function getExtractedBundlePath(ctx: Pick<CoreContext, "appDataDir">): string {
  return path.join(ctx.appDataDir, EXTRACTED_FOLDER_NAME);
}

/** Reads the session file; a missing or damaged file quietly leaves no Session. */
export function loadSession(ctx: CoreContext): void {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getSessionPath(ctx), "utf8"));
    ctx.state.sessionData = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Session) : null;
  } catch {
    ctx.state.sessionData = null;
  }
}

/**
 * Writes the Session (or "{}") and, for a linked bundle, its results into the linked database.
 * Neither failure reaches the caller: the operation that saved answers as usual.
 */
export function saveSession(ctx: CoreContext): void {
  const file = getSessionPath(ctx);
  retryFailedWrites();
  try {
    writeReported(file, () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeJsonAtomic(file, ctx.state.sessionData ?? {});
    });
    log.info("desktop_keldra", "Session saved to", file);
  } catch (err) {
    log.warn("desktop_keldra", "Failed to save session:", errorMessage(err));
    return;
  }
  const bundle = ctx.state.bundleData;
  if (bundle && bundle.bundleType === "hierarchical" && bundle.isLinkedBundle) {
    try {
      updateWorkingXmlWithSessionData(ctx);
    } catch (err) {
      log.warn("saveSession", "Failed to update linked XML:", errorMessage(err));
    }
  }
}

export function getSession(ctx: CoreContext): Session | null {
  return ctx.state.sessionData;
}

export function updateSession(ctx: CoreContext, updates: SessionUpdates): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const u = updates ?? {};
  if (u.selectedAudioVariantIndex !== undefined && u.selectedAudioVariantIndex !== null) {
    session.selectedAudioVariantIndex = u.selectedAudioVariantIndex;
  }
  if (u.queue !== undefined) session.queue = u.queue;
  if (u.groups !== undefined) session.groups = u.groups;
  if (u.records !== undefined && u.records !== null) {
    session.records = session.records ?? {};
    for (const [ref, edits] of Object.entries(u.records)) session.records[ref] = edits;
  }
  if (typeof u.locale === "string" && u.locale !== "") session.locale = u.locale;
  if (u.showReferenceNumbers !== undefined && u.showReferenceNumbers !== null) {
    session.showReferenceNumbers = u.showReferenceNumbers;
  }
  if (u.groupsCollapsedState !== undefined) session.groupsCollapsedState = u.groupsCollapsedState;

  const bundle = ctx.state.bundleData;
  if (bundle?.bundleType === "hierarchical" && session.currentSubBundle) {
    const entry = session.subBundles?.find((e) => e.path === session.currentSubBundle);
    if (entry) {
      if (u.queue !== undefined) entry.queue = [...(session.queue ?? [])];
      if (u.groups !== undefined) entry.groups = (session.groups ?? []).map(copyGroup);
      entry.assignedCount = entry.recordCount - (entry.queue?.length ?? 0);
    }
  }
  saveSession(ctx);
  return session;
}
