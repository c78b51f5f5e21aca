// The window's side of exporting: the export buttons, the export dialog of macro-bundles, the
// conflict dialog shown before group values overwrite record values, and the outcome messages.
import type { ExportConflictCheck, GroupConflict, MemberConflict } from "../shared/types.js";
import { append, clear, el, show } from "./dom.js";
import { icon } from "./icons.js";
import { notify } from "./notices.js";
import { i18n } from "./i18n.js";
import { call, getChannel, isMacroBundle, openSubBundlePath } from "./state.js";
import { hideProgress, showProgress, updateProgress } from "./progressOverlay.js";
import { conflictHeading, conflictRow } from "./exportMergeTexts.js";
import { openMergePreview } from "./mergeScreens.js";
import { dialogShell, keepIfCurrentLanguage } from "./dialogFrame.js";
import { errorMessage } from "../shared/errors.js";
import { failureText } from "./writeProblemTexts.js";

/**
 * Only the parts touched after building are kept: the root to show and hide, and the one button
 * whose disabled state is set again at every opening.
 */
interface ExportModal {
  root: HTMLElement;
  subBundleButton: HTMLButtonElement;
}

/**
 * The list element is kept because each conflict check empties and refills it, while the texts and
 * buttons around it stay as built.
 */
interface ConflictModal {
  root: HTMLElement;
  list: HTMLElement;
}

/**
 * Null until the first opening. Afterwards the same elements are shown and hidden again, unless
 * keepIfCurrentLanguage gives back null, which makes the ensure function build a new dialog.
 */
let exportModal: ExportModal | null = null;
let conflictModal: ConflictModal | null = null;
// Only one export at a time: a second start while an archive is still being written could
// write the same file twice at once.
let exporting = false;

/**
 * Shows the progress overlay from the first progress message of `op` on: the core asks for its save
 * dialog first, and the overlay must not cover it. Returns the function that ends it.
 */
function progressOnceWriting(op: string, title: string): () => void {
  // Tells the returned function whether this run put up the overlay, so that it hides only what it
  // showed.
  let started = false;
  const stop = getChannel().onProgress((message) => {
    // Messages of other operations must not open the overlay under this title. After the first
    // match this listener does nothing more, so the overlay is opened once per run.
    if (started || message.op !== op) return;
    started = true;
    showProgress(title, op);
    // The message that opens the overlay also carries progress, so it is handed on rather than
    // lost.
    updateProgress(message);
  });
  return () => {
    // Unsubscribing comes first, so that a late message cannot bring the overlay up after the run
    // has ended. If no matching message came, there is no overlay to hide.
    stop();
    if (started) hideProgress();
  };
}

/**
 * Listening starts before the work does, so the first progress message cannot be missed. The
 * result or the error of the work passes through unchanged.
 */
async function withArchiveProgress<T>(op: string, title: string, work: () => Promise<T>): Promise<T> {
  const end = progressOnceWriting(op, title);
  try {
    // The await matters: returning the bare promise would run the finally block at once and end
    // the progress display while the archive is still being written.
    return await work();
  } finally {
    end();
  }
}

/**
 * A start during a running export is dropped, not queued, and its promise resolves at once. Errors
 * become a notice here instead of a rejection, which lets the click handlers discard the promise
 * with void.
 */
async function oneAtATime(task: () => Promise<void>): Promise<void> {
  if (exporting) return;
  // Set in the same synchronous step as the check above, before anything is awaited, so two quick
  // clicks cannot both get through.
  exporting = true;
  try {
    await task();
  } catch (err) {
    const error = errorMessage(err);
    notify(i18n.t("kd_export_failed", { error }), "error");
  } finally {
    // Released after a failure too; otherwise no export could start until the window is reloaded.
    exporting = false;
  }
}

function ensureExportModal(): ExportModal {
  exportModal = keepIfCurrentLanguage(exportModal);
  if (exportModal) return exportModal;
  const shell = dialogShell({ id: "exportModal", className: "export-modal", title: i18n.t("kd_exportOptions"), onClose: closeExportModal });
  const subBundleButton = el("button", {
    id: "exportSubBundleBtn",
    className: "export-option",
    text: i18n.t("kd_exportCurrentSubBundle"),
    attrs: { type: "button" },
    on: { click: () => void exportCurrentSubBundle() },
  });
  append(
    shell.body,
    el("p", { className: "dlg-lead", text: i18n.t("kd_exportLead") }),
    el("div", { className: "export-options" }, [
      el("button", {
        id: "exportHierarchicalBtn",
        className: "export-option primary",
        attrs: { type: "button" },
        on: { click: () => void exportHierarchicalBundle() },
      }, [icon("check"), el("span", { text: i18n.t("kd_exportCompleteHierarchical") })]),
      subBundleButton,
      el("button", {
        id: "exportWorkingXmlBtn",
        className: "export-option",
        text: i18n.t("kd_exportXmlOnly"),
        attrs: { type: "button" },
        on: { click: () => void exportWorkingXmlOnly() },
      }),
      el("button", {
        id: "mergeToPalvantoBtn",
        className: "export-option",
        text: i18n.t("kd_mergeToDatabase"),
        attrs: { type: "button" },
        on: { click: () => void openMergePreview() },
      }),
    ]),
    el("p", { className: "dlg-note", text: i18n.t("kd_exportSubBundleNote") }),
  );
  append(shell.footer, el("button", { text: i18n.t("kd_close"), attrs: { type: "button" }, on: { click: closeExportModal } }));
  document.body.append(shell.root);
  exportModal = { root: shell.root, subBundleButton };
  return exportModal;
}

export function openExportModal(): void {
  const modal = ensureExportModal();
  // Set at every opening because the dialog is reused, and another sub-bundle, or none, may be
  // open by now.
  modal.subBundleButton.disabled = openSubBundlePath() === null;
  show(modal.root);
  // Focus follows showing, as a hidden element cannot take it.
  modal.root.querySelector<HTMLElement>(".dlg")?.focus();
}

/** The name the work area and the navigation screen use for opening the export dialog. */
export const openExportDialog = openExportModal;

export function closeExportModal(): void {
  if (exportModal) show(exportModal.root, false);
}

/** "Export Results" of the legacy export section. */
export function exportBundle(): Promise<void> {
  return oneAtATime(startWholeExport);
}

export const exportLegacyResults = exportBundle;

export function exportHierarchicalBundle(): Promise<void> {
  // Tested outside oneAtATime, so the warning appears even while another export is running.
  if (!isMacroBundle()) {
    notify(i18n.t("kd_onlyHierarchical"), "warning");
    return Promise.resolve();
  }
  return oneAtATime(startWholeExport);
}

/**
 * When conflicts are found this returns with only the dialog shown, which frees the exporting
 * flag. The approval can therefore start a run of its own later, however long the user thinks.
 */
async function startWholeExport(): Promise<void> {
  const check = await call("checkExportConflicts");
  if (check.hasConflicts) {
    showConflictModal(check);
    return;
  }
  // Calls exportWhole directly: proceedWithExport goes through oneAtATime, which would return
  // without exporting because this run already holds the flag.
  await exportWhole();
}

export function proceedWithExport(): Promise<void> {
  return oneAtATime(exportWhole);
}

async function exportWhole(): Promise<void> {
  // Read before the wait, so the message fits the bundle the export began with.
  const hierarchical = isMacroBundle();
  const result = await withArchiveProgress("exportResults", i18n.t("kd_exporting"), () => call("exportResults"));
  // A reported failure is handled here, while a thrown one reaches the catch in oneAtATime.
  if (result.success) {
    notify(i18n.t(hierarchical ? "kd_exportedSession" : "kd_exportedResults"), "success", { detail: result.outputPath });
  } else {
    notify(i18n.t("kd_export_failed", { error: failureText(result) }), "error");
  }
}

export function exportCurrentSubBundle(): Promise<void> {
  // The path is fixed at the click, so moving to another sub-bundle during the export does not
  // change what is exported.
  const subBundlePath = openSubBundlePath();
  if (subBundlePath === null) {
    notify(i18n.t("kd_noSubBundleOpen"), "warning");
    return Promise.resolve();
  }
  return oneAtATime(async () => {
    const result = await withArchiveProgress("exportSubBundle", i18n.t("kd_exportingSubBundle"), () => call("exportSubBundle", { subBundlePath }));
    if (result.success) notify(i18n.t("kd_exportedSubBundle"), "success", { detail: result.outputPath });
    else notify(i18n.t("kd_export_failed", { error: failureText(result) }), "error");
  });
}

export function exportWorkingXmlOnly(): Promise<void> {
  if (!isMacroBundle()) {
    notify(i18n.t("kd_onlyHierarchical"), "warning");
    return Promise.resolve();
  }
  return oneAtATime(async () => {
    const result = await call("exportWorkingXml");
    if (result.success) notify(i18n.t("kd_exportedXml"), "success", { detail: result.path });
    else notify(i18n.t("kd_export_failed", { error: failureText(result) }), "error");
  });
}

function ensureConflictModal(): ConflictModal {
  conflictModal = keepIfCurrentLanguage(conflictModal);
  if (conflictModal) return conflictModal;
  const shell = dialogShell({ id: "conflictModal", className: "conflict-modal", title: i18n.t("kd_conflictsTitle"), layer: "above", onCancel: cancelConflictExport });
  shell.header.prepend(icon("warning", "dlg-title-icon"));
  const list = el("div", { id: "conflictList", className: "conflict-list" });
  append(
    shell.body,
    el("p", { className: "dlg-lead", text: i18n.t("kd_conflictLead") }),
    list,
    el("div", { className: "conflict-alternatives" }, [
      el("div", { className: "conflict-alternatives-title", text: i18n.t("kd_conflictAlternatives") }),
      el("ul", {}, [
        el("li", { text: i18n.t("kd_conflictAlt1") }),
        el("li", { text: i18n.t("kd_conflictAlt2") }),
        el("li", { text: i18n.t("kd_conflictAlt3") }),
      ]),
    ]),
  );
  append(
    shell.footer,
    el("button", { id: "cancelConflictExportBtn", text: i18n.t("kd_cancelExport"), attrs: { type: "button" }, on: { click: cancelConflictExport } }),
    el("button", {
      id: "approveConflictExportBtn",
      className: "danger",
      text: i18n.t("kd_overwriteAndExport"),
      attrs: { type: "button" },
      on: { click: () => void approveConflictExport() },
    }),
  );
  document.body.append(shell.root);
  conflictModal = { root: shell.root, list };
  return conflictModal;
}

/**
 * Gives null for missing or empty rows, so a group with only pitch conflicts shows no bare
 * headings for abbreviation and exemplar.
 */
function conflictSection(label: string, fieldName: string | undefined, rows: readonly MemberConflict[] | undefined): HTMLElement | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return el("div", { className: "conflict-field" }, [
    el("strong", { text: i18n.t("kd_conflictField", { label, field: fieldName ?? "" }) }),
    ...rows.map((row) => el("div", { className: "conflict-row", text: conflictRow(row) })),
  ]);
}

export function showConflictModal(check: ExportConflictCheck): void {
  const modal = ensureConflictModal();
  // Without field names the sections still appear, with an empty field in their heading.
  const names = check.fieldNames ?? {};
  // The dialog is reused, so conflicts of an earlier check would otherwise stay above the new
  // ones.
  clear(modal.list);
  const conflicts: GroupConflict[] = Array.isArray(check.conflicts) ? check.conflicts : [];
  for (const conflict of conflicts) {
    modal.list.append(
      el("div", { className: "conflict-group" }, [
        el("div", { className: "conflict-group-title", text: conflictHeading(conflict) }),
        conflictSection(i18n.t("kd_pitch"), names.pitch, conflict.pitchConflicts),
        conflictSection(i18n.t("kd_abbreviation"), names.abbreviation, conflict.abbreviationConflicts),
        conflictSection(i18n.t("kd_exemplar"), names.exemplar, conflict.exemplarConflicts),
      ]),
    );
  }
  // Brings a list scrolled down last time back to its first group.
  modal.list.scrollTop = 0;
  show(modal.root);
  modal.root.querySelector<HTMLElement>(".dlg")?.focus();
}

/**
 * Hiding is enough, since no export is running while the dialog waits.
 */
export function cancelConflictExport(): void {
  if (conflictModal) show(conflictModal.root, false);
}

export function approveConflictExport(): Promise<void> {
  if (conflictModal) show(conflictModal.root, false);
  // Skips the conflict check on purpose: going through startWholeExport would find the same
  // conflicts and open this dialog again.
  return proceedWithExport();
}
