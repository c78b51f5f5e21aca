// The merge dialogs: the preview with its sanity warnings and gear menu, the settings of the three
// thresholds, applying the merge through the core's own dialogs, and the last merge report.
import { append, clear, el, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { icon } from "./icons.js";
import { notify } from "./notices.js";
import { call, state } from "./state.js";
import { dialogShell, keepIfCurrentLanguage } from "./dialogFrame.js";
import { withProgress } from "./progressOverlay.js";
import {
  DEFAULT_MERGE_SETTINGS,
  MERGE_SETTING_KEYS,
  changeLines,
  changeRatioLine,
  decimalText,
  mergeCompletedMessage,
  mergeCountsLine,
  readThreshold,
  reportChanges,
  reportSummary,
  warningText,
} from "./exportMergeTexts.js";
import type { ChangeListLine, MergeSettingKey } from "./exportMergeTexts.js";
import { failureText } from "./writeProblemTexts.js";
import { ask } from "./requests.js";
import { errorMessage } from "../shared/errors.js";

/**
 * Handles to the parts of the preview that change after it is built, so each new preview refills
 * the same elements instead of searching the page for them.
 */
interface PreviewModal {
  root: HTMLElement;
  summary: HTMLElement;
  counts: HTMLElement;
  changes: HTMLElement;
  gearContainer: HTMLElement;
  gearMenu: HTMLElement;
  gearButton: HTMLButtonElement;
}

/**
 * The inputs are keyed by setting, so loading and saving reach a field by its key and not by its
 * element id.
 */
interface SettingsModal {
  root: HTMLElement;
  inputs: Record<MergeSettingKey, HTMLInputElement>;
}

interface ReportModal {
  root: HTMLElement;
  summary: HTMLElement;
  list: HTMLElement;
}

/**
 * Each dialog is null until it is first needed. Its ensure function passes the held one through
 * keepIfCurrentLanguage and builds a new one when that gives back null, so code elsewhere must
 * allow for null here.
 */
let preview: PreviewModal | null = null;
let settings: SettingsModal | null = null;
let report: ReportModal | null = null;
// A preview is recomputed from the whole XML and a merge rewrites a database: neither may start
// twice from a double click.
let previewing = false;
let merging = false;

/**
 * The listener sits on the document and outlives any single preview dialog. Without this flag
 * every rebuilt preview would add another one.
 */
let outsideClicksWatched = false;

// The menu closes on any click outside its own container.
function watchOutsideClicks(): void {
  if (outsideClicksWatched) return;
  outsideClicksWatched = true;
  document.addEventListener("click", (event) => {
    // Reads `preview` at click time, so it also serves a rebuilt dialog. Clicks inside the
    // container are left alone because the gear button's own handler runs first: it opens the
    // menu, the same click then bubbles up to the document, and without this test the menu would
    // close at once.
    if (preview && !preview.gearMenu.hidden && !(event.target instanceof Node && preview.gearContainer.contains(event.target))) hideGearMenu();
  });
}

/**
 * Returns the preview dialog, building it on first use or when the held one is not kept. It only
 * builds and attaches; openMergePreview fills in the figures and shows it.
 */
function ensurePreviewModal(): PreviewModal {
  preview = keepIfCurrentLanguage(preview);
  if (preview) return preview;
  const shell = dialogShell({ id: "mergePreviewModal", className: "merge-preview-modal", title: i18n.t("kd_mergePreview_title"), onClose: closeMergePreview });
  const gearMenu = el("div", { id: "gearMenu", className: "gear-menu", hidden: true, attrs: { role: "menu" } }, [
    el("button", { className: "gear-item", text: i18n.t("kd_mergeGear_settings"), attrs: { type: "button", role: "menuitem" }, on: { click: () => void openSettingsModal() } }),
    el("button", { className: "gear-item", text: i18n.t("kd_mergeGear_report"), attrs: { type: "button", role: "menuitem" }, on: { click: () => void openLastMergeReport() } }),
  ]);
  const gearLabel = i18n.t("kd_mergeGear_label");
  const gearButton = el("button", {
    id: "gearMenuBtn",
    className: "gear-button",
    title: gearLabel,
    attrs: { type: "button", "aria-haspopup": "menu", "aria-expanded": "false", "aria-label": gearLabel },
    on: { click: toggleGearMenu },
  }, [icon("gear")]);
  const gearContainer = el("div", { id: "gearMenuContainer", className: "gear-container" }, [gearButton, gearMenu]);
  // The gear goes just before the close button. If the header has no such button, querySelector
  // gives null and insertBefore appends the gear at the end.
  shell.header.insertBefore(gearContainer, shell.header.querySelector(".dlg-close"));
  const counts = el("div", { id: "mergeCounts", className: "merge-counts" });
  const summary = el("div", { id: "mergeSanitySummary", className: "merge-sanity" });
  const changes = el("div", { id: "mergeChangesList", className: "change-list" });
  append(shell.body, counts, summary, changes);
  append(
    shell.footer,
    el("button", { text: i18n.t("kd_cancel"), attrs: { type: "button" }, on: { click: closeMergePreview } }),
    el("button", { id: "applyMergeBtn", className: "primary", text: i18n.t("kd_mergeApply"), attrs: { type: "button" }, on: { click: () => void applyMergeToPalvanto() } }),
  );
  document.body.append(shell.root);
  watchOutsideClicks();
  preview = { root: shell.root, summary, counts, changes, gearContainer, gearMenu, gearButton };
  return preview;
}

/**
 * Replaces the list's content. The rows are gathered in a fragment so that they enter the page in
 * one step, and a line marked `more` gets `moreClass` as well.
 */
function fillLines(list: HTMLElement, lines: readonly ChangeListLine[], moreClass: string): void {
  clear(list);
  const fragment = document.createDocumentFragment();
  for (const line of lines) {
    fragment.appendChild(el("div", { className: line.more ? `change-line ${moreClass}` : "change-line", text: line.text }));
  }
  list.append(fragment);
  // The same list element is reused, so a scroll position left from longer, earlier content would
  // otherwise hide the first rows.
  list.scrollTop = 0;
}

/**
 * Asks the core for a comparison, then fills the dialog completely before showing it. It also runs
 * after the thresholds are saved, when the preview may already be on screen.
 */
export async function openMergePreview(): Promise<void> {
  // Comes before the guard, so the export dialog is asked to close even when a preview is already
  // being prepared and this call does nothing more.
  ask("closeExportDialog");
  if (previewing) return;
  previewing = true;
  try {
    // Comparing a whole database can take a moment; the overlay shows only when it does.
    const result = await withProgress(i18n.t("kd_mergePreparing"), "prepareMergePreview", () => call("prepareMergePreview"));
    // A failed comparison returns before the dialog is touched, so a preview already on screen
    // keeps its earlier content.
    if (!result.success) {
      notify(i18n.t("kd_mergePreviewFailed", { error: failureText(result) }), "error");
      return;
    }
    const modal = ensurePreviewModal();
    const { preview: data, sanity } = result;
    modal.counts.textContent = mergeCountsLine(data.changedCount, data.totalRecords);
    clear(modal.summary);
    modal.summary.append(el("div", { className: "merge-ratio", text: changeRatioLine(sanity.changeRatio) }));
    const warnings = Array.isArray(sanity.warnings) ? sanity.warnings : [];
    const keys = Array.isArray(sanity.warningKeys) ? sanity.warningKeys : [];
    // Keys and warnings are paired by position. With three warnings and one key, the second and
    // third call warningText with an undefined key and the core's own warning text.
    for (const [i, warning] of warnings.entries()) modal.summary.append(el("div", { className: "merge-warning", text: `• ${warningText(keys[i], warning)}` }));
    // The second argument forces the class on or off, so a preview without warnings drops the
    // styling left by one that had them.
    modal.summary.classList.toggle("has-warnings", warnings.length > 0);
    fillLines(modal.changes, changeLines(Array.isArray(data.changed) ? data.changed : []), "change-more");
    hideGearMenu();
    // Must be read before show(). Focus moves to the dialog only when it was closed; a preview
    // recomputed after saving the settings leaves the focus on the gear button, where
    // closeSettingsModal put it.
    const wasHidden = modal.root.hidden;
    show(modal.root);
    if (wasHidden) modal.root.querySelector<HTMLElement>(".dlg")?.focus();
  } catch (err) {
    notify(i18n.t("kd_mergePreviewFailed", { error: errorMessage(err) }), "error");
  } finally {
    previewing = false;
  }
}

/**
 * Hides the dialog but keeps it in the page for reuse. Does nothing when no preview has been built
 * yet.
 */
export function closeMergePreview(): void {
  hideGearMenu();
  if (preview) show(preview.root, false);
}

export function toggleGearMenu(): void {
  if (!preview) return;
  // The menu's present hidden state is the wanted open state: hidden true gives open true, which
  // shows the menu and sets aria-expanded to "true".
  const open = preview.gearMenu.hidden;
  show(preview.gearMenu, open);
  preview.gearButton.setAttribute("aria-expanded", String(open));
}

function hideGearMenu(): void {
  if (!preview) return;
  show(preview.gearMenu, false);
  preview.gearButton.setAttribute("aria-expanded", "false");
}

/**
 * Runs the merge and then brings the window up to date. A failed or cancelled call returns early
 * and leaves the preview open with the last report unchanged.
 */
export async function applyMergeToPalvanto(): Promise<void> {
  if (merging) return;
  merging = true;
  try {
    const result = await call("applyMerge");
    if (!result.success) {
      notify(i18n.t("kd_mergeFailed", { error: failureText(result) }), "error");
      return;
    }
    closeMergePreview();
    // A new object is assigned for each merge, with `contents` undefined to mean "not read yet".
    // openLastMergeReport relies on both: it reads the file on first use and compares object
    // identity to notice a newer merge.
    state.lastMergeReport = { path: result.reportPath, contents: undefined };
    notify(mergeCompletedMessage(result), "success");
    // Awaited inside the guarded block, so no second merge can start while the window is still
    // taking over the changed session.
    if (Array.isArray(result.deletedFromWorking) && result.deletedFromWorking.length > 0) await refreshAfterDeletions();
  } catch (err) {
    notify(i18n.t("kd_mergeFailed", { error: errorMessage(err) }), "error");
  } finally {
    merging = false;
  }
}

/**
 * Records deleted from our copy left the core's queues and groups; the window's copy must follow,
 * or the next whole-list update would put the deleted references back.
 */
async function refreshAfterDeletions(): Promise<void> {
  const session = await call("getSession");
  if (!session) return;
  // Replaced before either screen is asked to redraw, so the redraw works from the new session.
  state.session = session;
  // The screen in view decides what is redrawn. When both are hidden, only state.session changes.
  if (!document.getElementById("navigationScreen")?.hidden) {
    if (session.bundleType === "hierarchical") ask("showNavigation", session.hierarchyConfig ?? null, session.subBundles);
  } else if (!document.getElementById("workArea")?.hidden) await ask("enterWorkArea");
}

/**
 * One row for each input of the settings dialog; `label` and `help` are text keys, translated when
 * the dialog is built. A new threshold needs a row here and also a line in saveMergeSettings,
 * which names its three keys one by one.
 */
const SETTING_FIELDS: readonly { key: MergeSettingKey; id: string; label: string; help: string }[] = [
  { key: "maxCountDelta", id: "maxCountDeltaInput", label: "kd_mergeSetting_maxCountDelta", help: "kd_mergeSetting_maxCountDelta_help" },
  { key: "minChangeRatio", id: "minChangeRatioInput", label: "kd_mergeSetting_minChangeRatio", help: "kd_mergeSetting_minChangeRatio_help" },
  { key: "maxChangeRatio", id: "maxChangeRatioInput", label: "kd_mergeSetting_maxChangeRatio", help: "kd_mergeSetting_maxChangeRatio_help" },
];

/** The record counts may always differ by this many, whatever the fraction (the core's own floor). */
const MIN_COUNT_DELTA = 5;

function ensureSettingsModal(): SettingsModal {
  settings = keepIfCurrentLanguage(settings);
  if (settings) return settings;
  const shell = dialogShell({ id: "settingsModal", className: "merge-settings-modal", title: i18n.t("kd_mergeSettings_title"), onClose: closeSettingsModal, layer: "above" });
  // The cast claims a full record while the object is still empty. The loop below makes it true
  // only as long as SETTING_FIELDS has a row for every MergeSettingKey.
  const inputs = {} as Record<MergeSettingKey, HTMLInputElement>;
  for (const field of SETTING_FIELDS) {
    // The example is written as the field reads numbers, with a decimal point.
    const placeholder = i18n.t("kd_mergeSetting_example", { value: decimalText(DEFAULT_MERGE_SETTINGS[field.key]) });
    // The help text is tied to the input by id: maxCountDeltaInput is described by
    // maxCountDeltaInputHelp, the id given to the help element below.
    const input = el("input", {
      id: field.id,
      attrs: { type: "text", placeholder, inputmode: "decimal", autocomplete: "off", spellcheck: "false", "aria-describedby": `${field.id}Help` },
    });
    inputs[field.key] = input;
    // The floor of 5 is only shown to the user in the help text; the values typed are not compared
    // with it here.
    shell.body.append(
      el("div", { className: "form-field" }, [
        el("label", { text: i18n.t(field.label), attrs: { for: field.id } }),
        input,
        el("div", { id: `${field.id}Help`, className: "form-help", text: i18n.t(field.help, { minimum: i18n.formatNumber(MIN_COUNT_DELTA) }) }),
      ]),
    );
  }
  append(
    shell.footer,
    el("button", { text: i18n.t("kd_cancel"), attrs: { type: "button" }, on: { click: closeSettingsModal } }),
    el("button", { id: "saveMergeSettingsBtn", className: "primary", text: i18n.t("kd_save"), attrs: { type: "button" }, on: { click: () => void saveMergeSettings() } }),
  );
  document.body.append(shell.root);
  settings = { root: shell.root, inputs };
  return settings;
}

/**
 * Loads the stored thresholds into the fields each time it opens, so text typed earlier and then
 * cancelled is overwritten when the read succeeds. The dialog opens even when the read fails.
 */
export async function openSettingsModal(): Promise<void> {
  hideGearMenu();
  const modal = ensureSettingsModal();
  try {
    const result = await call("getMergeSettings");
    if (result?.success) {
      for (const key of MERGE_SETTING_KEYS) {
        const value = result.settings?.[key];
        // Tests the type and not truthiness, so a stored 0 stays 0 and only a missing or
        // non-numeric value falls back to the default.
        modal.inputs[key].value = decimalText(typeof value === "number" ? value : DEFAULT_MERGE_SETTINGS[key]);
      }
    }
  } catch (err) {
    // The inputs keep what they held; the user can still type and save.
    console.warn("[mergeScreens] Could not read the merge settings:", errorMessage(err));
  }
  show(modal.root);
  // Follows show() because a hidden input cannot take the focus.
  modal.inputs.maxCountDelta.focus();
}

export function closeSettingsModal(): void {
  if (settings) show(settings.root, false);
  focusPreview();
}

/** A dialog opened from the gear menu gives the focus back to the preview beneath, so Escape closes it next. */
function focusPreview(): void {
  // With no visible preview beneath, the focus is left where it is.
  if (preview && !preview.root.hidden) preview.gearButton.focus();
}

/**
 * Sends all three thresholds together. An unsuccessful answer or a thrown error returns before the
 * dialog closes, so the user's typing stays there to be corrected.
 */
export async function saveMergeSettings(): Promise<void> {
  if (!settings) return;
  const values = {
    maxCountDelta: readThreshold(settings.inputs.maxCountDelta.value),
    minChangeRatio: readThreshold(settings.inputs.minChangeRatio.value),
    maxChangeRatio: readThreshold(settings.inputs.maxChangeRatio.value),
  };
  try {
    const result = await call("updateMergeSettings", values);
    if (!result.success) {
      notify(i18n.t("kd_mergeSettingsFailed", { error: failureText(result) }), "error");
      return;
    }
  } catch (err) {
    notify(i18n.t("kd_mergeSettingsFailed", { error: errorMessage(err) }), "error");
    return;
  }
  // Closing comes first so that the focus is back on the preview; the preview is then computed
  // again with the thresholds just saved.
  closeSettingsModal();
  await openMergePreview();
}

/**
 * Builds the report dialog in the same way as the other two. Its summary and list stay empty until
 * openLastMergeReport fills them.
 */
function ensureReportModal(): ReportModal {
  report = keepIfCurrentLanguage(report);
  if (report) return report;
  const shell = dialogShell({ id: "mergeReportModal", className: "merge-report-modal", title: i18n.t("kd_mergeReport_title"), onClose: closeMergeReportModal, layer: "above" });
  const summary = el("div", { id: "mergeReportSummary", className: "merge-counts" });
  const list = el("div", { id: "mergeReportList", className: "change-list" });
  append(shell.body, summary, list);
  append(
    shell.footer,
    el("button", { id: "showMergeReportBtn", text: i18n.t(showInFolderKey()), attrs: { type: "button" }, on: { click: () => void openMergeReportInFinder() } }),
    el("button", { className: "primary", text: i18n.t("kd_close"), attrs: { type: "button" }, on: { click: closeMergeReportModal } }),
  );
  document.body.append(shell.root);
  report = { root: shell.root, summary, list };
  return report;
}

/**
 * Shows the report of the last merge, reading its file the first time and using the contents kept
 * in state.lastMergeReport after that.
 */
export async function openLastMergeReport(): Promise<void> {
  hideGearMenu();
  try {
    const last = state.lastMergeReport;
    if (!last?.path) {
      notify(i18n.t("kd_mergeReport_none"), "warning");
      return;
    }
    // Compares with undefined exactly, so a file that holds JSON null still counts as read and is
    // not fetched again.
    if (last.contents === undefined) {
      const read = await call("readJsonFile", last.path);
      if (!read.success) {
        notify(i18n.t("kd_mergeReport_unreadable", { error: failureText(read) }), "error");
        return;
      }
      // A merge finished while the file was being read: its report is the one to show next time.
      if (state.lastMergeReport !== last) return;
      // Stored on the object held in state, so the next opening skips the file.
      last.contents = read.data;
    }
    const modal = ensureReportModal();
    modal.summary.textContent = reportSummary(last.contents);
    fillLines(modal.list, changeLines(reportChanges(last.contents)), "change-more");
    show(modal.root);
    // Moves the focus into the report, away from the preview beneath; closeMergeReportModal gives
    // it back.
    modal.root.querySelector<HTMLElement>(".dlg")?.focus();
  } catch (err) {
    notify(i18n.t("kd_mergeReport_unreadable", { error: errorMessage(err) }), "error");
  }
}

/** The button is named for the system's own file manager. */
function showInFolderKey(): string {
  // Matched against the browser's user agent text: one containing "Macintosh" gives the Finder
  // wording, "Windows" the Explorer wording, and anything else the general folder wording.
  const platform = navigator.userAgent;
  if (/Mac/.test(platform)) return "kd_showInFinder";
  if (/Win/.test(platform)) return "kd_showInExplorer";
  return "kd_showInFolder";
}

/**
 * Needs only the stored path, not the report's contents. Success is silent, since the file manager
 * itself is the visible result; only failures raise a notice.
 */
export async function openMergeReportInFinder(): Promise<void> {
  const path = state.lastMergeReport?.path;
  if (!path) return;
  try {
    const result = await call("revealPath", path);
    if (!result.success) notify(i18n.t("kd_mergeReport_notShown", { error: failureText(result) }), "error");
  } catch (err) {
    notify(i18n.t("kd_mergeReport_notShown", { error: errorMessage(err) }), "error");
  }
}

export function closeMergeReportModal(): void {
  if (report) show(report.root, false);
  focusPreview();
}
