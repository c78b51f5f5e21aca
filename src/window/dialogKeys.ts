// The keys every dialog of the window answers the same way: Enter does the dialog's default action,
// Escape cancels or closes, Tab and Shift+Tab stay inside, and nothing reaches the window behind.
import { trapFocus } from "./dom.js";

export interface DialogKeyActions {
  /** Escape. */
  cancel: () => void;
  /** Enter in a one-line field or on the dialog itself, and Ctrl+Enter anywhere in it. */
  submit?: () => void;
  /** False where the dialog keeps Tab inside by its own rule. */
  trapTab?: boolean;
}

/**
 * A control where Enter already means something: pressing a button, a new line, opening a menu.
 * Check boxes and radio buttons answer Space only, so Enter there is the dialog's.
 */
function enterIsTaken(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return target.type === "button" || target.type === "submit";
  return target.closest("button, textarea, select, a[href], [role='button'], [role='option'], [role='menuitem'], [contenteditable='true']") !== null;
}

export function attachDialogKeys(container: HTMLElement, actions: DialogKeyActions): void {
  container.addEventListener("keydown", (event) => {
    // The window's own keys (Space plays the word, the letter shortcuts) must not act behind a dialog.
    event.stopPropagation();
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      actions.cancel();
    } else if (event.key === "Tab") {
      if (actions.trapTab !== false) trapFocus(container, event);
    } else if (event.key === "Enter" && actions.submit) {
      if (!(event.ctrlKey || event.metaKey) && enterIsTaken(event.target)) return;
      event.preventDefault();
      actions.submit();
    }
  });
}
