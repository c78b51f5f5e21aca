// Where the undo histories live: in memory beside the Session they belong to, and in the session
// file under one key of their own, so the window never receives them and one write keeps both.
import type { UndoHistories, UndoHistory } from "../shared/types.js";
import type { CoreState } from "./state.js";

export const UNDO_HISTORY_KEY = "undoHistory";
/** Steps kept per word list; the oldest go first. */
export const MAX_UNDO_STEPS = 1000;

/** The histories of the Session in use; a Session replaced by any path starts with none. */
export function heldHistories(state: CoreState): UndoHistories {
  const held = state.undo;
  if (held.owner !== state.sessionData) {
    held.owner = state.sessionData;
    held.lists = {};
  }
  return held.lists;
}

/** What the session file holds: the Session as stored, and the histories that have any step. */
export function sessionFileContent(state: CoreState, stored: object): object {
  const lists = heldHistories(state);
  const kept: UndoHistories = {};
  for (const [scope, history] of Object.entries(lists)) {
    if (history.done.length > 0 || history.undone.length > 0) kept[scope] = history;
  }
  return Object.keys(kept).length > 0 ? { ...stored, [UNDO_HISTORY_KEY]: kept } : stored;
}

/** The histories read with a Session from its file; a damaged history is dropped, not trusted. */
export function adoptStoredHistories(state: CoreState, raw: unknown): void {
  state.undo.owner = state.sessionData;
  state.undo.lists = decodeHistories(raw);
}

function decodeHistories(raw: unknown): UndoHistories {
  const lists: UndoHistories = {};
  if (!isObject(raw)) return lists;
  for (const [scope, value] of Object.entries(raw)) {
    if (isHistory(value)) lists[scope] = { done: value.done.slice(-MAX_UNDO_STEPS), undone: value.undone.slice(-MAX_UNDO_STEPS) };
  }
  return lists;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRefList(value: unknown): boolean {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

function isListEdit(value: unknown): boolean {
  if (value === null) return true;
  if (!isObject(value)) return false;
  if ("ref" in value) return Number.isInteger(value.from) && Number.isInteger(value.to) && typeof value.ref === "string";
  return Number.isInteger(value.at) && isRefList(value.removed) && isRefList(value.inserted);
}

function isGroup(value: unknown): boolean {
  return isObject(value) && typeof value.id === "string" && isRefList(value.members);
}

function isGroupChange(value: unknown): boolean {
  if (!isObject(value) || typeof value.id !== "string") return false;
  if (value.kind === "created" || value.kind === "deleted") return isGroup(value.group);
  return value.kind === "changed" && isRefList(value.keys) && isObject(value.before) && isObject(value.after) && isListEdit(value.members);
}

function isListChange(value: unknown): boolean {
  if (!isObject(value) || !isListEdit(value.queue) || !Array.isArray(value.groups) || !value.groups.every(isGroupChange)) return false;
  const order = value.order;
  return order === null || (isObject(order) && isRefList(order.before) && isRefList(order.after));
}

function isValuesChange(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.ref === "string" &&
    isRefList(value.keys) &&
    (value.before === null || isObject(value.before)) &&
    (value.after === null || isObject(value.after))
  );
}

function isStep(value: unknown): boolean {
  if (!isObject(value) || !isObject(value.label) || typeof value.label.kind !== "string" || !Array.isArray(value.parts)) return false;
  return value.parts.every(
    (part: unknown) =>
      isObject(part) &&
      isListChange(part.working) &&
      Array.isArray(part.edits) &&
      part.edits.every(isValuesChange) &&
      Array.isArray(part.forms) &&
      part.forms.every(isValuesChange),
  );
}

function isHistory(value: unknown): value is UndoHistory {
  return isObject(value) && Array.isArray(value.done) && Array.isArray(value.undone) && value.done.every(isStep) && value.undone.every(isStep);
}


