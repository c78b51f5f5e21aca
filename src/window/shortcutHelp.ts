// The "?" dialog: every key of the window with what it does, in the user's language.
import { dialogShell, keepIfCurrentLanguage } from "./dialogFrame.js";
import type { DialogFrame } from "./dialogFrame.js";
import { clear, el, show } from "./dom.js";
import { i18n } from "./i18n.js";

/** One line of the key list the "?" dialog shows: the keys as printed on them, and what they do. */
export interface ShortcutLine {
  /** Alternatives; "+" joins keys pressed together. */
  keys: string[];
  /** Locale key of the description. */
  does: string;
}

let frame: DialogFrame | null = null;
let returnFocus: HTMLElement | null = null;

/** Key caps are printed in the user's language where the key has a word on it (Space, Ctrl, Esc). */
const CAP_KEYS: Record<string, string> = { Space: "kd_keycap_space", Ctrl: "kd_keycap_ctrl", Esc: "kd_keycap_esc", Enter: "kd_keycap_enter", Tab: "kd_keycap_tab", Home: "kd_keycap_home", End: "kd_keycap_end" };

function capText(key: string): string {
  const localeKey = CAP_KEYS[key];
  return localeKey ? i18n.t(localeKey) : key;
}

/** "Ctrl+Enter" as two key caps joined by "+", alternatives apart by " / ". */
function caps(alternatives: readonly string[]): Array<Node | string> {
  const out: Array<Node | string> = [];
  alternatives.forEach((combo, i) => {
    if (i > 0) out.push(" / ");
    combo.split("+").forEach((key, j) => {
      if (j > 0) out.push("+");
      out.push(el("kbd", { text: capText(key) }));
    });
  });
  return out;
}

export function closeShortcutHelp(): void {
  if (!frame || frame.root.hidden) return;
  show(frame.root, false);
  if (returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
}

export function isShortcutHelpOpen(): boolean {
  return frame !== null && !frame.root.hidden;
}

export function openShortcutHelp(lines: readonly ShortcutLine[]): void {
  frame = keepIfCurrentLanguage(frame);
  if (!frame) {
    frame = dialogShell({ id: "shortcutHelpModal", className: "shortcut-help", title: "", onClose: closeShortcutHelp });
    document.body.append(frame.root);
  }
  const { root, header, body, footer } = frame;
  header.querySelector(".dlg-title")!.textContent = i18n.t("kd_keysTitle");
  clear(body);
  clear(footer);
  const rows = lines.map((line) =>
    el("tr", {}, [
      el("th", { attrs: { scope: "row" }, className: "shortcut-keys" }, [
        // Key caps are Latin pieces inside a possibly right-to-left line: each is isolated.
        el("span", { className: "shortcut-caps", attrs: { dir: "ltr" } }, caps(line.keys)),
      ]),
      el("td", { text: i18n.t(line.does) }),
    ]),
  );
  // The list may scroll, so it takes the focus to be scrolled with the keyboard.
  body.tabIndex = 0;
  body.setAttribute("aria-label", i18n.t("kd_keysTitle"));
  body.append(
    el("p", { className: "dlg-lead", text: i18n.t("kd_keysLead") }),
    el("table", { className: "shortcut-table" }, [el("tbody", {}, rows)]),
  );
  footer.append(el("button", { className: "primary", text: i18n.t("kd_close"), attrs: { type: "button" }, on: { click: closeShortcutHelp } }));
  if (root.hidden) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  show(root, true);
  footer.querySelector<HTMLButtonElement>("button")?.focus();
}
