// The window's keyboard: Space and Enter play the word only where no control has the focus, group
// cards take the focus and answer the arrow keys, and the sorting shortcuts (1–9, Ctrl+Enter, N, F,
// P, "?"), which rest while a text field or a dialog has the focus.
import { cancelSpellingEdit, confirmSpelling, playAudio } from "./currentWord.js";
import { byId } from "./dom.js";
import { cancelEditGroupModal, closeMoveFlaggedModal, isEditGroupModalOpen } from "./groupEditing.js";
import { i18n } from "./i18n.js";
import { closeMoveWordDialog } from "./moveWord.js";
import { cancelTopNativeDialog, isNativeDialogOpen } from "./nativeDialogs.js";
import { notify } from "./notices.js";
import { closeQueueModal, isQueueModalOpen } from "./queue.js";
import { openShortcutHelp } from "./shortcutHelp.js";
import type { ShortcutLine } from "./shortcutHelp.js";
import { groupsInView, state } from "./state.js";
import { firstSuggestion } from "./suggestions.js";
import { playGroupByKey } from "./listening.js";
import { runUndoKey } from "./undoRedo.js";
import { addWordToCurrentGroup, createNewGroup, isFlagged, selectGroup, toggleWordFlag } from "./toneGroups.js";

export const SHORTCUTS: readonly ShortcutLine[] = [
  { keys: ["P"], does: "kd_key_play" },
  { keys: ["Space", "Enter"], does: "kd_key_playWhenNoFocus" },
  { keys: ["1 … 9"], does: "kd_key_addToNumbered" },
  { keys: ["Ctrl+Enter"], does: "kd_key_addToCurrent" },
  { keys: ["N"], does: "kd_key_newGroup" },
  { keys: ["F"], does: "kd_key_flag" },
  { keys: ["S"], does: "kd_key_addToSuggested" },
  { keys: ["G"], does: "kd_key_playGroup" },
  { keys: ["↑", "↓", "Home", "End"], does: "kd_key_cards" },
  { keys: ["Enter"], does: "kd_key_cardCurrent" },
  { keys: ["Tab"], does: "kd_key_tab" },
  { keys: ["Enter"], does: "kd_key_dialogEnter" },
  { keys: ["Esc"], does: "kd_key_escape" },
  { keys: ["Ctrl+Z"], does: "kd_key_undo" },
  { keys: ["Ctrl+Shift+Z", "Ctrl+Y"], does: "kd_key_redo" },
  { keys: ["?"], does: "kd_key_help" },
];

/** Fields where typed keys are text: the shortcuts leave them alone. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(target.type);
}

/** Anything that takes Space or Enter for itself: buttons, fields, menus, links, focusable cards. */
function isControl(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement) || target === document.body || target === document.documentElement) return false;
  return target.closest("button, input, select, textarea, a[href], summary, [contenteditable='true'], [role='button'], [role='menuitem'], [tabindex]:not([tabindex='-1'])") !== null;
}

/** A dialog covers the window: the page's own, the in-page file and message dialogs, the progress box. */
export function isAnyDialogOpen(): boolean {
  return document.querySelector(".modal:not([hidden]), .nd-backdrop, .dlg-backdrop:not([hidden]), .progress-overlay:not([hidden])") !== null;
}

/** The letter or digit a key stands for, the same on every keyboard layout (Arabic, Chinese input…). */
function keyName(event: KeyboardEvent): string {
  if (/^Key[A-Z]$/.test(event.code)) return event.code.slice(3);
  if (/^(Digit|Numpad)[0-9]$/.test(event.code)) return event.code.slice(-1);
  return event.key.length === 1 ? event.key.toUpperCase() : event.key;
}

function groupCards(): HTMLElement[] {
  return Array.from(byId("groupsList").querySelectorAll<HTMLElement>(".group-card"));
}

/** Arrow keys, Home and End move the focus between the cards; Enter and Space make one current. */
function onCardKey(card: HTMLElement, event: KeyboardEvent): boolean {
  const cards = groupCards();
  const at = cards.indexOf(card);
  let next: HTMLElement | undefined;
  switch (event.key) {
    case "ArrowDown":
      next = cards[Math.min(at + 1, cards.length - 1)];
      break;
    case "ArrowUp":
      next = cards[Math.max(at - 1, 0)];
      break;
    case "Home":
      next = cards[0];
      break;
    case "End":
      next = cards[cards.length - 1];
      break;
    case "Enter":
    case " ":
      event.preventDefault();
      if (card.dataset.groupId) selectGroup(card.dataset.groupId);
      return true;
    default:
      return false;
  }
  event.preventDefault();
  next?.focus();
  next?.scrollIntoView({ block: "nearest" });
  return true;
}

/** Adds the current word where the add button would, or says in a notice why it cannot. */
function addByKey(groupId: string | null): void {
  if (!state.session || !state.currentWord) return;
  if (groupId) selectGroup(groupId);
  const button = byId<HTMLButtonElement>("addWordBtn");
  if (!button.disabled) {
    addWordToCurrentGroup();
    return;
  }
  const hint = byId("addWordHint");
  notify(hint.hidden ? i18n.t("kd_addWord_hint_needGroup") : (hint.textContent ?? ""), "warning");
}

/** S: the word goes to the first suggested group; a suggestion never adds a word by itself. */
function addToSuggestion(): void {
  if (!state.currentWord) return;
  const groupId = firstSuggestion();
  if (groupId) addByKey(groupId);
  else notify(i18n.t("kd_pitch_noSuggestion"), "info");
}

/** F: the word whose row in a group has the focus, else the current word. */
function flagByKey(target: EventTarget | null): void {
  if (!state.session) return;
  const row = target instanceof HTMLElement ? target.closest<HTMLElement>(".member-row") : null;
  const ref = row?.dataset.ref ?? state.currentWord?.Reference;
  if (!ref) return;
  void toggleWordFlag(ref).then((answered) => answered && notify(i18n.t(isFlagged(ref) ? "kd_wordFlagged" : "kd_wordUnflagged", { ref }), "info"));
}

/** Runs a shortcut; true when the key was one. */
function runShortcut(event: KeyboardEvent): boolean {
  const name = keyName(event);
  const command = event.ctrlKey || event.metaKey;
  if (runUndoKey(event)) return true;
  if (command && !event.altKey && event.key === "Enter") {
    addByKey(null);
    return true;
  }
  if (command || event.altKey) return false;
  if (event.key === "?") {
    openShortcutHelp(SHORTCUTS);
    return true;
  }
  if (event.shiftKey) return false;
  if (/^[1-9]$/.test(name)) {
    const groups = groupsInView();
    const card = groupCards()[Number(name) - 1];
    const groupId = card?.dataset.groupId ?? null;
    if (groupId && groups.some((g) => g.id === groupId)) addByKey(groupId);
    return true;
  }
  switch (name) {
    case "P":
      if (!event.repeat) void playAudio();
      return true;
    case "N":
      if (!byId<HTMLButtonElement>("newGroupBtn").disabled) void createNewGroup();
      return true;
    case "F":
      flagByKey(event.target);
      return true;
    case "S":
      addToSuggestion();
      return true;
    case "G":
      if (!playGroupByKey()) notify(i18n.t("kd_addWord_hint_needGroup"), "warning");
      return true;
    default:
      return false;
  }
}

/** Escape where no dialog took it itself (the focus had left the dialog): the open dialog closes. */
function closeOpenDialog(): void {
  if (isEditGroupModalOpen()) void cancelEditGroupModal();
  if (!byId("moveFlaggedModal").hidden) closeMoveFlaggedModal();
  closeMoveWordDialog();
  if (isQueueModalOpen()) closeQueueModal();
}

/** Every key press that reaches the window (dialogs keep theirs). */
export function handleKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const target = event.target;
  const key = event.key;
  if (target instanceof HTMLElement && target.id === "spellingTextInput") {
    if (key === "Enter" && !(event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      confirmSpelling();
      return;
    }
    if (key === "Escape") {
      event.preventDefault();
      cancelSpellingEdit();
      return;
    }
  }
  if (key === "Escape") {
    // A dialog drawn over a window dialog is closed first, never the one beneath it.
    if (isNativeDialogOpen()) cancelTopNativeDialog();
    else closeOpenDialog();
    return;
  }
  if (isAnyDialogOpen() || isTextField(target)) return;
  if (target instanceof HTMLElement && target.classList.contains("group-card") && !event.ctrlKey && !event.metaKey && onCardKey(target, event)) return;
  if ((key === " " || key === "Enter") && !event.ctrlKey && !event.metaKey && !event.altKey) {
    // On a button Space and Enter press it, on a check box Space ticks it: only with no control in focus do they play.
    if (isControl(target)) return;
    event.preventDefault();
    // Holding the key down would restart the recording many times a second.
    if (!event.repeat) void playAudio();
    return;
  }
  if (runShortcut(event)) event.preventDefault();
}
