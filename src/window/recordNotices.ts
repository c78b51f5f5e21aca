// Notices about the user's records that no single click caused: references the loaded tree lists
// without a record, and references the linked database could not take.
import type { Channel } from "./channel.js";
import type { CoreNotice } from "../shared/contract.js";
import { i18n } from "./i18n.js";
import { notify } from "./notices.js";

const SHOWN = 20;

function list(references: readonly string[]): string {
  return references.slice(0, SHOWN).join(", ") + (references.length > SHOWN ? ", …" : "");
}

// These name records the user has to put right in their database, so they stay long enough to note.
function warn(text: string): void {
  notify(text, "warning", { durationMs: 30_000 });
}

/** One notice per load naming the references the tree lists without a record. */
export function noticeMissingReferences(references: readonly string[] | undefined): void {
  if (!references || references.length === 0) return;
  warn(i18n.t("kd_missing_references", { count: references.length, references: list(references) }));
}

function showNotice(notice: CoreNotice): void {
  if (notice.type === "linkedWriteSkipped") {
    const refs = notice.skipped.map((s) => `${s.reference} (${s.matches.join(", ")})`);
    warn(i18n.t("kd_linked_write_skipped", { count: refs.length, references: list(refs), file: notice.path }));
  }
}

export function attachRecordNotices(channel: Pick<Channel, "onNotice">): void {
  channel.onNotice(showNotice);
}
