// The bar that tells the user which of their files could not be written and why. It stays while
// any file is still unwritten and goes once the core reports each of them written again.
import type { Channel } from "./channel.js";
import type { WriteStatusMessage } from "../shared/contract.js";
import { byId, clear, el, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { fileName, writeProblemText } from "./writeProblemTexts.js";

const failing = new Map<string, Extract<WriteStatusMessage, { ok: false }>>();

/** Draws the bar from the files still failing, in the current language. */
export function renderWriteStatusBar(): void {
  const bar = byId("writeStatusBar");
  clear(bar);
  show(bar, failing.size > 0);
  if (failing.size === 0) return;
  const list = el("ul", { className: "write-status-files" });
  for (const [filePath, status] of failing) {
    const reason = writeProblemText(status.reason, status.message);
    list.append(el("li", { text: i18n.t("kd_writeFailed_file", { file: fileName(filePath), reason }), title: filePath }));
  }
  bar.append(
    el("strong", { className: "write-status-title", text: i18n.t("kd_writeFailed_title") }),
    list,
    el("p", { className: "write-status-hint", text: i18n.t("kd_writeFailed_hint") }),
  );
}

function onStatus(status: WriteStatusMessage): void {
  if (status.ok) failing.delete(status.path);
  else failing.set(status.path, status);
  renderWriteStatusBar();
}

export function attachWriteStatusBar(channel: Channel): void {
  channel.onWriteStatus(onStatus);
}
