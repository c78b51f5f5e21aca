// The screens of the main panel and the moves between them: the welcome screen, the navigation
// screen of a macro-bundle and the work area of the word list that is open.
import type { HierarchyConfig, SubBundleEntry, SubBundleInfo } from "../shared/types.js";
import { forgetCurrentWord, initializeAudioVariants, initializeReferenceToggle, loadCurrentWord, showBundleProgress, updateProgressIndicator } from "./currentWord.js";
import { byId, show } from "./dom.js";
import { splitCategoryPath } from "../shared/categoryPath.js";
import { renderHierarchyTree } from "./navigation.js";
import { openSubBundlePath, state } from "./state.js";
import { renderGroups } from "./toneGroups.js";
import { updateUndoRedoButtons } from "./undoRedo.js";

export type ScreenId = "welcomeScreen" | "navigationScreen" | "workArea";


/** Shows exactly one screen of the main panel. */
export function showScreen(id: ScreenId): void {
  for (const screen of ["welcomeScreen", "navigationScreen", "workArea"] as const) {
    const node = document.getElementById(screen);
    if (node) show(node, screen === id);
  }
}

/**
 * Shows the work area of the word list that is open: the legacy bundle, or the macro-bundle's
 * sub-bundle the copy of the Session names as open (set `state.session` first). Prepares the word
 * panel, the indicator, the back button and the export section, then loads the word and the groups.
 */
export async function enterWorkArea(): Promise<void> {
  forgetCurrentWord();
  initializeAudioVariants();
  updateProgressIndicator();
  initializeReferenceToggle();
  showScreen("workArea");
  const subBundle = openSubBundlePath();
  // Shown as its values, so a noun class "1/2" reads as written rather than escaped.
  byId("subBundlePath").textContent = subBundle ? splitCategoryPath(subBundle).join("/") : "";
  show(byId("subBundleIndicator"), subBundle !== null);
  show(byId("backToNavRow"), subBundle !== null);
  show(byId("hierarchicalExportSection"), subBundle !== null);
  show(byId("legacyExportSection"), subBundle === null);
  if (subBundle === null) show(byId("markAllReviewedBtn"), false);
  show(byId("currentWordPanel"), true);
  show(byId("completionMessage"), false);
  await Promise.all([loadCurrentWord(), renderGroups()]);
  await updateUndoRedoButtons();
}

/**
 * Shows the navigation screen of the loaded macro-bundle with its tree drawn from the entries.
 * No sub-bundle is open there, so the indicator, the back button and the groups panel go quiet.
 */
export function showNavigation(hierarchy: HierarchyConfig | null | undefined, subBundles: ReadonlyArray<SubBundleEntry | SubBundleInfo> | null | undefined): void {
  state.currentWord = null;
  if (state.session?.bundleType === "hierarchical") state.session.currentSubBundle = null;
  showScreen("navigationScreen");
  show(byId("subBundleIndicator"), false);
  show(byId("backToNavRow"), false);
  renderHierarchyTree(hierarchy, subBundles);
  showBundleProgress(subBundles ?? []);
  void renderGroups();
}
