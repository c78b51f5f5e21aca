// What the window tells the user without stopping them: short notices that leave the focus where
// it is, fade on their own and are read out by screen readers; and the one way the window asks a
// question, an in-page modal dialog in the program's own look and language.
import { el, setText } from "./dom.js";
import { i18n } from "./i18n.js";
import { showMessageBox } from "./nativeDialogs.js";

export type NoticeKind = "info" | "success" | "warning" | "error";

export interface NoticeOptions {
  /** A second, smaller line: a path, a list, what to do next. */
  detail?: string;
  /** How long the notice stays; errors stay longer by default, so there is time to read what to do. */
  durationMs?: number;
}

const DURATION: Record<NoticeKind, number> = { info: 5000, success: 5000, warning: 9000, error: 14000 };
const FADE_MS = 400;
const MOST_AT_ONCE = 4;

/** The notice stack, made on first use. */
function noticeArea(): HTMLElement {
  const found = document.getElementById("noticeArea");
  if (found) return found;
  const area = el("div", { id: "noticeArea", className: "notice-area" });
  document.body.append(area);
  return area;
}

/**
 * Screen readers announce changes inside a live region that was already on the page, not a region
 * that arrives with its text; so two fixed regions carry the words, errors the assertive one.
 */
function announce(text: string, kind: NoticeKind): void {
  const id = kind === "error" ? "noticeAlerter" : "noticeAnnouncer";
  let region = document.getElementById(id);
  if (!region) {
    region = el("div", { id, className: "visually-hidden", attrs: { "aria-live": kind === "error" ? "assertive" : "polite", "aria-atomic": "true" } });
    document.body.append(region);
  }
  const target = region;
  setText(target, "");
  // A new text in the next frame counts as a change even when it equals the last one.
  requestAnimationFrame(() => setText(target, text));
}

/** Shows a notice. It takes no focus; hovering or focusing it holds it until the pointer leaves. */
export function notify(text: string, kind: NoticeKind = "info", options: NoticeOptions = {}): void {
  const stack = noticeArea();
  // The same words again (four review reminders in a row) refresh the one notice instead of stacking.
  for (const old of Array.from(stack.querySelectorAll<HTMLElement>(".toast"))) {
    if (old.dataset.text === text && old.dataset.detail === (options.detail ?? "")) removeNotice(old, 0);
  }
  const notice = el("div", {
    className: `toast toast-${kind}`,
    dataset: { text, detail: options.detail ?? "", kind },
  });
  const texts = el("div", { className: "toast-texts" }, [
    el("p", { className: "toast-text", text }),
    options.detail ? el("p", { className: "toast-detail", text: options.detail }) : null,
  ]);
  const close = el("button", {
    className: "toast-close icon-button",
    attrs: { type: "button", "aria-label": i18n.t("kd_close") },
    title: i18n.t("kd_close"),
    text: "×",
    on: { click: () => removeNotice(notice, 0) },
  });
  notice.append(texts, close);
  stack.append(notice);
  while (stack.children.length > MOST_AT_ONCE) stack.firstElementChild?.remove();
  announce(options.detail ? `${text} ${options.detail}` : text, kind);

  const duration = options.durationMs ?? DURATION[kind];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => removeNotice(notice, FADE_MS), duration);
  };
  const hold = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    notice.classList.remove("toast-leaving");
  };
  notice.addEventListener("mouseenter", hold);
  notice.addEventListener("mouseleave", arm);
  notice.addEventListener("focusin", hold);
  notice.addEventListener("focusout", arm);
  arm();
}

function removeNotice(notice: HTMLElement, fadeMs: number): void {
  if (fadeMs <= 0) {
    notice.remove();
    return;
  }
  notice.classList.add("toast-leaving");
  setTimeout(() => {
    if (notice.classList.contains("toast-leaving")) notice.remove();
  }, fadeMs);
}

/** Removes every notice at once (a bundle closed, the screen changed entirely). */
export function clearNotices(): void {
  const stack = document.getElementById("noticeArea");
  if (stack) setText(stack, "");
}

export interface QuestionOptions {
  title?: string;
  message: string;
  detail?: string;
  /** The button that says yes; it is also what Enter presses. */
  confirm: string;
  /** Defaults to the translated "Cancel". */
  cancel?: string;
  kind?: "question" | "warning";
}

/** Asks a yes-or-no question in a modal in-page dialog; Escape, the "×" and Cancel answer no. */
export async function askQuestion(options: QuestionOptions): Promise<boolean> {
  const { response } = await showMessageBox({
    type: options.kind ?? "question",
    title: options.title ?? i18n.t("kd_appTitle"),
    message: options.message,
    ...(options.detail ? { detail: options.detail } : {}),
    buttons: [options.confirm, options.cancel ?? i18n.t("kd_cancel")],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}
