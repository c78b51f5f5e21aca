// A progress overlay for long work (loading a bundle, exports, merges), fed by the core's progress
// messages. It appears only when the work takes long enough to notice, so quick work never flashes.
import type { ProgressMessage } from "../shared/contract.js";
import { PITCH_PROGRESS_OP } from "../shared/contract/pitch.js";
import type { Channel } from "./channel.js";
import { byId, setText, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { coreText } from "./coreTexts.js";

/** Work shorter than this shows no overlay at all. */
const SHOW_DELAY_MS = 250;

interface Active {
  title: string;
  op: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

let active: Active | null = null;
let listenerAttached = false;

/** Feeds the overlay from the channel's progress messages; called once at start-up. */
export function attachProgressOverlay(channel: Pick<Channel, "onProgress">): void {
  if (listenerAttached) return;
  listenerAttached = true;
  channel.onProgress(updateProgress);
}

/**
 * Shows the overlay with a title (after a short delay). With `op`, only progress messages of that
 * core operation move the bar; without, every message does.
 */
export function showProgress(title: string, op?: string): void {
  hideProgress();
  active = { title, op: op ?? null, timer: null };
  setText(byId("progressTitle"), title);
  setText(byId("progressLabel"), "");
  setText(byId("progressCounts"), "");
  setBar(null);
  active.timer = setTimeout(() => {
    if (active) {
      active.timer = null;
      show(byId("progressOverlay"), true);
    }
  }, SHOW_DELAY_MS);
}

/** Hides the overlay (and cancels one that was about to appear). */
export function hideProgress(): void {
  if (active?.timer) clearTimeout(active.timer);
  active = null;
  show(byId("progressOverlay"), false);
}

/** Runs work with the overlay shown, hiding it whatever the outcome. */
export async function withProgress<T>(title: string, op: string | undefined, work: () => Promise<T>): Promise<T> {
  showProgress(title, op);
  try {
    return await work();
  } finally {
    hideProgress();
  }
}

/** One progress message; messages of other operations, or while no overlay is wanted, are ignored. */
export function updateProgress(message: ProgressMessage): void {
  // The contours computed in the background have their own quiet indicator, never this overlay.
  if (!active || (active.op !== null && message.op !== active.op) || (active.op === null && message.op === PITCH_PROGRESS_OP)) return;
  const total = Number.isFinite(message.total) && message.total > 0 ? message.total : 0;
  const done = Math.max(0, Math.min(message.done, total || message.done));
  if (total > 0 && done >= total) {
    // Everything is unpacked or written; what is left (reading the records, finishing) has no count.
    setText(byId("progressLabel"), i18n.t("kd_progress_finishing"));
    setText(byId("progressCounts"), i18n.t("kd_progress_counts", { done: total, total }));
    setBar(null);
    return;
  }
  setText(byId("progressLabel"), message.label ? coreText(message.text, message.label) : "");
  setText(byId("progressCounts"), total > 0 ? i18n.t("kd_progress_counts", { done, total }) : String(done));
  setBar(total > 0 ? done / total : null);
}

/** A fraction fills the bar; null shows the moving bar of work without a count. */
function setBar(fraction: number | null): void {
  const bar = byId("progressBar");
  const box = bar.closest<HTMLElement>(".progress-box");
  if (fraction === null) {
    bar.classList.add("indeterminate");
    bar.style.width = "";
    box?.removeAttribute("aria-valuenow");
    return;
  }
  bar.classList.remove("indeterminate");
  const percent = Math.round(fraction * 1000) / 10;
  bar.style.width = `${percent}%`;
  box?.setAttribute("aria-valuemax", "100");
  box?.setAttribute("aria-valuenow", String(Math.round(percent)));
}
