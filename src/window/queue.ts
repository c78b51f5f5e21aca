// The queue dialog: every word still to be assigned, in order, with its position, written form,
// play and "Jump to"; reordering by drag and drop, pushing the current word to the end, and, in a
// macro-bundle, ticking words to hand them to the move-word dialog.
//
// A sub-bundle can hold thousands of words, so the list is drawn in slices: the first screenful at
// once, the rest a few milliseconds per frame while the records arrive in batches through the
// record cache. Rows sit in blocks of fifty; a block outside the view costs the browser
// neither style, layout nor paint (content-visibility), so a long list scrolls as lightly as a short one.
import { loadCurrentWord, updateProgressIndicator, writtenFormOf } from "./currentWord.js";
import { attachDialogKeys } from "./dialogKeys.js";
import { byId, clear, el, setText, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { icon } from "./icons.js";
import { notify } from "./notices.js";
import { ask } from "./requests.js";
import { getRecords } from "./recordCache.js";
import { call, groupsInView, isMacroBundle, queueInView, state, type WordRecord } from "./state.js";
import { change } from "./wordList.js";
import { playMemberAudio, renderGroups } from "./toneGroups.js";
import { errorMessage } from "../shared/errors.js";

/** Rows drawn before the dialog first paints: more than fit in the list at its largest. */
const FIRST_SCREEN = 40;
/** Records asked for per batch after the first screenful. */
const BATCH = 400;
/** Milliseconds of row drawing per frame, so scrolling and clicks stay smooth while a long list fills. */
const FRAME_BUDGET_MS = 8;
/** Rows per block of the list. */
const BLOCK_SIZE = 50;
const DRAG_TYPE = "application/x-keldra-queue-entry";

interface QueueView {
  /** Raised by every redraw and by closing, so an older drawing stops where it is. */
  generation: number;
  /** The queue as the list shows it: position i of the list is `queue[i]`. */
  queue: string[];
  /** The rows drawn so far; they always hold positions 0 … drawn - 1. */
  drawn: number;
  rows: Map<string, HTMLElement[]>;
}

const view: QueueView = { generation: 0, queue: [], drawn: 0, rows: new Map() };
let wired = false;

function sessionQueue(): string[] {
  return queueInView();
}

function currentRef(): string | undefined {
  const ref = state.currentWord?.Reference;
  return typeof ref === "string" ? ref : undefined;
}

function isInAnyGroup(ref: string): boolean {
  return groupsInView().some((g) => g.members.includes(ref));
}

/** The order is stored with the queue alone; the window then draws what the core answers (a failure brings back its order). */
function storeQueue(queue: string[]): void {
  void change(() => call("updateSession", { queue: [...queue] }));
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

export function isQueueModalOpen(): boolean {
  return !byId("queueModal").hidden;
}

let returnFocus: HTMLElement | null = null;

/** "Manage Queue": draws the list from the session copy and shows the dialog. */
export function openQueueModal(): void {
  wireDialog();
  const modal = byId("queueModal");
  const wasOpen = !modal.hidden;
  if (!wasOpen) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  show(modal, true);
  byId("queueList").scrollTop = 0;
  renderQueueList();
  if (!wasOpen) byId("queueDialog").focus();
}

/**
 * Tab and Shift+Tab go round inside a dialog between its first and last controls, so the keyboard
 * never reaches the window hidden behind it.
 */
export function keepTabInside(modal: HTMLElement, first: () => HTMLElement, last: () => HTMLElement): void {
  modal.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const active = document.activeElement;
    const head = first();
    const tail = last();
    if (event.shiftKey && (active === head || !modal.contains(active) || active === modal.firstElementChild)) {
      event.preventDefault();
      tail.focus();
    } else if (!event.shiftKey && active === tail) {
      event.preventDefault();
      head.focus();
    }
  });
}

/** The name the word panel's button was wired with. */
export const openQueueDialog = openQueueModal;

export function closeQueueModal(): void {
  const modal = byId("queueModal");
  if (!modal.hidden && modal.contains(document.activeElement) && returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
  show(modal, false);
  view.generation++;
  view.rows.clear();
  view.drawn = 0;
  clear(byId("queueList"));
  dragging = null;
}

// ---------------------------------------------------------------------------------------------
// Drawing

/**
 * Ticks of words that left this scope (moved away, or of another sub-bundle) are dropped, so the
 * count only names words this dialog can act on. Words in a group stay ticked: they may come back.
 */
function pruneSelection(): void {
  const selected = state.selectedQueueWords;
  if (selected.size === 0) return;
  const inScope = new Set(sessionQueue());
  for (const group of groupsInView()) for (const ref of group.members) inScope.add(ref);
  for (const ref of [...selected]) if (!inScope.has(ref)) selected.delete(ref);
}

/** Draws the dialog's content anew from the session copy. */
export function renderQueueList(options: { keepScroll?: boolean } = {}): void {
  const list = byId("queueList");
  const keepAt = options.keepScroll ? list.scrollTop : 0;
  const queue = [...sessionQueue()];
  const generation = ++view.generation;
  view.queue = queue;
  view.drawn = 0;
  view.rows.clear();

  setText(byId("queueModalCount"), i18n.tn("kd_queueRemaining", queue.length));
  const current = currentRef();
  show(byId("moveToEndBtn"), current !== undefined && queue.includes(current));
  show(byId("moveSelectedContainer"), isMacroBundle());
  pruneSelection();

  clear(list);
  if (queue.length === 0) {
    list.append(el("div", { className: "queue-empty", text: i18n.t("kd_queueEmpty") }));
    updateSelectedWordCount();
    return;
  }
  updateSelectedWordCount();
  void drawRows(generation, keepAt);
}

/** Fetches the records a slice at a time, one slice ahead of the drawing, and draws rows as they come. */
async function drawRows(generation: number, keepAt: number): Promise<void> {
  const list = byId("queueList");
  const stale = () => generation !== view.generation;
  const total = view.queue.length;
  const slices: Array<[number, number]> = [];
  for (let start = 0, size = FIRST_SCREEN; start < total; start += size, size = BATCH) slices.push([start, Math.min(total, start + size)]);
  const fetchSlice = (i: number) => {
    const [start, end] = slices[i]!;
    return getRecords(view.queue.slice(start, end), stale);
  };

  // Until the remembered scroll position can be shown again, rows are drawn without a pause.
  let restoring = keepAt > 0;
  let block: HTMLElement | null = null;
  let fragment = document.createDocumentFragment();
  let inBlock = 0;
  let rowPitch = 0;
  const flush = () => {
    if (!fragment.hasChildNodes()) return;
    if (!block) {
      block = el("div", { className: "queue-block", attrs: { role: "presentation" } });
      list.append(block);
    }
    block.append(fragment);
    fragment = document.createDocumentFragment();
    // The first rows give the height of a row, so a block not yet shown stands in at about its size.
    if (rowPitch === 0) rowPitch = block.offsetHeight / block.childElementCount;
    if (rowPitch > 0) block.style.containIntrinsicSize = `auto ${Math.round(block.childElementCount * rowPitch)}px`;
    if (inBlock === BLOCK_SIZE) {
      // A full block is measured once by the browser and then stands in at that size while off screen.
      block = null;
      inBlock = 0;
    }
  };
  let pending = fetchSlice(0);
  for (let s = 0; s < slices.length; s++) {
    const records = await pending;
    if (stale()) return;
    if (s + 1 < slices.length) pending = fetchSlice(s + 1);
    let frameStart = performance.now();
    const end = slices[s]![1];
    while (view.drawn < end) {
      const ref = view.queue[view.drawn]!;
      fragment.append(createRow(ref, view.drawn, records.get(ref) ?? null));
      view.drawn++;
      inBlock++;
      if (inBlock === BLOCK_SIZE) flush();
      if (restoring) {
        if (view.drawn % BLOCK_SIZE !== 0 && view.drawn !== total) continue;
        flush();
        if (list.scrollHeight - list.clientHeight >= keepAt || view.drawn === total) {
          list.scrollTop = keepAt;
          restoring = false;
          frameStart = performance.now();
        }
      } else if (view.drawn > FIRST_SCREEN && performance.now() - frameStart >= FRAME_BUDGET_MS) {
        flush();
        await nextFrame();
        if (stale()) return;
        frameStart = performance.now();
      }
    }
    flush();
  }
  if (restoring) list.scrollTop = keepAt;
}

function createRow(ref: string, index: number, record: WordRecord | null): HTMLElement {
  const isCurrent = ref === currentRef();
  const isSelected = state.selectedQueueWords.has(ref);
  const row = el("div", {
    className: "queue-item",
    attrs: { draggable: "true", role: "listitem" },
    dataset: { ref, index: String(index) },
  });
  row.classList.toggle("current", isCurrent);
  row.classList.toggle("selected", isSelected);

  if (isMacroBundle()) {
    const box = el("input", { className: "queue-check", attrs: { type: "checkbox", "aria-label": i18n.t("kd_selectWord", { ref }) } });
    box.checked = isSelected;
    row.append(box);
  }
  row.append(
    el("span", { className: "queue-handle", title: i18n.t("kd_dragToReorder"), attrs: { "aria-hidden": "true" } }, [icon("grip")]),
    el("span", { className: "queue-pos", text: `#${index + 1}` }),
  );

  const texts = el("div", { className: "queue-texts" }, [
    el("div", { className: "queue-ref" }, [
      el("span", { className: "queue-ref-text", text: ref }),
      el("span", { className: "queue-current-mark", text: isCurrent ? ` ${i18n.t("kd_currentMark")}` : "" }),
    ]),
  ]);
  const settings = state.bundleSettings;
  if (record && settings?.showWrittenForm === true && Array.isArray(settings.writtenFormElements)) {
    const written = writtenFormOf(record, settings.writtenFormElements);
    // The inner span takes the word's own direction while the line keeps the dialog's alignment.
    if (written !== "") texts.append(el("div", { className: "queue-written" }, [el("span", { text: written, attrs: { dir: "auto" } })]));
  }
  row.append(
    texts,
    el("button", { className: "queue-play", title: i18n.t("kd_play"), attrs: { type: "button", "aria-label": i18n.t("kd_playWord", { ref }) } }, [
      icon("play", "play-icon"),
    ]),
    el("button", { className: "queue-jump small", text: i18n.t("kd_jumpTo"), attrs: { type: "button", "aria-label": i18n.t("kd_jumpToWord", { ref }) } }),
  );

  const known = view.rows.get(ref);
  if (known) known.push(row);
  else view.rows.set(ref, [row]);
  return row;
}

/** Brings the current and selected marks of the rows drawn so far in line with the window state. */
function refreshMarks(): void {
  const current = currentRef();
  for (const [ref, rows] of view.rows) {
    const selected = state.selectedQueueWords.has(ref);
    for (const row of rows) markRow(row, ref === current, selected);
  }
  show(byId("moveToEndBtn"), current !== undefined && sessionQueue().includes(current));
}

function markRow(row: HTMLElement, isCurrent: boolean, isSelected: boolean): void {
  row.classList.toggle("current", isCurrent);
  row.classList.toggle("selected", isSelected);
  const mark = row.querySelector(".queue-current-mark");
  if (mark) setText(mark, isCurrent ? ` ${i18n.t("kd_currentMark")}` : "");
  const box = row.querySelector<HTMLInputElement>(".queue-check");
  if (box) box.checked = isSelected;
}

// ---------------------------------------------------------------------------------------------
// Jumping and moving to the end

/** "Jump to": that word goes to the front of the queue and becomes current. */
export function jumpToQueueWord(ref: string): void {
  const session = state.session;
  const queue = sessionQueue();
  const at = queue.indexOf(ref);
  if (!session || at < 0) return;
  session.queue = [ref, ...queue.slice(0, at), ...queue.slice(at + 1)];
  storeQueue(session.queue);
  afterQueueChange();
}

/** The current word goes to the end of the queue; the next one becomes current. */
export function moveCurrentWordToEnd(): void {
  const session = state.session;
  const ref = currentRef();
  const queue = sessionQueue();
  const at = ref === undefined ? -1 : queue.indexOf(ref);
  if (!session || ref === undefined || at < 0) return;
  session.queue = [...queue.slice(0, at), ...queue.slice(at + 1), ref];
  storeQueue(session.queue);
  afterQueueChange();
}

function afterQueueChange(): void {
  closeQueueModal();
  void loadCurrentWord();
  updateProgressIndicator();
  void renderGroups();
}

// ---------------------------------------------------------------------------------------------
// Dragging

interface Drag {
  row: HTMLElement;
  dropped: boolean;
}

let dragging: Drag | null = null;

/** Every row of the list, in the order shown. */
function queueRows(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(".queue-item"));
}

function middleOf(node: Element): number {
  const box = node.getBoundingClientRect();
  return box.top + box.height / 2;
}

/** The first index whose item passes the test, in a list where the test fails up to some point and holds after it. */
function firstIndex<T>(items: readonly T[], passes: (item: T) => boolean): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (passes(items[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The row, other than the dragged one, nearest below the pointer by its middle. Blocks and rows
 * stand in list order, so both are found by halving: a handful of measurements even among thousands.
 */
function rowBelowPointer(list: HTMLElement, dragged: HTMLElement, y: number): HTMLElement | null {
  const blocks = Array.from(list.children) as HTMLElement[];
  for (let b = firstIndex(blocks, (block) => block.getBoundingClientRect().bottom > y); b < blocks.length; b++) {
    const rows = (Array.from(blocks[b]!.children) as HTMLElement[]).filter((r) => r !== dragged);
    const found = rows[firstIndex(rows, (r) => middleOf(r) > y)];
    if (found) return found;
  }
  return null;
}

function onDragStart(event: DragEvent): void {
  const row = (event.target as Element | null)?.closest?.(".queue-item");
  if (!(row instanceof HTMLElement) || !event.dataTransfer) return;
  dragging = { row, dropped: false };
  row.classList.add("dragging");
  event.dataTransfer.effectAllowed = "move";
  event.dataTransfer.setData(DRAG_TYPE, row.dataset.ref ?? "");
}

function onDragOver(event: DragEvent): void {
  if (!dragging) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  const list = byId("queueList");
  const row = dragging.row;
  const anchor = rowBelowPointer(list, row, event.clientY);
  if (anchor) {
    if (row.nextElementSibling !== anchor) anchor.before(row);
  } else {
    const lastBlock = list.lastElementChild;
    if (lastBlock && lastBlock.lastElementChild !== row) lastBlock.append(row);
  }
}

function onDrop(event: DragEvent): void {
  if (!dragging) return;
  event.preventDefault();
  dragging.dropped = true;
  reorderQueue();
}

function onDragEnd(): void {
  const drag = dragging;
  dragging = null;
  drag?.row.classList.remove("dragging");
  // A drag let go outside the list would leave an order on screen that was never stored.
  if (drag && !drag.dropped && isQueueModalOpen()) renderQueueList({ keepScroll: true });
}

/** Stores the order shown: the rows as they stand, then any not yet drawn, in their order. */
export function reorderQueue(): void {
  const session = state.session;
  if (!session) return;
  const list = byId("queueList");
  const rows = queueRows(list);
  const shown = rows.map((row) => view.queue[Number(row.dataset.index)]);
  const next = [...shown, ...view.queue.slice(view.drawn)];
  if (!sameWords(next, sessionQueue())) {
    // The queue changed under the dialog; storing this list would drop or repeat words.
    renderQueueList({ keepScroll: true });
    return;
  }
  session.queue = next as string[];
  storeQueue(session.queue);

  view.queue = session.queue;
  rows.forEach((row, i) => {
    row.dataset.index = String(i);
    const pos = row.querySelector(".queue-pos");
    if (pos) setText(pos, `#${i + 1}`);
  });
  setText(byId("queueModalCount"), i18n.tn("kd_queueRemaining", session.queue.length));
  // The head of the queue may have changed: the word panel and the current mark follow it.
  const loading = loadCurrentWord();
  refreshMarks();
  void loading.then(() => {
    if (isQueueModalOpen()) refreshMarks();
  });
}

function sameWords(a: ReadonlyArray<string | undefined>, b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const counts = new Map<string, number>();
  for (const ref of b) counts.set(ref, (counts.get(ref) ?? 0) + 1);
  for (const ref of a) {
    if (ref === undefined) return false;
    const left = counts.get(ref) ?? 0;
    if (left === 0) return false;
    counts.set(ref, left - 1);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Selecting

export function toggleQueueWordSelection(ref: string): void {
  const selected = state.selectedQueueWords;
  if (selected.has(ref)) selected.delete(ref);
  else selected.add(ref);
  updateSelectedWordCount();
  const isSelected = selected.has(ref);
  const current = currentRef();
  for (const row of view.rows.get(ref) ?? []) markRow(row, ref === current, isSelected);
}

/** "Select All": every word of the queue, in queue order, replaces the selection. */
export function selectAllQueueWords(): void {
  state.selectedQueueWords.clear();
  for (const ref of sessionQueue()) state.selectedQueueWords.add(ref);
  updateSelectedWordCount();
  // Rows not drawn yet read the selection when they are drawn.
  refreshMarks();
}

export function deselectAllQueueWords(): void {
  state.selectedQueueWords.clear();
  updateSelectedWordCount();
  refreshMarks();
}

export function updateSelectedWordCount(): void {
  const count = state.selectedQueueWords.size;
  setText(byId("selectedCount"), count);
  byId<HTMLButtonElement>("moveSelectedBtn").disabled = count === 0;
}

/** "Move Selected Words": words still in a group block the move; the rest go to the move-word dialog. */
export function initiateMultiWordMove(): void {
  pruneSelection();
  updateSelectedWordCount();
  const selected = [...state.selectedQueueWords];
  if (selected.length === 0) {
    notify(i18n.t("kd_selectWordsFirst"), "warning");
    return;
  }
  const grouped = selected.filter(isInAnyGroup);
  if (grouped.length > 0) {
    notify(i18n.tn("kd_wordsStillGrouped", grouped.length), "warning", { detail: grouped.join(", ") });
    return;
  }
  void ask("openMoveWord", selected);
}

// ---------------------------------------------------------------------------------------------

/** One listener for the buttons and check boxes of every row; a click elsewhere on a row does nothing. */
function onListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const button = target?.closest?.("button");
  const ref = button?.closest<HTMLElement>(".queue-item")?.dataset.ref;
  if (!button || ref === undefined) return;
  if (button.classList.contains("queue-play")) void playMemberAudio(ref);
  else if (button.classList.contains("queue-jump")) jumpToQueueWord(ref);
}

function onListChange(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || !box.classList.contains("queue-check")) return;
  const ref = box.closest<HTMLElement>(".queue-item")?.dataset.ref;
  if (ref !== undefined) toggleQueueWordSelection(ref);
}

function wireDialog(): void {
  if (wired) return;
  wired = true;
  byId("queueModalCloseBtn").addEventListener("click", closeQueueModal);
  byId("queueModalDoneBtn").addEventListener("click", closeQueueModal);
  byId("moveToEndBtn").addEventListener("click", moveCurrentWordToEnd);
  byId("selectAllQueueBtn").addEventListener("click", selectAllQueueWords);
  byId("deselectAllQueueBtn").addEventListener("click", deselectAllQueueWords);
  byId("moveSelectedBtn").addEventListener("click", initiateMultiWordMove);
  keepTabInside(byId("queueModal"), () => byId("queueModalCloseBtn"), () => byId("queueModalDoneBtn"));
  attachDialogKeys(byId("queueModal"), { cancel: closeQueueModal, submit: closeQueueModal, trapTab: false });
  const list = byId("queueList");
  list.addEventListener("click", onListClick);
  list.addEventListener("change", onListChange);
  list.addEventListener("dragstart", onDragStart);
  list.addEventListener("dragover", onDragOver);
  list.addEventListener("drop", onDrop);
  list.addEventListener("dragend", onDragEnd);
}
