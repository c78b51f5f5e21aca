// The undo history of the open word list. A step is what one change of the user did to the word
// list, kept both ways: the queue and group edits, the words' edits and the records' group fields.
// Undo and redo apply it backwards or forwards, check that the word list still is what the step
// left, then save and log like any other change.
import type {
  GroupChange,
  GroupFields,
  LinkedXmlUpdate,
  ListEdit,
  Ref,
  RecordEdits,
  Session,
  SortingSession,
  StepKind,
  StepLabel,
  StepPart,
  ToneGroup,
  UndoHistory,
  UndoStep,
  ValuesChange,
  WordListChange,
} from "../shared/types.js";
import type { UndoAnswer, UndoRedoState } from "../shared/contract/words.js";
import type { SessionUpdates } from "../shared/contract/session.js";
import type { CoreContext } from "./state.js";
import { findRecord, scopeRecords } from "./records.js";
import { resolveFieldNames } from "../utils/fieldNames.js";
import { saveSession, updateSession } from "./session.js";
import { openSubBundleOf, settleCurrentGroup, storeWorkingCopy } from "./bundles/workingCopy.js";
import { restoreLinkedFields } from "./results/workingXml.js";
import { linkedResultsChanged } from "./results/linkedWrites.js";
import { heldHistories, MAX_UNDO_STEPS } from "./undoStore.js";
import { changeTracker } from "../utils/changeTracker.js";
import { sortingSession } from "../shared/sessionScope.js";
import { errorMessage } from "../utils/log.js";
import { failureOf } from "../utils/fileChecks.js";
import { coreText } from "../shared/coreText.js";

// ---------------------------------------------------------------------------------------------
// Which history

/** The word list changes go to: "" for a bundle without sub-bundles, the open sub-bundle's path, or null (none open). */
export function historyScope(ctx: CoreContext): string | null {
  return sortedScope(ctx)?.scope ?? null;
}

/** The word list whose steps are recorded, and its history's name: "" for a legacy bundle, else the open sub-bundle. */
function sortedScope(ctx: CoreContext): { scope: string; session: SortingSession } | null {
  const session = sortingSession(ctx.state.sessionData);
  const bundle = ctx.state.bundleData;
  if (!bundle || !session) return null;
  if (bundle.bundleType !== "hierarchical") return { scope: "", session };
  return session.bundleType === "hierarchical" && session.currentSubBundle !== "" ? { scope: session.currentSubBundle, session } : null;
}

function historyOf(ctx: CoreContext, scope: string): UndoHistory {
  const lists = heldHistories(ctx.state);
  return (lists[scope] ??= { done: [], undone: [] });
}

/** Forgets the histories of the given word lists, or of all of them. */
export function clearUndoHistory(ctx: CoreContext, scopes?: readonly string[]): void {
  const lists = heldHistories(ctx.state);
  for (const scope of scopes ?? Object.keys(lists)) delete lists[scope];
}

export function getUndoRedoState(ctx: CoreContext): UndoRedoState {
  const scope = historyScope(ctx);
  const history = scope === null ? undefined : heldHistories(ctx.state)[scope];
  const done = history?.done.at(-1);
  const undone = history?.undone.at(-1);
  return { canUndo: done !== undefined, canRedo: undone !== undefined, undoLabel: done?.label ?? null, redoLabel: undone?.label ?? null };
}

// ---------------------------------------------------------------------------------------------
// Recording a step

interface ListState {
  queue: Ref[];
  groups: ToneGroup[];
}

/** The word list as it was when a change began. */
export interface StepStart {
  scope: string;
  working: ListState;
  currentGroupId: string | null;
  refs: Ref[];
  edits: Map<Ref, RecordEdits | undefined>;
  forms: Map<Ref, Record<string, string> | null>;
}

function copyGroups(groups: readonly ToneGroup[]): ToneGroup[] {
  return groups.map((g) => ({ ...g, members: [...g.members] }));
}

function isLinked(ctx: CoreContext): boolean {
  const bundle = ctx.state.bundleData;
  return bundle?.bundleType === "hierarchical" && bundle.isLinkedBundle;
}

/** The record fields a step keeps: the group fields, and in a linked database (read back after each save) the spelling too. */
function formKeys(ctx: CoreContext): string[] {
  const f = resolveFieldNames(ctx.state.bundleData?.settings ?? {});
  const keys = [f.groupNumber, f.groupId, f.pitch, f.abbreviation, f.exemplar];
  if (isLinked(ctx)) keys.push(f.userSpelling);
  return keys.filter((k): k is string => typeof k === "string" && k !== "");
}

/** The record's kept fields as the step leaves them: in a linked database the save is about to write the spelling into it. */
function formAfter(ctx: CoreContext, ref: Ref, form: Record<string, string>): Record<string, unknown> {
  const values = pick(form, formKeys(ctx));
  const spelling = ctx.state.sessionData?.records?.[ref]?.userSpelling;
  if (isLinked(ctx) && typeof spelling === "string" && spelling.trim() !== "") {
    values[resolveFieldNames(ctx.state.bundleData!.settings ?? {}).userSpelling] = spelling;
  }
  return values;
}

function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(source, key)) out[key] = source[key];
  return out;
}

/** Takes note of the word list before a change that touches the given words; null when no word list is open. */
export function beginStep(ctx: CoreContext, refs: readonly Ref[]): StepStart | null {
  const sorted = sortedScope(ctx);
  if (!sorted) return null;
  const { scope, session } = sorted;
  const unique = [...new Set(refs)];
  const records = scopeRecords(ctx.state);
  const keys = formKeys(ctx);
  const edits = new Map<Ref, RecordEdits | undefined>();
  const forms = new Map<Ref, Record<string, string> | null>();
  for (const ref of unique) {
    const own = session.records?.[ref];
    edits.set(ref, own ? { ...own } : undefined);
    const form = findRecord(records, ref);
    forms.set(ref, form ? (pick(form, keys) as Record<string, string>) : null);
  }
  return {
    scope,
    working: { queue: [...session.queue], groups: copyGroups(session.groups) },
    currentGroupId: session.currentGroupId ?? null,
    refs: unique,
    edits,
    forms,
  };
}

/**
 * Keeps what happened since `start` as one step, dropping the steps that could have been redone.
 * A follow-up joins the newest step instead when that step changed the named group and nothing
 * was undone since: the review request sent after an addition is part of the addition.
 */
export function commitStep(ctx: CoreContext, start: StepStart | null, label: StepLabel, followUpOfGroup?: string): void {
  if (!start || historyScope(ctx) !== start.scope) return;
  const part = diffPart(ctx, start);
  if (isEmptyPart(part)) return;
  const history = historyOf(ctx, start.scope);
  const last = history.done.at(-1);
  if (followUpOfGroup !== undefined && last && history.undone.length === 0 && touchesGroup(last, followUpOfGroup)) {
    last.parts.push(part);
    return;
  }
  history.done.push({ label, parts: [part] });
  history.undone = [];
  if (history.done.length > MAX_UNDO_STEPS) history.done.splice(0, history.done.length - MAX_UNDO_STEPS);
}

function touchesGroup(step: UndoStep, groupId: string): boolean {
  return step.parts.some((part) => part.working.groups.some((c) => c.id === groupId));
}

function isEmptyList(change: WordListChange): boolean {
  return change.queue === null && change.groups.length === 0 && change.order === null;
}

function isEmptyPart(part: StepPart): boolean {
  return isEmptyList(part.working) && part.edits.length === 0 && part.forms.length === 0;
}

function diffPart(ctx: CoreContext, start: StepStart): StepPart {
  const session = sortingSession(ctx.state.sessionData)!;
  const working = diffList(start.working, { queue: session.queue, groups: session.groups }, start.currentGroupId);
  const edits: ValuesChange[] = [];
  const forms: ValuesChange[] = [];
  const records = scopeRecords(ctx.state);
  for (const ref of start.refs) {
    const editChange = diffValues(ref, (start.edits.get(ref) ?? null) as Record<string, unknown> | null, (session.records?.[ref] ?? null) as Record<string, unknown> | null);
    if (editChange) edits.push(editChange);
    const form = findRecord(records, ref);
    const formChange = diffValues(ref, start.forms.get(ref) ?? null, form ? formAfter(ctx, ref, form) : null);
    if (formChange) forms.push(formChange);
  }
  return { working, edits, forms };
}

function sameValue(a: Record<string, unknown>, b: Record<string, unknown>, key: string): boolean {
  const hasA = Object.prototype.hasOwnProperty.call(a, key);
  const hasB = Object.prototype.hasOwnProperty.call(b, key);
  return hasA === hasB && (!hasA || a[key] === b[key]);
}

function diffValues(ref: Ref, before: Record<string, unknown> | null, after: Record<string, unknown> | null): ValuesChange | null {
  const a = before ?? {};
  const b = after ?? {};
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !sameValue(a, b, k));
  if (keys.length === 0 && (before === null) === (after === null)) return null;
  return { ref, keys, before: before ? pick(before, keys) : null, after: after ? pick(after, keys) : null };
}

function diffList(before: ListState, after: ListState, currentBefore: string | null): WordListChange {
  const change: WordListChange = { queue: listEdit(before.queue, after.queue), groups: [], order: null };
  const beforeById = new Map(before.groups.map((g) => [g.id, g]));
  const afterById = new Map(after.groups.map((g) => [g.id, g]));
  for (const group of before.groups) {
    const now = afterById.get(group.id);
    if (!now) {
      change.groups.push({ id: group.id, kind: "deleted", group: copyGroups([group])[0]!, ...(group.id === currentBefore ? { current: true } : {}) });
      continue;
    }
    const { members: _a, ...fieldsBefore } = group;
    const { members: _b, ...fieldsAfter } = now;
    const keys = [...new Set([...Object.keys(fieldsBefore), ...Object.keys(fieldsAfter)])].filter((k) => !sameValue(fieldsBefore, fieldsAfter, k));
    const members = listEdit(group.members, now.members);
    if (keys.length > 0 || members) {
      change.groups.push({
        id: group.id,
        kind: "changed",
        keys,
        before: pick(fieldsBefore, keys) as Partial<GroupFields>,
        after: pick(fieldsAfter, keys) as Partial<GroupFields>,
        members,
      });
    }
  }
  for (const group of after.groups) {
    if (!beforeById.has(group.id)) change.groups.push({ id: group.id, kind: "created", group: copyGroups([group])[0]! });
  }
  const idsBefore = before.groups.map((g) => g.id);
  const idsAfter = after.groups.map((g) => g.id);
  if (idsBefore.length !== idsAfter.length || idsBefore.some((id, i) => id !== idsAfter[i])) change.order = { before: idsBefore, after: idsAfter };
  return change;
}

function sameStretch(a: readonly Ref[], aFrom: number, b: readonly Ref[], bFrom: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[aFrom + i] !== b[bFrom + i]) return false;
  return true;
}

/** The smallest edit that turns `a` into `b`: the differing stretch between a common start and end, or one entry moved. */
export function listEdit(a: readonly Ref[], b: readonly Ref[]): ListEdit | null {
  const shorter = Math.min(a.length, b.length);
  let start = 0;
  while (start < shorter && a[start] === b[start]) start++;
  if (start === a.length && start === b.length) return null;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const n = endA - start;
  if (n >= 2 && n === endB - start) {
    // A word dragged down or up the list, or sent to its end, changes a long stretch by one move.
    if (a[start] === b[endB - 1] && sameStretch(a, start + 1, b, start, n - 1)) return { from: start, to: endB - 1, ref: a[start]! };
    if (a[endA - 1] === b[start] && sameStretch(a, start, b, start + 1, n - 1)) return { from: endA - 1, to: start, ref: a[endA - 1]! };
  }
  return { at: start, removed: a.slice(start, endA), inserted: b.slice(start, endB) };
}

// ---------------------------------------------------------------------------------------------
// Applying a step

/** The word list is no longer what the step left (or found): applying it would damage it. */
class StaleStep extends Error {}

/** `list` with the edit applied forwards or backwards; throws StaleStep when the list does not hold what the edit expects. */
export function applyListEdit(list: readonly Ref[], edit: ListEdit, forward: boolean): Ref[] {
  if ("ref" in edit) {
    const from = forward ? edit.from : edit.to;
    const to = forward ? edit.to : edit.from;
    if (list[from] !== edit.ref || to > list.length - 1) throw new StaleStep();
    const out = list.slice(0, from).concat(list.slice(from + 1));
    return out.slice(0, to).concat([edit.ref], out.slice(to));
  }
  const take = forward ? edit.removed : edit.inserted;
  const put = forward ? edit.inserted : edit.removed;
  if (edit.at + take.length > list.length || !sameStretch(list, edit.at, take, 0, take.length)) throw new StaleStep();
  return list.slice(0, edit.at).concat(put, list.slice(edit.at + take.length));
}

function applyFields(target: Record<string, unknown>, keys: readonly string[], side: Record<string, unknown>): void {
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(side, key)) target[key] = side[key];
    else delete target[key];
  }
}

function applyListChange(list: ListState, change: WordListChange, forward: boolean): ListState {
  const queue = change.queue ? applyListEdit(list.queue, change.queue, forward) : list.queue;
  const byId = new Map(list.groups.map((g) => [g.id, g]));
  for (const c of change.groups) {
    const appears = (c.kind === "created") === forward;
    if (c.kind !== "changed") {
      if (appears) {
        if (byId.has(c.id)) throw new StaleStep();
        byId.set(c.id, copyGroups([c.group])[0]!);
      } else if (!byId.delete(c.id)) {
        throw new StaleStep();
      }
      continue;
    }
    const group = byId.get(c.id);
    if (!group) throw new StaleStep();
    const next = { ...group } as ToneGroup;
    applyFields(next as unknown as Record<string, unknown>, c.keys, forward ? c.after : c.before);
    if (c.members) next.members = applyListEdit(group.members, c.members, forward);
    byId.set(c.id, next);
  }
  let groups: ToneGroup[];
  if (change.order) {
    const ids = forward ? change.order.after : change.order.before;
    if (ids.length !== byId.size || ids.some((id) => !byId.has(id))) throw new StaleStep();
    groups = ids.map((id) => byId.get(id)!);
  } else {
    groups = list.groups.map((g) => byId.get(g.id)!);
  }
  return { queue, groups };
}

function applyValues(target: Record<string, unknown>, change: ValuesChange, forward: boolean): void {
  const side = forward ? change.after : change.before;
  applyFields(target, change.keys, side ?? {});
}

/**
 * The current group goes and comes back with its group: taking back the removal of the group the
 * user was adding to makes it current again, as does redoing a new group that was current. A group
 * that was not current when it went comes back without taking the current group from another.
 */
function followCurrentGroup(session: SortingSession, parts: readonly StepPart[], forward: boolean): void {
  const before = session.currentGroupId ?? null;
  let back: string | null = null;
  for (const part of parts) {
    for (const c of part.working.groups) {
      if (c.kind === "changed") continue;
      if ((c.kind === "created") === forward) {
        if (c.current) back = c.id;
      } else if (c.id === before) {
        c.current = true;
      } else {
        delete c.current;
      }
    }
  }
  if (back !== null) session.currentGroupId = back;
}

/** Applies a whole step, or nothing of it when any part no longer fits. */
function applyStep(ctx: CoreContext, step: UndoStep, forward: boolean): void {
  const session = sortingSession(ctx.state.sessionData)!;
  const parts = forward ? step.parts : [...step.parts].reverse();
  let working: ListState = { queue: session.queue, groups: session.groups };
  for (const part of parts) working = applyListChange(working, part.working, forward);
  // Everything fits: now the Session and the records take the result.
  session.queue = working.queue;
  session.groups = working.groups;
  followCurrentGroup(session, parts, forward);
  settleCurrentGroup(session);
  // The stored copy follows what the user sees, as it does whenever the window stores the word list.
  storeWorkingCopy(session);
  const records = scopeRecords(ctx.state);
  const touched = new Set<Ref>();
  for (const part of parts) {
    for (const change of [...part.edits, ...part.forms]) touched.add(change.ref);
    for (const change of part.edits) {
      const side = forward ? change.after : change.before;
      if (side === null) {
        delete session.records[change.ref];
        continue;
      }
      session.records ??= {};
      const edits = (session.records[change.ref] ??= {});
      applyValues(edits as Record<string, unknown>, change, forward);
    }
    for (const change of part.forms) {
      const form = findRecord(records, change.ref);
      if (form) applyValues(form, change, forward);
    }
    logPart(ctx, part, step.label.kind, forward);
  }
  // A redo writes what the step wrote; only taking a step back has values to put back.
  if (!forward) putBackLinkedValues(ctx, touched);
}

/**
 * A linked database gets the values of every group, but nothing for a word in no group: the words
 * this step touched that are now in no group get their records' restored values written back
 * (empty where the record had none), and their spelling when the step's was taken back.
 */
function putBackLinkedValues(ctx: CoreContext, refs: ReadonlySet<Ref>): void {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  if (bundle?.bundleType !== "hierarchical" || !bundle.isLinkedBundle || refs.size === 0 || session?.bundleType !== "hierarchical") return;
  const spellingKey = resolveFieldNames(bundle.settings ?? {}).userSpelling;
  const grouped = new Set<Ref>();
  for (const entry of session.subBundles) for (const group of entry.groups) for (const ref of group.members) grouped.add(ref);
  const records = scopeRecords(ctx.state);
  const updates: LinkedXmlUpdate[] = [];
  for (const ref of refs) {
    const form = findRecord(records, ref);
    if (!form) continue;
    const fields: Record<string, unknown> = {};
    if (!grouped.has(ref)) for (const key of formKeys(ctx)) if (key !== spellingKey) fields[key] = form[key] ?? "";
    const spelling = session.records?.[ref]?.userSpelling;
    if (typeof spelling !== "string" || spelling.trim() === "") fields[spellingKey] = form[spellingKey] ?? "";
    updates.push({ reference: ref, fields });
  }
  restoreLinkedFields(bundle, updates);
}

// ---------------------------------------------------------------------------------------------
// The change log: an undone or redone step is logged as the changes it makes

const LOGGED_FIELDS = [
  ["pitchTranscription", "added_pitch_transcription"],
  ["toneAbbreviation", "added_tone_abbreviation"],
  ["exemplarWord", "marked_as_exemplar"],
] as const;

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function logPart(ctx: CoreContext, part: StepPart, kind: StepKind, forward: boolean): void {
  const open = ctx.state.bundleData?.bundleType === "hierarchical" ? openSubBundleOf(ctx.state.sessionData) : null;
  if (!open?.session.currentSubBundle) return;
  const { session } = open;
  const sub = session.currentSubBundle;
  // Per word, in the order met: the group it left and the group it joined, logged as the operations log them.
  const moves = new Map<Ref, { left?: string; joined?: string }>();
  const note = (ref: Ref, side: "left" | "joined", id: string) => {
    const move = moves.get(ref) ?? {};
    move[side] = id;
    moves.set(ref, move);
  };
  const groupNow = (id: string) => session.groups.find((g) => g.id === id);
  for (const c of part.working.groups) {
    if (c.kind !== "changed") {
      const appears = (c.kind === "created") === forward;
      for (const ref of c.group.members) note(ref, appears ? "joined" : "left", c.id);
      continue;
    }
    if (c.members && !("ref" in c.members)) {
      const take = new Set(forward ? c.members.removed : c.members.inserted);
      const put = new Set(forward ? c.members.inserted : c.members.removed);
      for (const ref of take) if (!put.has(ref)) note(ref, "left", c.id);
      for (const ref of put) if (!take.has(ref)) note(ref, "joined", c.id);
    }
    const side = (forward ? c.after : c.before) as Record<string, unknown>;
    const other = (forward ? c.before : c.after) as Record<string, unknown>;
    const group = groupNow(c.id);
    const subject = group?.exemplarWordRef || group?.members[0] || "group";
    for (const [field, action] of LOGGED_FIELDS) {
      if (c.keys.includes(field)) changeTracker.logFieldChange(sub, subject, field, textOf(other[field]), textOf(side[field]), action);
    }
  }
  for (const [ref, move] of moves) {
    if (move.left !== undefined) changeTracker.logToneGroupRemoval(sub, ref, move.left);
    if (move.joined !== undefined) {
      changeTracker.logToneGroupAssignment(sub, ref, move.joined, { oldGroupId: move.left ?? "", groupSize: groupNow(move.joined)?.members.length ?? 1 });
    }
  }
  // Marking every group reviewed is the one review the log records, once per group, as when it was made.
  if (kind === "reviewAll" && forward) for (const group of session.groups) changeTracker.logGroupReviewed(sub, group.id);
  const spellingField = resolveFieldNames(ctx.state.bundleData?.settings ?? {}).userSpelling;
  for (const change of part.edits) {
    if (!change.keys.includes("userSpelling")) continue;
    const from = (forward ? change.before : change.after)?.userSpelling;
    const to = (forward ? change.after : change.before)?.userSpelling;
    changeTracker.logSpellingChange(sub, change.ref, spellingField, textOf(from), textOf(to));
  }
}

// ---------------------------------------------------------------------------------------------
// The operations

function takeStep(ctx: CoreContext, direction: "undo" | "redo"): UndoAnswer {
  const scope = historyScope(ctx);
  const history = scope === null ? undefined : heldHistories(ctx.state)[scope];
  const from = direction === "undo" ? history?.done : history?.undone;
  const step = from?.at(-1);
  if (!history || !step) {
    return { success: false, error: direction === "undo" ? "Nothing to undo" : "Nothing to redo", ...getUndoRedoState(ctx) };
  }
  try {
    applyStep(ctx, step, direction === "redo");
  } catch (err) {
    if (!(err instanceof StaleStep)) return { ...failureOf(err), ...getUndoRedoState(ctx) };
    // A history that no longer fits its word list would only fail again; it is dropped whole.
    clearUndoHistory(ctx, [scope!]);
    saveSession(ctx);
    return {
      success: false,
      error: `This change can no longer be ${direction === "undo" ? "undone" : "redone"}: the word list has changed since. The undo history of this word list was cleared.`,
      text: coreText(direction === "undo" ? "kd_undoStale_undo" : "kd_undoStale_redo"),
      ...getUndoRedoState(ctx),
    };
  }
  from!.pop();
  (direction === "undo" ? history.undone : history.done).push(step);
  saveSession(ctx);
  linkedResultsChanged(ctx);
  return { success: true, session: ctx.state.sessionData!, label: step.label, ...getUndoRedoState(ctx) };
}

/** `updateSession` as the window calls it: a new queue order or group list is a change the user can undo. */
export function updateSessionAsStep(ctx: CoreContext, updates: SessionUpdates): Session | null {
  const u = updates ?? {};
  if (u.queue === undefined && u.groups === undefined) return updateSession(ctx, u);
  const step = beginStep(ctx, []);
  return updateSession(ctx, u, () => commitStep(ctx, step, { kind: u.queue !== undefined ? "queueOrder" : "groupOrder" }));
}

export function undoLastChange(ctx: CoreContext): UndoAnswer {
  return takeStep(ctx, "undo");
}

export function redoLastChange(ctx: CoreContext): UndoAnswer {
  return takeStep(ctx, "redo");
}

// ---------------------------------------------------------------------------------------------
// Naming steps

/** The word as the user knows it: the confirmed spelling, else the written form, else the gloss, else the reference. */
export function wordName(ctx: CoreContext, ref: Ref): string {
  const spelling = ctx.state.sessionData?.records?.[ref]?.userSpelling;
  if (typeof spelling === "string" && spelling !== "") return spelling;
  const settings = ctx.state.bundleData?.settings ?? {};
  const form = findRecord(scopeRecords(ctx.state), ref);
  if (form) {
    const written = (Array.isArray(settings.writtenFormElements) ? settings.writtenFormElements : [])
      .map((name) => (typeof name === "string" ? form[name] : undefined))
      .filter((v): v is string => typeof v === "string" && v !== "")
      .join(" ");
    if (written !== "") return written;
    const gloss = settings.glossElement ? form[settings.glossElement] : undefined;
    if (typeof gloss === "string" && gloss !== "") return gloss;
  }
  return ref;
}
