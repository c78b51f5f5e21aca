// The navigation screen of a macro-bundle: the category tree with each sub-bundle's progress and
// review state, opening a sub-bundle for work and coming back from it. The screen's two buttons
// ("Export…" and "Load Different Bundle") are wired by main.ts.
import type { HierarchyConfig, Session, SubBundleEntry, SubBundleInfo } from "../shared/types.js";
import { byId, clear, el, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { icon } from "./icons.js";
import type { IconName } from "./icons.js";
import { notify } from "./notices.js";
import { call, state } from "./state.js";
import { ask } from "./requests.js";
import { copyReferencesToClipboard } from "./toneGroups.js";
import {
  buildTreeStructure,
  countItems,
  drawnOrgGroups,
  entryReferences,
  entryStatus,
  lastSegment,
  levelNodes,
  nodeReferences,
  orgGroupReferences,
} from "./navigationTree.js";
import type { EntryStatus, TreeEntry, TreeLevel, TreeNode } from "./navigationTree.js";
import { errorMessage } from "../shared/errors.js";
import { failureText } from "./writeProblemTexts.js";

export { buildTreeStructure } from "./navigationTree.js";
export type { TreeEntry, TreeLevel, TreeNode } from "./navigationTree.js";

/** Draws the tree from a list of sub-bundle entries; the hierarchy itself is not needed for it. */
export function renderHierarchyTree(
  _hierarchy: HierarchyConfig | null | undefined,
  subBundles: ReadonlyArray<SubBundleEntry | SubBundleInfo | TreeEntry> | null | undefined,
): void {
  const container = byId("hierarchyTree");
  clear(container);
  // An empty list would leave a blank screen, so it gets the same notice as a missing one.
  if (!Array.isArray(subBundles) || subBundles.length === 0) {
    container.append(el("p", { className: "tree-empty", text: i18n.t("kd_noSubBundles") }));
    return;
  }
  const fragment = document.createDocumentFragment();
  renderLevel(fragment, buildTreeStructure(subBundles as readonly TreeEntry[]));
  container.append(fragment);
}

function renderLevel(parent: Node, level: TreeLevel): void {
  for (const node of levelNodes(level)) renderTreeNode(parent, node);
}

export function renderTreeNode(parent: Node, node: TreeNode): void {
  const ownItem = node.isLeaf && node.subBundle ? createSubBundleItem(node.subBundle) : null;
  if (ownItem && node.children.size === 0 && node.orgGroups.size === 0) {
    parent.appendChild(ownItem);
    return;
  }
  // A sub-bundle whose path is the start of others ("A" beside "A/B") heads its category's content.
  const content = el("div", { className: "tree-content" }, ownItem ? [ownItem] : []);
  for (const [name, entries] of drawnOrgGroups(node)) {
    const items = el("div", { className: "tree-content" }, entries.map(createSubBundleItem));
    const header = collapsibleHeader("tree-org-header", name, entries.length, items, () => orgGroupReferences(entries));
    content.append(el("div", { className: "tree-org" }, [header, items]));
  }
  renderLevel(content, node.children);
  const header = collapsibleHeader("tree-category-header", node.name, countItems(node), content, () => nodeReferences(node));
  parent.appendChild(el("div", { className: "tree-category" }, [header, content]));
}

function copyButton(title: string, references: () => string[]): HTMLButtonElement {
  return el("button", {
    className: "tree-copy",
    title,
    attrs: { type: "button", "aria-label": title },
    on: {
      click: (event) => {
        // The button sits inside a clickable header or item, which must not react as well.
        event.stopPropagation();
        void copyReferencesToClipboard(references());
      },
      keydown: (event) => event.stopPropagation(),
    },
  }, [el("span", { className: "copy-icon", attrs: { "aria-hidden": "true" } })]);
}

/**
 * A click anywhere on a header or item acts; for the keyboard and screen readers the part without
 * the copy button is the button (a button may not hold another one), and Enter and Space press it.
 */
function pressable(node: HTMLElement, target: HTMLElement, action: () => void): void {
  target.tabIndex = 0;
  target.setAttribute("role", "button");
  node.addEventListener("click", action);
  target.addEventListener("keydown", (event) => {
    if (event.target !== target || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    action();
  });
}

function collapsibleHeader(className: string, name: string, items: number, content: HTMLElement, references: () => string[]): HTMLElement {
  const mark = el("span", { className: "tree-toggle", attrs: { "aria-hidden": "true" } }, [icon("chevronDown")]);
  const toggle = el("span", { className: "tree-press", attrs: { "aria-expanded": "true" } }, [
    mark,
    el("span", { className: "tree-name", text: name, attrs: { dir: "auto" } }),
    el("span", { className: "tree-count", text: i18n.tn("kd_itemCount", items) }),
  ]);
  const header = el("div", { className: `tree-header ${className}` }, [toggle, copyButton(i18n.t("kd_copyAllRefs"), references)]);
  pressable(header, toggle, () => {
    const collapse = !content.hidden;
    show(content, !collapse);
    mark.replaceChildren(icon(collapse ? "chevronRight" : "chevronDown"));
    toggle.setAttribute("aria-expanded", String(!collapse));
  });
  return header;
}

const STATUS_CLASS: Record<EntryStatus["mark"], string> = { "✓": "is-reviewed", "⚠️": "needs-review", "◐": "in-progress", "○": "not-done" };
const STATUS_ICON: Record<EntryStatus["mark"], IconName> = { "✓": "check", "⚠️": "warning", "◐": "halfCircle", "○": "circle" };
const STATUS_TEXT: Record<EntryStatus["tooltip"], string> = {
  Reviewed: "kd_statusReviewed",
  "Needs review": "kd_statusNeedsReview",
  "In progress": "kd_statusInProgress",
  "Not started": "kd_statusNotStarted",
};

export function createSubBundleItem(entry: TreeEntry): HTMLElement {
  const status = entryStatus(entry);
  const fill = el("div", { className: `subbundle-fill ${status.partial ? "partial" : "done"}` });
  fill.style.width = `${status.percent}%`;
  const bar = el("div", {
    className: "subbundle-bar",
    attrs: { role: "progressbar", "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": Math.round(status.percent), "aria-label": i18n.t("kd_progressOf", { name: lastSegment(entry.path) }) },
  }, [fill]);
  const main = el("div", { className: "subbundle-main" }, [
    // The inner span takes the name's own direction while the line keeps the layout's alignment.
    el("div", { className: "subbundle-name" }, [el("span", { text: lastSegment(entry.path), attrs: { dir: "auto" } })]),
    el("div", { className: "subbundle-progress" }, [
      bar,
      el("span", { className: "subbundle-count", text: i18n.tn("kd_wordsAssigned", status.total, { assigned: status.assigned }) }),
    ]),
  ]);
  const item = el("div", { className: "subbundle-item", title: entry.path }, [
    main,
    el("span", { className: `subbundle-status ${STATUS_CLASS[status.mark]}`, title: i18n.t(STATUS_TEXT[status.tooltip]), dataset: { mark: status.mark }, attrs: { role: "img", "aria-label": i18n.t(STATUS_TEXT[status.tooltip]) } }, [icon(STATUS_ICON[status.mark])]),
    copyButton(i18n.t("kd_copyRefs_title"), () => entryReferences(entry)),
  ]);
  pressable(item, main, () => void selectSubBundle(entry.path));
  return item;
}

// A second click while a sub-bundle is opening would open it (or another one) a second time.
let opening = false;

export async function selectSubBundle(path: string): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const result = await call("openSubBundle", path);
    if (!result.success) {
      notify(i18n.t("kd_subBundleFailed", { error: failureText(result) }), "error");
      return;
    }
    state.session = result.session;
    const count = result.importedGroups;
    if (count > 0) {
      notify(i18n.tn(result.isReimport ? "kd_reimported" : "kd_prepopulated", count), "success");
    }
    await ask("enterWorkArea");
  } catch (err) {
    notify(i18n.t("kd_subBundleFailed", { error: errorMessage(err) }), "error");
  } finally {
    opening = false;
  }
}

export async function backToNavigation(): Promise<void> {
  try {
    const result = await call("returnToHierarchy");
    if (!result.success) {
      notify(i18n.t("kd_backFailed", { error: failureText(result) }), "error");
      return;
    }
    const returned = (result as { session?: Session }).session;
    if (returned) state.session = returned;
    else if (state.session) {
      // The copy mirrors what the core has just stored: fresh counters, no open sub-bundle.
      state.session.subBundles = result.subBundles;
      state.session.currentSubBundle = null;
      state.session.currentGroupId = null;
    }
    state.currentWord = null;
    // Hides the work area, the indicator and the back button, and draws the tree with the new counts.
    ask("showNavigation", result.hierarchy, result.subBundles);
  } catch (err) {
    notify(i18n.t("kd_backFailed", { error: errorMessage(err) }), "error");
  }
}
