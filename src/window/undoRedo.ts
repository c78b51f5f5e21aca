// The undo and redo buttons: enabled exactly as far as the core offers them.
import { errorMessage } from "../shared/errors.js";
import { loadCurrentWord, updateProgressIndicator } from "./currentWord.js";
import { byId } from "./dom.js";
import { i18n } from "./i18n.js";
import { notify } from "./notices.js";
import { call, state } from "./state.js";
import { renderGroups } from "./toneGroups.js";

/** Enables the undo and redo buttons exactly as far as the core offers them. */
export async function updateUndoRedoButtons(): Promise<void> {
  let canUndo = false;
  let canRedo = false;
  try {
    // Read loosely: the day the core offers undo, the buttons follow without a change here.
    const answer: { canUndo?: unknown; canRedo?: unknown } | null = await call("getUndoRedoState");
    canUndo = answer?.canUndo === true;
    canRedo = answer?.canRedo === true;
  } catch (err) {
    console.error("[desktop_keldra] getUndoRedoState failed:", errorMessage(err));
  }
  byId<HTMLButtonElement>("undoBtn").disabled = !canUndo;
  byId<HTMLButtonElement>("redoBtn").disabled = !canRedo;
}

async function undoOrRedo(op: "undoLastChange" | "redoLastChange", failure: string): Promise<void> {
  try {
    const result = await call(op);
    if (!result.success) {
      notify(i18n.t(failure, { error: result.error }), "error");
      return;
    }
    state.session = result.session;
  } catch (err) {
    notify(i18n.t(failure, { error: errorMessage(err) }), "error");
    return;
  }
  await loadCurrentWord();
  await renderGroups();
  updateProgressIndicator();
  await updateUndoRedoButtons();
}

export function undo(): Promise<void> {
  return undoOrRedo("undoLastChange", "kd_undoFailed");
}

export function redo(): Promise<void> {
  return undoOrRedo("redoLastChange", "kd_redoFailed");
}
