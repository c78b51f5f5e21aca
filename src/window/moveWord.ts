// The move-word dialog: the category tree of the macro-bundle with every sub-bundle that can take
// words, and the move of one word (from the word panel) or of the words ticked in the queue dialog.
import type { HierarchyConfig, HierarchyNode, SubBundleEntry } from "../shared/types.js";
import { childCategoryPath, lastCategoryValue } from "../shared/categoryPath.js";
import { loadCurrentWord, updateProgressIndicator } from "./currentWord.js";
import { attachDialogKeys } from "./dialogKeys.js";
import { byId, clear, el, setText, show } from "./dom.js";
import { orderedNames } from "./navigationTree.js";
import { i18n } from "./i18n.js";
import { notify } from "./notices.js";
import { ask } from "./requests.js";
import { closeQueueModal, isQueueModalOpen, keepTabInside, renderQueueList } from "./queue.js";
import { call, isMacroBundle, openSubBundlePath, state, type WordRecord } from "./state.js";
import { renderGroups } from "./toneGroups.js";
import { errorMessage } from "../shared/errors.js";
import { failureText } from "./writeProblemTexts.js";

let wired = false;
// The tree as the core gave it when the dialog opened; the navigation screen is drawn from it
// when a move leaves no sub-bundle open.
let loadedHierarchy: HierarchyConfig | null = null;
// A second press while the core is moving the words would ask it to move them again.
let confirming = false;
// Raised by every opening, so an answer for an earlier opening cannot fill a newer dialog.
let openings = 0;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function isMoveWordModalOpen(): boolean {
  return !byId("moveWordModal").hidden;
}

/** The word's text in the dialog: its gloss, else its confirmed spelling, else its reference. */
function displayText(ref: string, record: WordRecord | null | undefined): string {
  if (!record) return ref;
  const glossElement = state.bundleSettings?.glossElement;
  const gloss = glossElement ? nonEmpty(record[glossElement]) : undefined;
  return gloss ?? nonEmpty(state.session?.records?.[ref]?.userSpelling) ?? ref;
}

/** Opens the dialog for one reference (with its record, for the text) or for a list of references. */
export async function openMoveWordModal(refOrRefs: string | string[], record?: WordRecord | null): Promise<void> {
  if (!isMacroBundle()) return;
  wireDialog();
  const opening = ++openings;
  const isList = Array.isArray(refOrRefs);
  state.movingWordRef = isList ? [...refOrRefs] : refOrRefs;
  state.selectedTargetSubBundle = null;

  setText(byId("moveWordTitle"), i18n.t(isList ? "kd_moveWordsTitle" : "kd_moveWordTitle"));
  const text = byId("moveWordText");
  clear(text);
  if (isList) text.append(i18n.tn("kd_moveWordsLead", refOrRefs.length));
  else text.append(i18n.t("kd_moveWordLead"), " ", el("strong", { className: "move-word-name", text: displayText(refOrRefs, record), attrs: { dir: "auto" } }));
  setText(byId("confirmMoveText"), isList ? i18n.tn("kd_moveWordsButton", refOrRefs.length) : i18n.t("kd_moveWordButton"));

  let data: Awaited<ReturnType<typeof call<"getHierarchyData">>> | null;
  try {
    data = await call("getHierarchyData");
  } catch (err) {
    console.error("[moveWord] getHierarchyData failed:", errorMessage(err));
    data = null;
  }
  if (opening !== openings) return;
  if (!data?.success) {
    state.movingWordRef = null;
    notify(i18n.t("kd_hierarchyFailed"), "error");
    return;
  }
  loadedHierarchy = data.hierarchy;
  renderMoveWordTree(data.hierarchy, data.subBundles);
  byId<HTMLButtonElement>("confirmMoveBtn").disabled = true;
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  show(byId("moveWordModal"), true);
  byId("moveWordTree").scrollTop = 0;
  byId("moveWordDialog").focus();
}

let returnFocus: HTMLElement | null = null;

/** The name the word panel and the queue dialog were wired with. */
export const openMoveWordDialog = openMoveWordModal;

/** "Cancel", "×" and Escape: the dialog closes and forgets what it was moving. */
export function closeMoveWordModal(): void {
  const modal = byId("moveWordModal");
  if (!modal.hidden && modal.contains(document.activeElement) && returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
  show(modal, false);
  state.movingWordRef = null;
  state.selectedTargetSubBundle = null;
}

/** Escape anywhere in the window closes the dialog when it is open. */
export function closeMoveWordDialog(): void {
  if (isMoveWordModalOpen()) closeMoveWordModal();
}

// ---------------------------------------------------------------------------------------------
// The tree

function topLevelNodes(hierarchy: unknown): unknown[] {
  const tree = (hierarchy as { tree?: unknown } | null)?.tree;
  const values = (tree as { values?: unknown } | null | undefined)?.values;
  if (Array.isArray(values)) return values;
  if (Array.isArray(tree)) return tree;
  if (Array.isArray(hierarchy)) return hierarchy;
  return [];
}

function nodeName(node: HierarchyNode): string {
  return nonEmpty(node.label) ?? String(node.value ?? "");
}

/** A level in the order navigation draws it: whole-number values first, ascending, then the rest as met. */
function numericFirst(nodes: unknown[]): unknown[] {
  const byName = new Map<string, unknown[]>();
  for (const raw of nodes) {
    const name = raw && typeof raw === "object" ? String((raw as HierarchyNode).value ?? "") : "";
    const same = byName.get(name);
    if (same) same.push(raw);
    else byName.set(name, [raw]);
  }
  return orderedNames(byName.keys()).flatMap((name) => byName.get(name) ?? []);
}

/** Categories as headings, sub-bundles the Session knows as choosable rows, depth first in tree order. */
export function renderMoveWordTree(hierarchy: HierarchyConfig | unknown, subBundles: readonly SubBundleEntry[] | null | undefined): void {
  const tree = byId("moveWordTree");
  clear(tree);
  const entries = new Map<string, SubBundleEntry>();
  for (const entry of subBundles ?? []) if (entry && typeof entry.path === "string" && !entries.has(entry.path)) entries.set(entry.path, entry);
  const fragment = document.createDocumentFragment();

  const walk = (nodes: unknown[], depth: number, parentPath: string | null) => {
    for (const raw of numericFirst(nodes)) {
      if (!raw || typeof raw !== "object") continue;
      const node = raw as HierarchyNode;
      const nodePath = childCategoryPath(parentPath ?? "", String(node.value ?? ""));
      if (Array.isArray(node.children) && node.children.length > 0) {
        const heading = el("div", { className: "move-tree-category" }, [el("span", { text: nodeName(node), attrs: { dir: "auto" } })]);
        heading.style.paddingInlineStart = `${10 + depth * 20}px`;
        fragment.append(heading);
        walk(node.children, depth + 1, nodePath);
      } else if (Array.isArray(node.references) && node.references.length > 0) {
        const entry = entries.get(nodePath);
        if (entry) fragment.append(subBundleRow(node, nodePath, entry, depth));
      }
    }
  };
  walk(topLevelNodes(hierarchy), 0, null);

  if (!fragment.hasChildNodes()) fragment.append(el("p", { className: "move-tree-empty", text: i18n.t("kd_noSubBundles") }));
  tree.append(fragment);
}

function subBundleRow(node: HierarchyNode, nodePath: string, entry: SubBundleEntry, depth: number): HTMLElement {
  const isCurrent = nodePath === state.session?.currentSubBundle;
  const info = isCurrent ? i18n.t("kd_currentMark") : i18n.tn("kd_assignedOfTotal", entry.recordCount ?? 0, { assigned: entry.assignedCount ?? 0 });
  const radio = el("input", {
    className: "move-tree-radio",
    attrs: { type: "radio", name: "moveWordTarget", value: nodePath },
    on: { change: () => selectTargetSubBundle(nodePath) },
  });
  const row = el("label", { className: "move-tree-item", title: nodePath, dataset: { path: nodePath } }, [
    radio,
    el("span", { className: "move-tree-name" }, [el("span", { text: nodeName(node), attrs: { dir: "auto" } })]),
    el("span", { className: "move-tree-info", text: info }),
  ]);
  row.classList.toggle("current", isCurrent);
  row.style.paddingInlineStart = `${10 + depth * 20}px`;
  return row;
}

/** A sub-bundle row was chosen: it alone is marked, and the move can be confirmed. */
export function selectTargetSubBundle(path: string): void {
  state.selectedTargetSubBundle = path;
  for (const row of byId("moveWordTree").querySelectorAll<HTMLElement>(".move-tree-item")) {
    const chosen = row.dataset.path === path;
    row.classList.toggle("selected", chosen);
    const radio = row.querySelector<HTMLInputElement>("input[type=radio]");
    if (radio && chosen) radio.checked = true;
  }
  byId<HTMLButtonElement>("confirmMoveBtn").disabled = false;
}

// ---------------------------------------------------------------------------------------------
// Moving

/** The confirm button: the core moves the words, and the window follows with the Session it returns. */
export async function confirmMoveWord(): Promise<void> {
  if (confirming) return;
  const moving = state.movingWordRef;
  const target = state.selectedTargetSubBundle;
  const refs = moving === null ? [] : Array.isArray(moving) ? [...moving] : [moving];
  if (refs.length === 0 || !target) {
    notify(i18n.t("kd_mustSelectTarget"), "warning");
    return;
  }
  const isList = Array.isArray(moving);
  const source = openSubBundlePath();
  const button = byId<HTMLButtonElement>("confirmMoveBtn");
  confirming = true;
  button.disabled = true;
  let result: Awaited<ReturnType<typeof call<"moveWordsToSubBundle">>>;
  try {
    result = await call("moveWordsToSubBundle", { refs, targetSubBundle: target, returnToOriginal: true });
  } catch (err) {
    result = { success: false, error: errorMessage(err) };
  } finally {
    confirming = false;
  }
  if (!result.success) {
    button.disabled = state.selectedTargetSubBundle === null;
    notify(i18n.t("kd_moveFailed", { error: failureText(result) }), "error");
    return;
  }

  const name = lastCategoryValue(target);
  state.session = result.session;
  closeMoveWordModal();
  if (isList) state.selectedQueueWords.clear();
  // The message counts the words, so a list of one reads as one word.
  const message = i18n.tn("kd_movedWords", refs.length, { name });

  if (result.returnedToNavigation) {
    // The open sub-bundle gave away its last word and is gone: there is no work area to stay in.
    if (isQueueModalOpen()) closeQueueModal();
    ask("showNavigation", loadedHierarchy, result.session.bundleType === "hierarchical" ? result.session.subBundles : []);
    notify(message, "success", { detail: i18n.t("kd_subBundleEmptied", { name: source ?? "" }) });
    return;
  }

  if (isQueueModalOpen()) renderQueueList({ keepScroll: true });
  notify(message, "success");
  updateProgressIndicator();
  void renderGroups();
  await loadCurrentWord();
}

// ---------------------------------------------------------------------------------------------

function wireDialog(): void {
  if (wired) return;
  wired = true;
  byId("moveWordCloseBtn").addEventListener("click", closeMoveWordModal);
  byId("moveWordCancelBtn").addEventListener("click", closeMoveWordModal);
  byId("confirmMoveBtn").addEventListener("click", () => void confirmMoveWord());
  keepTabInside(byId("moveWordModal"), () => byId("moveWordCloseBtn"), () => {
    const confirm = byId<HTMLButtonElement>("confirmMoveBtn");
    return confirm.disabled ? byId("moveWordCancelBtn") : confirm;
  });
  attachDialogKeys(byId("moveWordModal"), {
    cancel: closeMoveWordModal,
    submit: () => {
      if (!byId<HTMLButtonElement>("confirmMoveBtn").disabled) void confirmMoveWord();
    },
    trapTab: false,
  });
}
