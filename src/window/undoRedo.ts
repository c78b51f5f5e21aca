// The undo and redo buttons and keys: enabled exactly as far as the core offers them, their
// tooltips naming the step; an undo or redo draws the word list the core answers.
import type { UndoRedoState } from "../shared/contract/words.js";
import { errorMessage } from "../shared/errors.js";
import { byId } from "./dom.js";
import { i18n } from "./i18n.js";
import { call, state } from "./state.js";
import { undoTooltip } from "./undoLabels.js";
import { onWordListChanged, sendChange } from "./wordList.js";
import { failureText } from "./writeProblemTexts.js";

const NONE: UndoRedoState = { canUndo: false, canRedo: false, undoLabel: null, redoLabel: null };
let shown: UndoRedoState = NONE;

function drawButtons(answer: UndoRedoState): void {
  shown = answer;
  const undoBtn = byId<HTMLButtonElement>("undoBtn");
  const redoBtn = byId<HTMLButtonElement>("redoBtn");
  undoBtn.disabled = !answer.canUndo;
  redoBtn.disabled = !answer.canRedo;
  undoBtn.title = undoTooltip("undo", answer.canUndo ? answer.undoLabel : null);
  redoBtn.title = undoTooltip("redo", answer.canRedo ? answer.redoLabel : null);
}

/** Enables the undo and redo buttons exactly as far as the core offers them. */
export async function updateUndoRedoButtons(): Promise<void> {
  let answer: UndoRedoState = NONE;
  try {
    answer = (await call("getUndoRedoState")) ?? NONE;
  } catch (err) {
    console.error("[desktop_keldra] getUndoRedoState failed:", errorMessage(err));
  }
  drawButtons(answer);
}

let busy = false;

async function undoOrRedo(op: "undoLastChange" | "redoLastChange"): Promise<void> {
  // A held-down key or a second click while the first is on its way takes one step, not two.
  if (busy || !state.session || !(op === "undoLastChange" ? shown.canUndo : shown.canRedo)) return;
  busy = true;
  try {
    await sendChange(
      () => call(op),
      (answer) => {
        drawButtons(answer);
        return answer.success ? { session: answer.session } : { error: failureText(answer) };
      },
      op === "undoLastChange" ? "kd_undoFailed" : "kd_redoFailed",
    );
  } finally {
    busy = false;
  }
}

export function undo(): Promise<void> {
  return undoOrRedo("undoLastChange");
}

export function redo(): Promise<void> {
  return undoOrRedo("redoLastChange");
}

/** Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo (Cmd on macOS); true when the key was one of them. */
export function runUndoKey(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  const letter = /^Key[A-Z]$/.test(event.code) ? event.code.slice(3) : event.key.toUpperCase();
  if (letter === "Z" && !event.shiftKey) void undo();
  else if ((letter === "Z" && event.shiftKey) || (letter === "Y" && !event.shiftKey)) void redo();
  else return false;
  return true;
}

/** The tooltips follow a change of language. */
export function retranslateUndoButtons(): void {
  drawButtons(shown);
}

/** Called once at start-up: the buttons follow every change of the word list. */
export function initUndoRedo(): void {
  onWordListChanged(updateUndoRedoButtons);
  byId("undoBtn").title = i18n.t("kd_undo_nothing");
  byId("redoBtn").title = i18n.t("kd_redo_nothing");
}
