// Notices about the user's records that no single click caused: references the loaded tree lists
// without a record, and references the linked database could not take.
import type { Channel } from "./channel.js";
import type { CoreNotice } from "../shared/contract.js";
import { i18n } from "./i18n.js";

const SHOWN = 20;

function list(references: readonly string[]): string {
  return references.slice(0, SHOWN).join(", ") + (references.length > SHOWN ? ", …" : "");
}

// After the screen the answer leads to is drawn, so the notice stands over it rather than an old one.
function later(text: string): void {
  setTimeout(() => alert(text), 0);
}

/** One notice per load naming the references the tree lists without a record. */
export function noticeMissingReferences(references: readonly string[] | undefined): void {
  if (!references || references.length === 0) return;
  later(i18n.t("kd_missing_references", { count: references.length, references: list(references) }));
}

function showNotice(notice: CoreNotice): void {
  if (notice.type === "linkedWriteSkipped") {
    const refs = notice.skipped.map((s) => `${s.reference} (${s.matches.join(", ")})`);
    later(i18n.t("kd_linked_write_skipped", { count: refs.length, references: list(refs), file: notice.path }));
  }
}

export function attachRecordNotices(channel: Pick<Channel, "onNotice">): void {
  channel.onNotice(showNotice);
}
