import fs from "node:fs";
import path from "node:path";
import type { DataForm, Result, Session, ToneGroup } from "../shared/types.js";
import type { GroupUpdates, UndoRedoState, WordRecord } from "../shared/contract/words.js";
import type { CoreContext } from "./state.js";
import { findRecord, mergeWithEdits, recordsForReferences, scopeRecords } from "./records.js";
import { getExtractedBundlePath, getSessionPath, saveSession } from "./session.js";
import { resolveFieldNames } from "../utils/fieldNames.js";
import { errorMessage, log } from "../utils/log.js";
import { asideName } from "./archive.js";
import { removeFolder } from "./folderPins.js";
import { normalizeRefString } from "../utils/refUtils.js";
import { changeTracker } from "../utils/changeTracker.js";
import { restoreLoadedRecords } from "./bundles/loadedRecords.js";

/** The open sub-bundle's path when changes are reported to the change history, else null. */
function trackedSubBundle(ctx: CoreContext): string | null {
  const session = ctx.state.sessionData;
  if (ctx.state.bundleData?.bundleType !== "hierarchical" || !session?.currentSubBundle) return null;
  return session.currentSubBundle;
}

function openEntry(ctx: CoreContext) {
  const session = ctx.state.sessionData;
  if (!session?.currentSubBundle) return undefined;
  return session.subBundles?.find((e) => e.path === session.currentSubBundle);
}

function fields(ctx: CoreContext) {
  return resolveFieldNames(ctx.state.bundleData?.settings ?? {});
}

function removeAll<T>(list: T[], value: T): T[] {
  return list.filter((x) => x !== value);
}

export function getCurrentWord(ctx: CoreContext): WordRecord | null {
  const { bundleData, sessionData } = ctx.state;
  if (!bundleData || !sessionData) return null;
  if (bundleData.bundleType === "hierarchical" && !sessionData.currentSubBundle) return null;
  const head = sessionData.queue?.[0];
  if (head === undefined) return null;
  const form = findRecord(scopeRecords(ctx.state), String(head));
  return form ? mergeWithEdits(form, sessionData, String(head)) : null;
}

export function setSpelling(ctx: CoreContext, ref: string, spelling: string): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const key = normalizeRefString(ref);
  session.records = session.records ?? {};
  const edits = (session.records[key] = session.records[key] ?? {});
  const old = edits.userSpelling ?? "";
  edits.userSpelling = spelling;
  const sub = trackedSubBundle(ctx);
  if (sub !== null && old !== spelling) {
    changeTracker.logSpellingChange(sub, key, fields(ctx).userSpelling, old, spelling);
  }
  saveSession(ctx);
  return session;
}

export function setWordFlag(ctx: CoreContext, ref: string, flagged: boolean): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const key = normalizeRefString(ref);
  session.records = session.records ?? {};
  const edits = (session.records[key] = session.records[key] ?? {});
  edits.flagged = flagged;
  saveSession(ctx);
  return session;
}

/** Writes a group's values into the record's group fields, in memory only. */
function writeGroupFields(ctx: CoreContext, form: DataForm, group: ToneGroup | null): void {
  const f = fields(ctx);
  form[f.groupNumber] = group ? String(group.groupNumber) : "";
  form[f.groupId] = group ? group.id : "";
  if (f.pitch) form[f.pitch] = group?.pitchTranscription ?? "";
  if (f.abbreviation) form[f.abbreviation] = group?.toneAbbreviation ?? "";
  if (f.exemplar) form[f.exemplar] = group?.exemplarWord ?? "";
}

export function assignWordToGroup(ctx: CoreContext, ref: string, groupId: string): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const key = normalizeRefString(ref);
  const groups = (session.groups = session.groups ?? []);
  const group = groups.find((g) => g.id === groupId);
  // An id that names no group would take the word out of the queue into nowhere: change nothing.
  if (!group) return session;
  const oldGroupId = groups.find((g) => g.members.includes(key))?.id ?? "";
  session.queue = removeAll(session.queue ?? [], key);
  if (!group.members.includes(key)) {
    group.members.push(key);
    group.additionsSinceReview = (group.additionsSinceReview ?? 0) + 1;
  }
  const form = findRecord(scopeRecords(ctx.state), key);
  if (form) writeGroupFields(ctx, form, group);
  const sub = trackedSubBundle(ctx);
  if (sub !== null) {
    changeTracker.logToneGroupAssignment(sub, key, groupId, { oldGroupId, groupSize: group.members.length });
  }
  saveSession(ctx);
  return session;
}

export function unassignWordFromGroup(ctx: CoreContext, ref: string, groupId: string): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const key = normalizeRefString(ref);
  const groups = (session.groups = session.groups ?? []);
  const group = groups.find((g) => g.id === groupId);
  if (group) {
    group.members = removeAll(group.members, key);
    if (group.members.length === 0) {
      session.groups = groups.filter((g) => g.id !== groupId);
      log.info("desktop_keldra", "Deleted empty group", groupId);
      const entry = openEntry(ctx);
      if (entry?.groups) entry.groups = entry.groups.filter((g) => g.id !== groupId);
    }
  }
  const form = findRecord(scopeRecords(ctx.state), key);
  if (form) writeGroupFields(ctx, form, null);
  const sub = trackedSubBundle(ctx);
  if (sub !== null) changeTracker.logToneGroupRemoval(sub, key, groupId);
  const queue = (session.queue = session.queue ?? []);
  if (!queue.includes(key)) queue.unshift(key);
  saveSession(ctx);
  return session;
}

function newGroupId(): string {
  return `group_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

export function addGroup(ctx: CoreContext, options: { image?: string | null }): ToneGroup | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const groups = (session.groups = session.groups ?? []);
  const image = options?.image;
  const group: ToneGroup = {
    id: newGroupId(),
    groupNumber: groups.length + 1,
    members: [],
    image: typeof image === "string" && image !== "" ? image : null,
    additionsSinceReview: 0,
    requiresReview: false,
  };
  groups.push(group);
  saveSession(ctx);
  return group;
}

const TRACKED_GROUP_FIELDS = [
  ["pitchTranscription", "added_pitch_transcription"],
  ["toneAbbreviation", "added_tone_abbreviation"],
  ["exemplarWord", "marked_as_exemplar"],
] as const;

export function updateGroup(ctx: CoreContext, groupId: string, updates: GroupUpdates): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const group = session.groups?.find((g) => g.id === groupId);
  const u = updates ?? {};
  if (group) {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(u, k);
    if (has("image")) group.image = u.image ?? null;
    if (has("additionsSinceReview")) group.additionsSinceReview = u.additionsSinceReview as number;
    if (has("requiresReview")) group.requiresReview = u.requiresReview as boolean;
    if (has("members")) group.members = u.members as string[];
    const sub = trackedSubBundle(ctx);
    const subject = group.exemplarWordRef || group.members[0] || "group";
    for (const [field, action] of TRACKED_GROUP_FIELDS) {
      if (!has(field)) continue;
      const next = u[field] ?? null;
      const old = group[field] ?? null;
      if (sub !== null && (old ?? "") !== (next ?? "")) {
        changeTracker.logFieldChange(sub, subject, field, old ?? "", next ?? "", action);
      }
      group[field] = next;
    }
    if (has("exemplarWordRef")) group.exemplarWordRef = u.exemplarWordRef ?? null;
    const stored = openEntry(ctx)?.groups?.find((g) => g.id === groupId);
    if (stored) Object.assign(stored, structuredClone(u));
  }
  saveSession(ctx);
  return session;
}

function variantName(soundFile: string, suffix: string): string {
  if (!suffix) return soundFile;
  const dot = soundFile.lastIndexOf(".");
  return dot < 0 ? soundFile + suffix : soundFile.slice(0, dot) + suffix + soundFile.slice(dot);
}

function withFlac(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name + ".flac" : name.slice(0, dot) + ".flac";
}

/** The file names tried for a recording, in order and without repeats. */
export function audioCandidates(soundFile: string, suffix: string): string[] {
  const variant = variantName(soundFile, suffix);
  return [...new Set([variant, soundFile, withFlac(variant), withFlac(soundFile)])];
}

/** The folder the open bundle's recordings are in: the linked or extracted audio folder. */
export function audioFolderOf(ctx: CoreContext): string | null {
  const { bundleData, extractedPath } = ctx.state;
  if (!bundleData && !extractedPath) return null;
  return bundleData?.bundleType === "hierarchical" && bundleData.audioFolder
    ? bundleData.audioFolder
    : path.join(extractedPath ?? bundleData!.extractedPath, "audio");
}

export function getAudioPath(ctx: CoreContext, soundFile: string, suffix: string): string | null {
  const folder = audioFolderOf(ctx);
  if (folder === null) return null;
  if (typeof soundFile !== "string" || soundFile.trim() === "") return null;
  if (!fs.existsSync(folder)) {
    log.info("desktop_keldra", "Audio folder not found:", folder);
    return null;
  }
  const candidates = audioCandidates(soundFile, typeof suffix === "string" ? suffix : "");
  for (const name of candidates) {
    // A sound file field naming a path outside the audio folder is not followed.
    if (name !== path.basename(name)) continue;
    const full = path.join(folder, name);
    if (fs.existsSync(full)) return full;
  }
  try {
    const lower = new Set(candidates.map((c) => c.toLowerCase()));
    const hit = fs.readdirSync(folder).find((n) => lower.has(n.toLowerCase()));
    if (hit) return path.join(folder, hit);
  } catch {
    // An unlistable folder simply has no match.
  }
  return null;
}

export function getRecordByRef(ctx: CoreContext, ref: string): WordRecord | null {
  if (!ctx.state.bundleData) return null;
  const key = normalizeRefString(ref);
  const form = findRecord(scopeRecords(ctx.state), key);
  return form ? mergeWithEdits(form, ctx.state.sessionData, key) : null;
}

/** The window fills its record cache in batches: one request for a whole card or queue page. */
export function getRecordsByRef(ctx: CoreContext, refs: string[]): Array<WordRecord | null> | null {
  if (!ctx.state.bundleData || !Array.isArray(refs)) return null;
  const records = scopeRecords(ctx.state);
  return refs.map((ref) => {
    const key = normalizeRefString(ref);
    const form = findRecord(records, key);
    return form ? mergeWithEdits(form, ctx.state.sessionData, key) : null;
  });
}

export function markSessionGroupsReviewed(ctx: CoreContext): Result {
  const session = ctx.state.sessionData;
  if (!session || !session.groups) return { success: false, error: "No session data" };
  try {
    const sub = trackedSubBundle(ctx);
    for (const group of session.groups) {
      group.additionsSinceReview = 0;
      group.requiresReview = false;
      if (sub !== null) changeTracker.logGroupReviewed(sub, group.id);
    }
    for (const group of openEntry(ctx)?.groups ?? []) {
      group.additionsSinceReview = 0;
      group.requiresReview = false;
    }
    saveSession(ctx);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function resetCurrentSession(ctx: CoreContext): Promise<Result<{ session: Session }>> {
  if (!ctx.state.bundleData || !ctx.state.sessionData) return { success: false, error: "No active session" };
  try {
    const answer = await ctx.dialogs.showMessageBox({
      type: "warning",
      title: "Reset Session",
      message: "Are you sure you want to reset all tone groupings?",
      detail: "This will clear all groups and start over. This action cannot be undone.",
      buttons: ["Cancel", "Reset"],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response !== 1) return { success: false, cancelled: true, error: "Reset cancelled" };
    // The dialog let other requests run: take the state as it is now.
    const bundle = ctx.state.bundleData;
    const old = ctx.state.sessionData;
    if (!bundle || !old) return { success: false, error: "No active session" };
    // Group fields written by earlier assignments must not reach an export made after the reset.
    restoreLoadedRecords(bundle);
    if (bundle.bundleType === "hierarchical") {
      old.subBundles = bundle.subBundles.map((info) => {
        const queue = recordsForReferences(bundle.allDataForms, info.references).map((f) => normalizeRefString(f.Reference));
        return {
          path: info.path,
          categoryPath: info.categoryPath,
          label: info.label,
          recordCount: queue.length,
          assignedCount: 0,
          reviewed: false,
          queue,
          groups: [],
          organizationalGroup: info.organizationalGroup,
        };
      });
      old.currentSubBundle = null;
      old.queue = [];
      old.groups = [];
      old.records = {};
      ctx.state.currentSubBundlePath = null;
      bundle.currentSubBundlePath = null;
    } else {
      ctx.state.sessionData = {
        bundleId: old.bundleId ?? null,
        queue: bundle.records.map((f) => normalizeRefString(f.Reference)),
        selectedAudioVariantIndex: old.selectedAudioVariantIndex ?? 0,
        groups: [],
        records: {},
        locale: old.locale || "en",
      };
    }
    saveSession(ctx);
    return { success: true, session: ctx.state.sessionData! };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export function closeBundle(ctx: CoreContext): Result {
  const state = ctx.state;
  state.bundleData = null;
  state.sessionData = null;
  state.bundleType = "legacy";
  state.hierarchyConfig = null;
  state.currentSubBundlePath = null;
  try {
    fs.rmSync(getSessionPath(ctx), { force: true });
    const extracted = getExtractedBundlePath(ctx);
    removeFolder(extracted, () => asideName(extracted));
    log.info("desktop_keldra", "Bundle and session cleared");
    return { success: true };
  } catch (err) {
    log.error("desktop_keldra", "Failed to clear bundle:", errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

const NO_UNDO: UndoRedoState = { canUndo: false, canRedo: false };

export function undoLastChange(_ctx: CoreContext) {
  return { success: false as const, error: "Undo functionality not yet implemented", ...NO_UNDO };
}

export function redoLastChange(_ctx: CoreContext) {
  return { success: false as const, error: "Redo functionality not yet implemented", ...NO_UNDO };
}

export function getUndoRedoState(_ctx: CoreContext): UndoRedoState {
  return { ...NO_UNDO };
}

