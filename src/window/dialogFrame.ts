// The frame shared by the export and merge dialogs: a dimmed layer over the window, a titled box
// with a close button, a body and a row of buttons. Clicks beside the box do not close it.
import { attachDialogKeys } from "./dialogKeys.js";
import { el } from "./dom.js";
import { i18n } from "./i18n.js";
import { icon } from "./icons.js";

export interface DialogFrameOptions {
  id: string;
  className?: string;
  title: string;
  /** Runs for the "×" of the title bar and for Escape; without it the title bar has no "×". */
  onClose?: () => void;
  /** What Escape does in a dialog without a "×" (its Cancel button). */
  onCancel?: () => void;
  /** "above" for dialogs opened over another of these dialogs. */
  layer?: "base" | "above";
}

export interface DialogFrame {
  root: HTMLElement;
  box: HTMLElement;
  header: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
}

let titles = 0;

export function dialogShell(options: DialogFrameOptions): DialogFrame {
  const titleId = `${options.id}Title${++titles}`;
  const header = el("div", { className: "dlg-header" }, [el("h3", { id: titleId, className: "dlg-title", text: options.title })]);
  if (options.onClose) {
    const close = i18n.t("kd_close");
    header.append(el("button", { className: "dlg-close", title: close, attrs: { type: "button", "aria-label": close }, on: { click: options.onClose } }, [icon("close")]));
  }
  const body = el("div", { className: "dlg-body" });
  const footer = el("div", { className: "dlg-footer" });
  const box = el("div", {
    className: `dlg ${options.className ?? ""}`.trim(),
    attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": titleId, tabindex: -1 },
  }, [header, body, footer]);
  const root = el("div", {
    id: options.id,
    className: `dlg-backdrop${options.layer === "above" ? " dlg-above" : ""}`,
    hidden: true,
    dataset: { builtFor: i18n.currentCode() },
  }, [box]);
  const cancel = options.onClose ?? options.onCancel;
  attachDialogKeys(box, {
    cancel: () => cancel?.(),
    // Enter presses the dialog's one highlighted button, when it has one that may be pressed now.
    submit: () => {
      const primary = footer.querySelector<HTMLButtonElement>("button.primary");
      if (primary && !primary.disabled && primary.offsetParent !== null) primary.click();
    },
  });
  return { root, box, header, body, footer };
}

/**
 * A dialog built once keeps the texts of the language it was built in; one built before the user
 * picked another language is removed, so the caller builds it again.
 */
export function keepIfCurrentLanguage<T extends { root: HTMLElement }>(dialog: T | null): T | null {
  if (!dialog) return null;
  if (dialog.root.dataset.builtFor === i18n.currentCode()) return dialog;
  dialog.root.remove();
  return null;
}
