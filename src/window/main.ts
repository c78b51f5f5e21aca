// The page's start-up and the window as a whole: the header, the keyboard, loading, clearing and
// resetting a bundle, and who answers the panels' requests.
import { connectChannel } from "./channel.js";
import type { Channel, DialogRenderer } from "./channel.js";
import {
  forgetCurrentWord,
  initCurrentWordPanel,
  initializeAudioVariants,
  initializeReferenceToggle,
  isProgressShown,
  loadCurrentWord,
  renderWordLines,
  resetProgressIndicator,
  updateAddWordButton,
  updateProgressIndicator,
} from "./currentWord.js";
import { byId, show } from "./dom.js";
import { notify } from "./notices.js";
import { closeExportModal, openExportDialog, exportLegacyResults } from "./exportScreens.js";
import { initGroupEditing, openEditGroupModal, openMoveFlaggedModal } from "./groupEditing.js";
import { i18n, initialLocale } from "./i18n.js";
import { renderIcons } from "./icons.js";
import { handleKeyDown } from "./keyboard.js";
import { attachLanguageMenu, LANGUAGES } from "./languageMenu.js";
import { openMoveWordModal } from "./moveWord.js";
import { createNativeDialogs } from "./nativeDialogs.js";
import { backToNavigation } from "./navigation.js";
import { attachRecordNotices, noticeMissingReferences } from "./recordNotices.js";
import { attachProgressOverlay, withProgress } from "./progressOverlay.js";
import { initPitchAids } from "./pitchAids.js";
import { initPanelDivider } from "./panelDivider.js";
import { openQueueDialog } from "./queue.js";
import { clearRecordCache } from "./recordCache.js";
import { call, setChannel, state, type WindowState } from "./state.js";
import { initToneGroupsPanel, renderGroups } from "./toneGroups.js";
import { answerRequests } from "./requests.js";
import { enterWorkArea, showNavigation, showScreen } from "./screens.js";
import { initUndoRedo, redo, retranslateUndoButtons, undo, updateUndoRedoButtons } from "./undoRedo.js";
import { storeViewChoice } from "./wordList.js";
import { errorMessage } from "../shared/errors.js";
import { attachWriteStatusBar, renderWriteStatusBar } from "./writeStatusBar.js";
import { failureText } from "./writeProblemTexts.js";
import { coreText } from "./coreTexts.js";

declare global {
  interface Window {
    /** Set only for the browser tests (page address with test=1): the channel client and the window state. */
    __keldra?: { channel: Channel; showDialog: DialogRenderer; state: WindowState };
  }
}

// ---------------------------------------------------------------------------------------------
// Loading, clearing, resetting

let loading = false;

/**
 * "Load Bundle" and "Load Another Bundle" on every screen: pick an archive, then open it. The core
 * asks before unexported work would be discarded.
 */
export async function loadBundle(): Promise<void> {
  if (loading) return;
  loading = true;
  try {
    const filePath = await call("selectBundleFile");
    if (!filePath) return;
    const result = await withProgress(i18n.t("kd_loadingBundle"), "openBundle", () => call("openBundle", filePath));
    if (!result.success) {
      // The user chose to keep the work of the bundle loaded before.
      if (result.cancelled) return;
      notify(i18n.t("kd_failed_load_bundle", { error: failureText(result) }), "error");
      return;
    }
    state.bundleSettings = result.settings;
    state.session = result.session;
    // The language picked before this bundle was loaded is the one the window shows and keeps.
    if (result.session.locale !== i18n.currentCode()) {
      result.session.locale = i18n.currentCode();
      void storeViewChoice({ locale: i18n.currentCode() });
    }
    clearRecordCache();

    if ("bundleType" in result && result.requiresNavigation) {
      showNavigation(result.hierarchy, result.session.subBundles);
      noticeMissingReferences(result.missingReferences);
      return;
    }
    const imported = "importedGroups" in result ? result.importedGroups : 0;
    if (imported > 0) {
      notify(i18n.tn("isReimport" in result && result.isReimport ? "kd_reimported" : "kd_prepopulated", imported), "success");
    }
    const entering = enterWorkArea();
    // The bundle is open; a slow drawing of its groups must not keep the next load from starting.
    loading = false;
    await entering;
  } catch (err) {
    notify(i18n.t("kd_error_loading_bundle", { error: errorMessage(err) }), "error");
  } finally {
    loading = false;
  }
}

/** "Clear Current Bundle": the core forgets the bundle, after asking when work would be lost. */
export async function clearBundle(): Promise<void> {
  try {
    const result = await call("closeBundle");
    if (!result.success) {
      if (result.cancelled) return;
      notify(i18n.t("kd_clearFailed", { error: failureText(result) }), "error");
      return;
    }
  } catch (err) {
    notify(i18n.t("kd_clearFailed", { error: errorMessage(err) }), "error");
    return;
  }
  state.bundleSettings = null;
  state.session = null;
  state.currentWord = null;
  clearRecordCache();
  forgetCurrentWord();
  showScreen("welcomeScreen");
  show(byId("subBundleIndicator"), false);
  show(byId("backToNavRow"), false);
  show(byId("hierarchicalExportSection"), false);
  show(byId("legacyExportSection"), true);
  // The header would otherwise keep counting the words of a bundle that is gone.
  resetProgressIndicator();
  void renderGroups();
  void updateUndoRedoButtons();
}

/** "Reset Session": the core asks the user, then starts the bundle's work over. */
export async function resetSession(): Promise<void> {
  let result;
  try {
    result = await call("resetCurrentSession");
  } catch (err) {
    notify(i18n.t("kd_reset_failed", { error: errorMessage(err) }), "error");
    return;
  }
  if (!result.success) {
    if (result.cancelled) return;
    notify(i18n.t("kd_reset_failed", { error: result.error ? failureText(result) : i18n.t("kd_unknownError") }), "error");
    return;
  }
  state.session = result.session;
  clearRecordCache();
  updateProgressIndicator();
  await renderGroups();
  await loadCurrentWord();
  await updateUndoRedoButtons();
  notify(i18n.t("kd_reset_success"), "success");
}

// ---------------------------------------------------------------------------------------------
// Start-up

async function loadPitchFont(): Promise<void> {
  try {
    const face = new FontFace("GlidefontPitch", "url(fonts/GlidefontPitch.ttf)");
    await face.load();
    document.fonts.add(face);
    console.log("[desktop_keldra] GlidefontPitch font loaded");
  } catch (err) {
    console.log("[desktop_keldra] Failed to load Glidefont font:", errorMessage(err));
  }
}

/** A language whose texts could not be read leaves the window in English; the user is told so. */
function noticeMissingLanguage(code: string): void {
  const language = LANGUAGES.find((l) => l.code === code)?.label;
  // A code the menu does not offer (from an older session file) is no language the user picked.
  if (i18n.currentCode() === code || language === undefined) return;
  notify(i18n.t("kd_languageUnavailable", { language }), "error");
}

async function onLanguagePicked(code: string): Promise<void> {
  noticeMissingLanguage(code);
  renderWriteStatusBar();
  retranslateUndoButtons();
  // Without a Session there is nothing to store it in; the next bundle's Session takes it at load.
  if (state.session) {
    state.session.locale = code;
    void storeViewChoice({ locale: code });
  }
  if (!state.session) return;
  if (isProgressShown()) updateProgressIndicator();
  // Texts drawn from the locale outside the marked page elements follow the new language too.
  if (!byId("workArea").hidden) {
    initializeAudioVariants();
    updateAddWordButton();
  }
  await renderGroups();
}

function onShowReferencesChanged(): void {
  const checked = byId<HTMLInputElement>("showReferencesCheckbox").checked;
  if (!state.session) return;
  state.session.showReferenceNumbers = checked;
  void storeViewChoice({ showReferenceNumbers: checked });
  renderWordLines();
  void renderGroups();
}

/** The work of the last run did not come back: the user hears why and how to get it back. */
function noticeRestoreFailure(reason: string, sessionKept: boolean): void {
  const detail = sessionKept ? `${reason} ${i18n.t("kd_restore_sortingKept")}` : reason;
  notify(i18n.t("kd_restoreFailed"), "error", { detail, durationMs: 30_000 });
}

async function restoreAtStart(): Promise<void> {
  try {
    const restored = await call("checkRestoredBundle");
    if (!restored.restored) {
      if (restored.failure) noticeRestoreFailure(coreText(restored.failure.text, restored.failure.error), restored.failure.sessionKept);
      return;
    }
    state.bundleSettings = restored.settings;
    state.session = restored.session;
    if (restored.bundleType === "hierarchical") noticeMissingReferences(restored.missingReferences);
    if (restored.bundleType === "hierarchical" && restored.requiresNavigation) {
      showNavigation(restored.hierarchy, restored.session.subBundles);
      return;
    }
    await enterWorkArea();
  } catch (err) {
    noticeRestoreFailure(errorMessage(err), true);
  }
}

function wireButtons(): void {
  const on = (id: string, handler: () => unknown) => byId(id).addEventListener("click", () => void handler());
  on("loadBundleBtn", loadBundle);
  on("clearBundleBtn", clearBundle);
  on("navLoadDifferentBundleBtn", loadBundle);
  on("navExportBtn", openExportDialog);
  on("backToNavBtn", backToNavigation);
  on("completionBackToNavBtn", backToNavigation);
  on("hierarchicalExportBtn", openExportDialog);
  on("hierarchicalLoadDifferentBtn", loadBundle);
  on("hierarchicalResetBtn", resetSession);
  on("exportResultsBtn", exportLegacyResults);
  on("legacyLoadDifferentBtn", loadBundle);
  on("legacyResetBtn", resetSession);
  on("undoBtn", undo);
  on("redoBtn", redo);
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const token = params.get("token") ?? "";
  let channel: Channel | null = null;
  const showDialog = createNativeDialogs((folder) => {
    if (!channel) return Promise.resolve({ success: false, error: "Not connected" });
    return channel.shell("listFolder", folder);
  });
  channel = connectChannel({ token, showDialog });
  setChannel(channel);
  if (params.get("test") === "1") window.__keldra = { channel, showDialog, state };
  attachProgressOverlay(channel);
  attachWriteStatusBar(channel);
  attachRecordNotices(channel);

  answerRequests({
    enterWorkArea,
    showNavigation,
    openMoveWord: openMoveWordModal,
    openEditGroup: openEditGroupModal,
    openMoveFlagged: openMoveFlaggedModal,
    closeExportDialog: closeExportModal,
  });
  renderIcons();
  showScreen("welcomeScreen");
  wireButtons();
  initCurrentWordPanel(openQueueDialog);
  initToneGroupsPanel();
  initGroupEditing();
  initPitchAids();
  initPanelDivider();
  initUndoRedo();

  void loadPitchFont();

  let session = null;
  try {
    session = await call("getSession");
  } catch (err) {
    console.error("[desktop_keldra] getSession failed:", errorMessage(err));
  }
  const code = initialLocale(session);
  attachLanguageMenu(byId<HTMLSelectElement>("localeSelect"), { initialCode: code, onChange: (picked) => void onLanguagePicked(picked) });
  await i18n.loadLocale(code);
  noticeMissingLanguage(code);

  document.addEventListener("keydown", handleKeyDown);
  await restoreAtStart();
  byId("showReferencesCheckbox").addEventListener("change", onShowReferencesChanged);
  document.body.dataset.ready = "true";
}

void start();
