/*
 * Carries out the user's edits on the loaded bundle's Session: spellings and flags, words moving
 * between the queue and the tone groups, changes to the groups, and the reset or closing of the
 * whole work. The edits share one frame: beginStep while the old values still stand, changes made
 * to the Session in place, commitStep, then saveSession, with linkedResultsChanged last where it
 * is called. Word moves are built from assign and unassign, which work in memory and leave the
 * step and the save to their caller. Lookups read the same state and give back loaded records
 * merged with the user's edits.
 */
import fs from "node:fs";
import path from "node:path";
import type { DataForm, Result, Session, SortingSession, StepKind, ToneGroup } from "../shared/types.js";
import { sortingSession } from "../shared/sessionScope.js";
import type { GroupUpdates, WordRecord } from "../shared/contract/words.js";
import type { CoreContext } from "./state.js";
import { findRecord, mergeWithEdits, recordsForReferences, scopeRecords } from "./records.js";
import { getExtractedBundlePath, getSessionPath, saveSession } from "./session.js";
import { resolveFieldNames } from "../utils/fieldNames.js";
import { errorMessage, log } from "../utils/log.js";
import { asideName } from "./archive.js";
import { removeFolder } from "./folderPins.js";
import { flushLinkedResults, linkedResultsChanged } from "./results/linkedWrites.js";
import { normalizeRefString } from "../utils/refUtils.js";
import { changeTracker } from "../utils/changeTracker.js";
import { findFileLoosely } from "../utils/looseNames.js";
import { restoreLoadedRecords } from "./bundles/loadedRecords.js";
import { leaveSubBundle, openSubBundleEntry, settleCurrentGroup } from "./bundles/workingCopy.js";
import { beginStep, clearUndoHistory, commitStep, wordName } from "./history.js";
import { CHANGED_WHILE_ASKING, CHANGED_WHILE_ASKING_KEY, confirmDiscardWork, hasUnexportedWork } from "./unexportedWork.js";
import { coreText } from "../shared/coreText.js";
import { groupGone, noBundle, noWordList } from "./stateFailures.js";
import { failureOf } from "../utils/fileChecks.js";

/** The open sub-bundle's path when changes are reported to the change history, else null. */
function trackedSubBundle(ctx: CoreContext): string | null {
  const session = ctx.state.sessionData;
  // With no sub-bundle open the answer is null as well, so callers test for null before they log
  // anything.
  if (ctx.state.bundleData?.bundleType !== "hierarchical" || !session?.currentSubBundle) return null;
  return session.currentSubBundle;
}

function openEntry(ctx: CoreContext) {
  // Looked up afresh at each use, and callers allow for there being none. Group changes made on
  // the working copy are repeated on this entry where both must agree.
  return openSubBundleEntry(ctx.state.sessionData);
}

function fields(ctx: CoreContext) {
  return resolveFieldNames(ctx.state.bundleData?.settings ?? {});
}

function removeAll<T>(list: T[], value: T): T[] {
  // Gives a new list without any occurrence of the value, so the caller has to store the result;
  // the list passed in stays as it was.
  return list.filter((x) => x !== value);
}

/**
 * The first word of the queue is the current one, so taking it out of the queue is what moves the
 * user on. Null covers no bundle, no word list, an empty queue and a reference without a record.
 */
export function getCurrentWord(ctx: CoreContext): WordRecord | null {
  const { bundleData } = ctx.state;
  const sessionData = sortingSession(ctx.state.sessionData);
  if (!bundleData || !sessionData) return null;
  const head = sessionData.queue[0];
  if (head === undefined) return null;
  const form = findRecord(scopeRecords(ctx.state), String(head));
  return form ? mergeWithEdits(form, sessionData, String(head)) : null;
}

/**
 * Works on the Session itself and not on sortingSession's result, because word edits are kept in
 * one `records` table for the whole Session.
 */
export function setSpelling(ctx: CoreContext, ref: string, spelling: string): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const key = normalizeRefString(ref);
  const step = beginStep(ctx, [key]);
  // The object is stored in the table at the same time, so what is set on `edits` below lands in
  // the Session.
  const edits = (session.records[key] = session.records[key] ?? {});
  const old = edits.userSpelling ?? "";
  edits.userSpelling = spelling;
  const sub = trackedSubBundle(ctx);
  // Only a real change is reported: setting "" on a word that had no spelling logs nothing, though
  // the step is still committed and the Session saved.
  if (sub !== null && old !== spelling) {
    changeTracker.logSpellingChange(sub, key, fields(ctx).userSpelling, old, spelling);
  }
  // Committed before the save, because the undo histories go into the same session file as the
  // Session.
  commitStep(ctx, step, { kind: "spelling", word: wordName(ctx, key) });
  saveSession(ctx);
  linkedResultsChanged(ctx);
  return session;
}

export function setWordFlag(ctx: CoreContext, ref: string, flagged: boolean): Session | null {
  const session = ctx.state.sessionData;
  if (!session) return null;
  const key = normalizeRefString(ref);
  const step = beginStep(ctx, [key]);
  flagWord(session, key, flagged);
  commitStep(ctx, step, { kind: flagged ? "flag" : "unflag", word: wordName(ctx, key) });
  saveSession(ctx);
  return session;
}

/**
 * Neither begins a step nor saves, so a removal or a move can clear a flag inside its own step.
 * Clearing stores false and keeps the entry; readers test for `=== true`.
 */
function flagWord(session: Session, key: string, flagged: boolean): void {
  const edits = (session.records[key] = session.records[key] ?? {});
  edits.flagged = flagged;
}

/** Writes a group's values into the record's group fields, in memory only. */
function writeGroupFields(ctx: CoreContext, form: DataForm, group: ToneGroup | null): void {
  // A null group blanks the fields. Number and id are written in every case, the other three only
  // where the settings name a field for them: group 3 without a pitch gives "3", its id and an
  // empty pitch.
  const f = fields(ctx);
  form[f.groupNumber] = group ? String(group.groupNumber) : "";
  form[f.groupId] = group ? group.id : "";
  if (f.pitch) form[f.pitch] = group?.pitchTranscription ?? "";
  if (f.abbreviation) form[f.abbreviation] = group?.toneAbbreviation ?? "";
  if (f.exemplar) form[f.exemplar] = group?.exemplarWord ?? "";
}

export function assignWordToGroup(ctx: CoreContext, ref: string, groupId: string): Session | null {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return null;
  const key = normalizeRefString(ref);
  const step = beginStep(ctx, [key]);
  const group = assign(ctx, session, key, groupId);
  // With an unknown group the step is left uncommitted and nothing is saved; the caller gets the
  // Session back unchanged.
  if (group) {
    commitStep(ctx, step, { kind: "assign", word: wordName(ctx, key), group: group.groupNumber });
    saveSession(ctx);
    linkedResultsChanged(ctx);
  }
  return session;
}

/** The word joins the group (and leaves the queue); null when no group has the id. */
function assign(ctx: CoreContext, session: SortingSession, key: string, groupId: string): ToneGroup | null {
  const groups = session.groups;
  const group = groups.find((g) => g.id === groupId);
  // An id that names no group would take the word out of the queue into nowhere: change nothing.
  if (!group) return null;
  // Has to be read before the push below, after which the new group could be the one found. In a
  // move, unassign has already run, so the source no longer lists the word and its removal is
  // logged there.
  const oldGroupId = groups.find((g) => g.members.includes(key))?.id ?? "";
  session.queue = removeAll(session.queue, key);
  // Assigning a word to a group it is already in adds no second entry and no count. A missing
  // count starts from 0, so the first addition makes it 1.
  if (!group.members.includes(key)) {
    group.members.push(key);
    group.additionsSinceReview = (group.additionsSinceReview ?? 0) + 1;
  }
  // A word without a loaded record still joins the group; only the writing of its fields is
  // skipped.
  const form = findRecord(scopeRecords(ctx.state), key);
  if (form) writeGroupFields(ctx, form, group);
  const sub = trackedSubBundle(ctx);
  if (sub !== null) {
    changeTracker.logToneGroupAssignment(sub, key, groupId, { oldGroupId, groupSize: group.members.length });
  }
  return group;
}

export function unassignWordFromGroup(ctx: CoreContext, ref: string, groupId: string): Session | null {
  // The empty callback leaves the word's flag and the group's review count alone, unlike
  // removeWordFromGroup.
  return removalStep(ctx, ref, groupId, () => {});
}

/** A word leaving a group as one step; `andThen` adds what the window's action does besides. */
function removalStep(ctx: CoreContext, ref: string, groupId: string, andThen: (session: SortingSession, key: string) => void): Session | null {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return null;
  const key = normalizeRefString(ref);
  const step = beginStep(ctx, [key]);
  // Read before unassign, which may delete the group; afterwards the lookup would find nothing and
  // the step's label would lose its number.
  const number = groupNumberOf(session, groupId);
  unassign(ctx, session, key, groupId);
  // Runs before the commit, so the flag and count changes of the callback belong to the same step
  // as the removal.
  andThen(session, key);
  commitStep(ctx, step, { kind: "unassign", word: wordName(ctx, key), group: number });
  saveSession(ctx);
  linkedResultsChanged(ctx);
  return session;
}

function groupNumberOf(session: SortingSession, groupId: string | null): number | undefined {
  return session.groups.find((g) => g.id === groupId)?.groupNumber;
}

/** The word leaves the group (an emptied group goes) and comes back first in the queue. */
function unassign(ctx: CoreContext, session: SortingSession, key: string, groupId: string): void {
  const groups = session.groups;
  const group = groups.find((g) => g.id === groupId);
  if (group) {
    // removeAll builds a new member list, so a list of references taken earlier, as in
    // moveFlaggedWords, is not disturbed.
    group.members = removeAll(group.members, key);
    if (group.members.length === 0) {
      session.groups = groups.filter((g) => g.id !== groupId);
      // Called once the list without the deleted group is in place, so that the current group is
      // settled against the groups that remain.
      settleCurrentGroup(session);
      log.info("desktop_keldra", "Deleted empty group", groupId);
      const entry = openEntry(ctx);
      // The stored entry has a group list of its own to filter; otherwise the deleted group would
      // remain there.
      if (entry) entry.groups = entry.groups.filter((g) => g.id !== groupId);
    }
  }
  const form = findRecord(scopeRecords(ctx.state), key);
  if (form) writeGroupFields(ctx, form, null);
  const sub = trackedSubBundle(ctx);
  if (sub !== null) changeTracker.logToneGroupRemoval(sub, key, groupId);
  // The check keeps a word from being queued twice. Standing first makes it the current word,
  // except in a move, where assign takes it out again at once.
  if (!session.queue.includes(key)) session.queue.unshift(key);
}

/** "✕" of a member row: out of the group, flag cleared, and a group that keeps members counts the change for its review. */
export function removeWordFromGroup(ctx: CoreContext, ref: string, groupId: string): Session | null {
  return removalStep(ctx, ref, groupId, (session, key) => {
    // Only a set flag is cleared, so a word without edits does not gain an empty entry in
    // `records`.
    if (session.records?.[key]?.flagged === true) flagWord(session, key, false);
    // Searched again after unassign: if the word was the last member, the group is gone and there
    // is nothing to count.
    const group = session.groups.find((g) => g.id === groupId);
    if (group && typeof group.additionsSinceReview === "number") {
      group.additionsSinceReview += 1;
      const stored = openEntry(ctx)?.groups.find((g) => g.id === groupId);
      // The new count is copied, not raised a second time, so the result is right even if both
      // names lead to the same object.
      if (stored) stored.additionsSinceReview = group.additionsSinceReview;
    }
  });
}

/** A drop on another group's card: the word leaves its group and joins the target; its flag stays. */
export function moveWordToGroup(ctx: CoreContext, ref: string, sourceId: string, targetId: string): Session | null {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return null;
  const key = normalizeRefString(ref);
  const source = session.groups.find((g) => g.id === sourceId);
  const target = session.groups.find((g) => g.id === targetId);
  // Checked before the step begins, so a refused drop leaves no step and no save. The test for
  // equal ids matters: a one-word group dropped on itself would be deleted by unassign, assign
  // would then find no target, and the word would end up in the queue.
  if (!source || !target || sourceId === targetId || !source.members.includes(key)) return session;
  const step = beginStep(ctx, [key]);
  // The order is needed: unassign queues the word and blanks its group fields, then assign
  // unqueues it and fills them. The other way round, the word would be in the target and in the
  // queue, with empty fields.
  unassign(ctx, session, key, sourceId);
  assign(ctx, session, key, targetId);
  commitStep(ctx, step, { kind: "moveWord", word: wordName(ctx, key), group: target.groupNumber });
  saveSession(ctx);
  linkedResultsChanged(ctx);
  return session;
}

/** Every flagged member of the source, in member order, into the target (a new group when none is named), flags cleared. */
export function moveFlaggedWords(ctx: CoreContext, sourceId: string, targetId: string | null): Result<{ session: Session; targetGroupId: string }> {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return noWordList("No session data");
  const source = session.groups.find((g) => g.id === sourceId);
  if (!source) return groupGone("The group of the flagged words no longer exists");
  // A separate list without repeats, fixed before the loop starts to shrink the source, or to
  // delete it when every member is flagged.
  const refs = [...new Set(source.members.filter((r) => session.records?.[r]?.flagged === true))];
  if (targetId !== null && !session.groups.some((g) => g.id === targetId)) return groupGone("The target group no longer exists");
  // Nothing flagged counts as success without a step, a save or a new group; the id is then "" if
  // no target was named.
  if (refs.length === 0) return { success: true, session, targetGroupId: targetId ?? "" };
  const step = beginStep(ctx, refs);
  // Created after beginStep and after the check for flagged words, so a new group and the moves
  // into it form one step, and no empty group is left behind.
  const target = targetId !== null ? session.groups.find((g) => g.id === targetId)! : createGroup(session, null);
  for (const key of refs) {
    unassign(ctx, session, key, sourceId);
    assign(ctx, session, key, target.id);
    flagWord(session, key, false);
  }
  commitStep(ctx, step, { kind: "moveFlagged", count: refs.length, group: target.groupNumber });
  saveSession(ctx);
  linkedResultsChanged(ctx);
  return { success: true, session, targetGroupId: target.id };
}

function newGroupId(): string {
  // The time in milliseconds plus up to nine random base-36 characters, so groups made within the
  // same millisecond still get different ids in practice.
  return `group_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

export function addGroup(ctx: CoreContext, options: { image?: string | null }): ToneGroup | null {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return null;
  // No word's edits change here, so the step names no references.
  const step = beginStep(ctx, []);
  const group = createGroup(session, options?.image);
  commitStep(ctx, step, { kind: "newGroup", group: group.groupNumber });
  saveSession(ctx);
  return group;
}

/**
 * In memory only, so that moveFlaggedWords can use it within its own step. An empty or non-string
 * image is stored as null.
 */
function createGroup(session: SortingSession, image: string | null | undefined): ToneGroup {
  const groups = session.groups;
  const group: ToneGroup = {
    id: newGroupId(),
    groupNumber: groups.length + 1,
    members: [],
    image: typeof image === "string" && image !== "" ? image : null,
    additionsSinceReview: 0,
    requiresReview: false,
  };
  groups.push(group);
  return group;
}

/**
 * Each pair is a group field and the action name it is reported under; updateGroup walks the list
 * both to log and to set the fields.
 */
const TRACKED_GROUP_FIELDS = [
  ["pitchTranscription", "added_pitch_transcription"],
  ["toneAbbreviation", "added_tone_abbreviation"],
  ["exemplarWord", "marked_as_exemplar"],
] as const;

export function updateGroup(ctx: CoreContext, groupId: string, updates: GroupUpdates): Session | null {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return null;
  const group = session.groups.find((g) => g.id === groupId);
  const u = updates ?? {};
  const step = beginStep(ctx, []);
  if (group) {
    // Tests for the key and not for its value, so a field that was sent empty differs from one not
    // sent: `{ image: null }` removes the picture, `{}` leaves it.
    const has = (k: string) => Object.prototype.hasOwnProperty.call(u, k);
    if (has("image")) group.image = u.image ?? null;
    if (has("additionsSinceReview")) group.additionsSinceReview = u.additionsSinceReview as number;
    if (has("requiresReview")) group.requiresReview = u.requiresReview as boolean;
    if (has("members")) group.members = u.members as string[];
    const sub = trackedSubBundle(ctx);
    // What the log entries are filed under: the exemplar's reference, else the first member, else
    // the plain word "group". Any new member list is already in place here, while the exemplar
    // reference is still the former one.
    const subject = group.exemplarWordRef || group.members[0] || "group";
    for (const [field, action] of TRACKED_GROUP_FIELDS) {
      if (!has(field)) continue;
      const next = u[field] ?? null;
      const old = group[field] ?? null;
      // Null and "" count as equal, so clearing a field that was already empty is not logged.
      if (sub !== null && (old ?? "") !== (next ?? "")) {
        changeTracker.logFieldChange(sub, subject, field, old ?? "", next ?? "", action);
      }
      group[field] = next;
    }
    if (has("exemplarWordRef")) group.exemplarWordRef = u.exemplarWordRef ?? null;
    const stored = openEntry(ctx)?.groups.find((g) => g.id === groupId);
    // Cloned because the group above takes `u.members` itself; without the clone, a later push to
    // the group's members would also change the stored entry.
    if (stored) Object.assign(stored, structuredClone(u));
    const [kind, followUp] = groupUpdateKind(u);
    commitStep(ctx, step, { kind, group: group.groupNumber }, followUp ? groupId : undefined);
  }
  saveSession(ctx);
  linkedResultsChanged(ctx);
  return session;
}

/**
 * How a group update is named, and whether it only carries on the step before it: a review
 * request or a count sent right after an addition or a removal belongs to that change.
 */
function groupUpdateKind(u: GroupUpdates): [StepKind, boolean] {
  const keys = Object.keys(u);
  // The length test is needed because `every` is true for an empty list: without it, an update
  // with no keys would pass as a count or review change.
  const only = (...names: string[]) => keys.length > 0 && keys.every((k) => names.includes(k));
  if (only("additionsSinceReview", "requiresReview")) {
    // A count of 0 together with a cleared request is a review and a step of its own. An update
    // such as `{ additionsSinceReview: 3 }` goes on to the next line and is marked as carrying on
    // the step before.
    if (u.additionsSinceReview === 0 && u.requiresReview === false) return ["reviewGroup", false];
    return ["editGroup", true];
  }
  if (only("members")) return ["memberOrder", false];
  if (only("image")) return ["picture", false];
  return ["editGroup", false];
}

function variantName(soundFile: string, suffix: string): string {
  // The suffix goes before the last dot: "w01.wav" with "-a" gives "w01-a.wav", and "w01" gives
  // "w01-a".
  if (!suffix) return soundFile;
  const dot = soundFile.lastIndexOf(".");
  return dot < 0 ? soundFile + suffix : soundFile.slice(0, dot) + suffix + soundFile.slice(dot);
}

function withFlac(name: string): string {
  // Replaces the ending or adds one: "w01.wav" and "w01" both give "w01.flac".
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name + ".flac" : name.slice(0, dot) + ".flac";
}

/** The file names tried for a recording, in order and without repeats. */
export function audioCandidates(soundFile: string, suffix: string): string[] {
  const variant = variantName(soundFile, suffix);
  // For "w01.wav" and "-a" the order is w01-a.wav, w01.wav, w01-a.flac, w01.flac. Without a suffix
  // the variant equals the plain name, and the Set leaves w01.wav and w01.flac.
  return [...new Set([variant, soundFile, withFlac(variant), withFlac(soundFile)])];
}

/** The folder the open bundle's recordings are in: the linked or extracted audio folder. */
export function audioFolderOf(ctx: CoreContext): string | null {
  const bundleData = ctx.state.bundleData;
  if (!bundleData) return null;
  // A hierarchical bundle that names no audio folder falls back to the extracted one, like any
  // other bundle.
  return bundleData.bundleType === "hierarchical" && bundleData.audioFolder
    ? bundleData.audioFolder
    : path.join(bundleData.extractedPath, "audio");
}

export function getAudioPath(ctx: CoreContext, soundFile: string, suffix: string): string | null {
  const folder = audioFolderOf(ctx);
  if (folder === null) return null;
  // The type is tested at run time too, so a missing or blank sound file field gives null before
  // the disk is touched.
  if (typeof soundFile !== "string" || soundFile.trim() === "") return null;
  if (!fs.existsSync(folder)) {
    log.info("desktop_keldra", "Audio folder not found:", folder);
    return null;
  }
  // A sound file field naming a path outside the audio folder is not followed.
  return findFileLoosely(folder, audioCandidates(soundFile, typeof suffix === "string" ? suffix : ""));
}

export function getRecordByRef(ctx: CoreContext, ref: string): WordRecord | null {
  if (!ctx.state.bundleData) return null;
  const key = normalizeRefString(ref);
  const form = findRecord(scopeRecords(ctx.state), key);
  // The whole Session is passed for the edits, so a word can be looked up without a word list
  // being open.
  return form ? mergeWithEdits(form, ctx.state.sessionData, key) : null;
}

/** The window fills its record cache in batches: one request for a whole card or queue page. */
export function getRecordsByRef(ctx: CoreContext, refs: string[]): Array<WordRecord | null> | null {
  if (!ctx.state.bundleData || !Array.isArray(refs)) return null;
  // Fetched once for the whole batch instead of once per reference.
  const records = scopeRecords(ctx.state);
  // One result per reference, in the order asked, with null where no record is found, so the
  // caller can match them by position. A null in place of the list means no bundle or no list of
  // references.
  return refs.map((ref) => {
    const key = normalizeRefString(ref);
    const form = findRecord(records, key);
    return form ? mergeWithEdits(form, ctx.state.sessionData, key) : null;
  });
}

export function markSessionGroupsReviewed(ctx: CoreContext): Result {
  const session = sortingSession(ctx.state.sessionData);
  if (!session) return noWordList("No session data");
  try {
    const step = beginStep(ctx, []);
    const sub = trackedSubBundle(ctx);
    for (const group of session.groups) {
      group.additionsSinceReview = 0;
      group.requiresReview = false;
      if (sub !== null) changeTracker.logGroupReviewed(sub, group.id);
    }
    // The stored entry's groups carry counts and requests of their own, which would otherwise
    // still ask for a review.
    for (const group of openEntry(ctx)?.groups ?? []) {
      group.additionsSinceReview = 0;
      group.requiresReview = false;
    }
    commitStep(ctx, step, { kind: "reviewAll" });
    saveSession(ctx);
    return { success: true };
  } catch (err) {
    return failureOf(err);
  }
}

export async function resetCurrentSession(ctx: CoreContext): Promise<Result<{ session: Session }>> {
  if (!ctx.state.bundleData || !ctx.state.sessionData) return noBundle("No active session");
  try {
    const answer = await ctx.dialogs.showMessageBox({
      type: "warning",
      title: "Reset Session",
      message: "Are you sure you want to reset all tone groupings?",
      detail: "This will clear all groups and start over. This action cannot be undone.",
      buttons: ["Cancel", "Reset"],
      defaultId: 0,
      cancelId: 0,
      textKeys: {
        title: "kd_resetSession",
        message: "kd_resetQuestion_message",
        detail: "kd_resetQuestion_detail",
        buttons: ["kd_cancel", "kd_resetQuestion_reset"],
      },
    });
    // Only the second button resets; Cancel is both the default and the answer when the box is
    // closed.
    if (answer.response !== 1) return { success: false, cancelled: true, error: "Reset cancelled" };
    // The dialog let other requests run: take the state as it is now.
    const bundle = ctx.state.bundleData;
    const old = ctx.state.sessionData;
    if (!bundle || !old) return noBundle("No active session");
    // Group fields written by earlier assignments must not reach an export made after the reset.
    restoreLoadedRecords(bundle);
    // The hierarchical branch below keeps the same Session object, so the owner check in
    // heldHistories would not drop the old steps by itself.
    clearUndoHistory(ctx);
    if (bundle.bundleType === "hierarchical" && old.bundleType === "hierarchical") {
      // Every sub-bundle starts again from the loaded bundle, with all its words queued and no
      // groups. The record count is the length of that queue, not of the reference list.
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
      leaveSubBundle(old);
      old.queue = [];
      old.groups = [];
      old.records = {};
    } else if (bundle.bundleType !== "hierarchical") {
      // A new object without `exportedWork`: hasUnexportedWork then looks for any work at all and
      // finds none until the user edits again.
      ctx.state.sessionData = {
        bundleId: old.bundleId ?? null,
        queue: bundle.records.map((f) => normalizeRefString(f.Reference)),
        selectedAudioVariantIndex: old.selectedAudioVariantIndex ?? 0,
        groups: [],
        records: {},
        locale: old.locale || "en",
      };
    } else {
      // Reached when a hierarchical bundle meets a Session of another type; the catch below turns
      // it into a failed Result.
      throw new Error("The saved work does not belong to the loaded bundle");
    }
    saveSession(ctx);
    // Read from the state again, since the flat branch has replaced the object that `old` refers
    // to.
    return { success: true, session: ctx.state.sessionData! };
  } catch (err) {
    return failureOf(err);
  }
}

/** Forgets the bundle and its Session; unexported work is only discarded once the user agrees. */
export async function closeBundle(ctx: CoreContext): Promise<Result> {
  if (hasUnexportedWork(ctx)) {
    // Remembered so that the Session can be compared by identity after the question; the user's
    // answer holds only for the work that was asked about.
    const asked = ctx.state.sessionData;
    if (!(await confirmDiscardWork(ctx))) return { success: false, cancelled: true, error: "Clearing was cancelled; the work is kept." };
    // Other requests were answered while the question was open.
    if (ctx.state.sessionData !== asked) return { success: false, error: CHANGED_WHILE_ASKING, text: coreText(CHANGED_WHILE_ASKING_KEY) };
  }
  // What the linked database is owed is written before the bundle goes.
  flushLinkedResults(ctx);
  const state = ctx.state;
  // The state is emptied before the files are removed and outside the try, so a failed deletion is
  // reported while the bundle is already closed in memory.
  state.bundleData = null;
  state.sessionData = null;
  try {
    // With `force`, a session file that does not exist is not an error.
    fs.rmSync(getSessionPath(ctx), { force: true });
    const extracted = getExtractedBundlePath(ctx);
    removeFolder(extracted, () => asideName(extracted));
    log.info("desktop_keldra", "Bundle and session cleared");
    return { success: true };
  } catch (err) {
    log.error("desktop_keldra", "Failed to clear bundle:", errorMessage(err));
    return failureOf(err);
  }
}
