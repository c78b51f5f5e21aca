// The tone groups panel: one card per group of the session copy, the review rule, reordering,
// collapsing, pictures, copying references, and moving members by drag and drop.
import type { Session, ToneGroup } from "../shared/types.js";
import { afterGroupsRendered, cardPitchStrip, memberPitchCanvas } from "./pitchAids.js";
import {
  checkCompletion,
  loadCurrentWord,
  playSoundFile,
  updateAddWordButton,
  updateMoveWordButton,
  updateProgressIndicator,
  writtenFormOf,
} from "./currentWord.js";
import { byId, clear, el, setText, show } from "./dom.js";
import { icon } from "./icons.js";
import type { IconName } from "./icons.js";
import { notify } from "./notices.js";
import { ask } from "./requests.js";
import { i18n } from "./i18n.js";
import { getRecord, getRecords, patchCachedEdits } from "./recordCache.js";
import { call, mediaUrl, REVIEW_THRESHOLD, showsReferenceNumbers, state, type WordRecord } from "./state.js";
import { errorMessage } from "../shared/errors.js";

// ---------------------------------------------------------------------------------------------
// Helpers over the copy

/** The groups panel acts only on a word list the core is working on: never on the navigation screen. */
export function groupsPanelActive(): boolean {
  const session = state.session;
  if (!session) return false;
  if (session.bundleType !== "hierarchical") return true;
  return Boolean(session.currentSubBundle) && Boolean(state.currentSubBundle);
}

function activeSession(): Session | null {
  return groupsPanelActive() ? state.session : null;
}

export function findGroup(groupId: string | null | undefined): ToneGroup | undefined {
  if (!groupId) return undefined;
  return state.session?.groups?.find((g) => g.id === groupId);
}

function membersOf(group: ToneGroup): string[] {
  if (!Array.isArray(group.members)) group.members = [];
  return group.members;
}

export function isFlagged(ref: string): boolean {
  return state.session?.records?.[ref]?.flagged === true;
}

/** Reviewed: no review request and no addition since the last review. */
export function isReviewed(group: ToneGroup): boolean {
  return group.requiresReview !== true && group.additionsSinceReview === 0;
}

/** Drops a group that lost its last member from the copy, clearing the current group if it was that one. */
export function dropGroupIfEmpty(group: ToneGroup): boolean {
  const session = state.session;
  if (!session?.groups || membersOf(group).length > 0) return false;
  session.groups = session.groups.filter((g) => g !== group);
  if (state.currentGroupId === group.id) state.currentGroupId = null;
  return true;
}

function send<T>(request: Promise<T>, op: string): Promise<T | undefined> {
  return request.catch((err: unknown) => {
    console.error(`[toneGroups] ${op} failed:`, errorMessage(err));
    return undefined;
  });
}

// ---------------------------------------------------------------------------------------------
// Drawing

let renderGeneration = 0;
// The card last drawn for each group, with the text of everything it shows, so a redraw rebuilds
// only the cards that changed: a click never waits for two thousand unchanged rows.
let drawnCards = new Map<string, { key: string; node: HTMLElement }>();

/** Redraws every card from the copy. A newer redraw always wins over an older one still waiting for records. */
export async function renderGroups(): Promise<void> {
  const generation = ++renderGeneration;
  const list = byId("groupsList");
  const session = activeSession();
  const groups = session?.groups ?? [];
  // Without a word list the panel's buttons have nothing to act on, and say so.
  byId<HTMLButtonElement>("newGroupBtn").disabled = !session;
  byId<HTMLButtonElement>("collapseAllBtn").disabled = groups.length === 0;
  if (!session || groups.length === 0) {
    drawnCards = new Map();
    clear(list);
    list.append(el("div", { className: "groups-empty", text: `${i18n.t("kd_noGroups")}.` }));
    updateReviewStatusDisplay();
    updateCollapseAllButton();
    return;
  }
  session.groupsCollapsedState ??= {};
  const collapsed = session.groupsCollapsedState;

  // Every expanded card's members are asked for together, so a redraw costs at most one burst of requests.
  const needed: string[] = [];
  for (const group of groups) if (!collapsed[group.id]) needed.push(...membersOf(group));
  const records = await getRecords(needed, () => generation !== renderGeneration);
  if (generation !== renderGeneration) return;

  const focusKey = (document.activeElement as HTMLElement | null)?.dataset?.focusKey;
  const scrollTop = list.scrollTop;
  const cards = new Map<string, { key: string; node: HTMLElement }>();
  const nodes = groups.map((group, index) => {
    const isCollapsed = collapsed[group.id] === true;
    const key = cardKey(group, index, groups.length, isCollapsed, records);
    const previous = drawnCards.get(group.id);
    const node = previous && previous.key === key && !cards.has(group.id) ? previous.node : buildCard(group, index, groups.length, isCollapsed, records);
    node.classList.toggle("current", state.currentGroupId === group.id);
    cards.set(group.id, { key, node });
    return node;
  });
  drawnCards = cards;
  placeChildren(list, nodes);
  list.scrollTop = scrollTop;
  if (focusKey && !list.contains(document.activeElement)) list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"]`)?.focus();
  updateReviewStatusDisplay();
  updateCollapseAllButton();
  afterGroupsRendered();
}

/** Puts the nodes into the list in order, moving only what is out of place. */
function placeChildren(list: HTMLElement, nodes: HTMLElement[]): void {
  let cursor: ChildNode | null = list.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    list.insertBefore(node, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Everything a card shows, as one text: equal texts mean the drawn card can stay. */
function cardKey(group: ToneGroup, index: number, count: number, collapsed: boolean, records: Map<string, WordRecord | null>): string {
  const members = membersOf(group);
  const parts: unknown[] = [
    group.groupNumber,
    group.image ?? "",
    group.requiresReview === true,
    group.pitchTranscription ?? "",
    group.toneAbbreviation ?? "",
    group.exemplarWord ?? "",
    group.exemplarWordRef ?? "",
    index === 0,
    index === count - 1,
    collapsed,
    showsReferenceNumbers(),
    i18n.currentCode(),
    members.length,
    members.filter(isFlagged).length,
  ];
  if (!collapsed) {
    for (const ref of members) {
      const texts = memberTexts(ref, records.get(ref) ?? null);
      parts.push(ref, texts.title, texts.subtitle, isFlagged(ref));
    }
  }
  return JSON.stringify(parts);
}

function headerButton(text: string, focusKey: string, onClick: () => void, options: { title?: string; className?: string; disabled?: boolean; icon?: IconName } = {}): HTMLButtonElement {
  const button = el("button", {
    className: `card-button${options.className ? ` ${options.className}` : ""}${options.icon && !text ? " icon-only" : ""}`,
    title: options.title,
    attrs: { type: "button", disabled: options.disabled === true, "aria-label": options.title },
    dataset: { focusKey },
  }, [options.icon ? icon(options.icon) : null, text ? el("span", { text }) : null]);
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    onClick();
  });
  return button;
}

function buildCard(group: ToneGroup, index: number, count: number, collapsed: boolean, records: Map<string, WordRecord | null>): HTMLElement {
  const members = membersOf(group);
  const flaggedCount = members.filter(isFlagged).length;
  const id = group.id;
  const card = el("div", {
    className: "group-card",
    // Focusable, so a group can be chosen from the keyboard (the keys are the window's, in keyboard.ts).
    dataset: { groupId: id, focusKey: `${id}:card` },
    attrs: { role: "group", tabindex: 0, "aria-label": i18n.t("kd_groupNumber", { number: group.groupNumber }) },
  });
  if (state.currentGroupId === id) card.classList.add("current");
  if (collapsed) card.classList.add("collapsed");
  if (group.requiresReview === true) card.classList.add("needs-review");

  const actions = el("div", { className: "group-actions" }, [
    headerButton("", `${id}:collapse`, () => toggleGroupCollapse(id), { title: i18n.t(collapsed ? "kd_expandGroup" : "kd_collapseGroup"), className: "collapse-toggle", icon: collapsed ? "chevronRight" : "chevronDown" }),
    headerButton("", `${id}:up`, () => moveGroupUp(currentIndexOf(id)), { title: i18n.t("kd_moveGroupUp"), disabled: index === 0, icon: "arrowUp" }),
    headerButton("", `${id}:down`, () => moveGroupDown(currentIndexOf(id)), { title: i18n.t("kd_moveGroupDown"), disabled: index === count - 1, icon: "arrowDown" }),
    headerButton(i18n.t("kd_edit"), `${id}:edit`, () => ask("openEditGroup", id), { icon: "edit" }),
    headerButton(i18n.t("kd_copyRefs"), `${id}:copy`, () => void copyReferencesToClipboard(findGroup(id)?.members ?? []), { title: i18n.t("kd_copyRefs_title"), icon: "copy" }),
    flaggedCount > 0
      ? headerButton(String(flaggedCount), `${id}:flagged`, () => ask("openMoveFlagged", id), { title: i18n.tn("kd_moveFlaggedCount", flaggedCount), className: "flagged-button", icon: "flagFilled" })
      : null,
    group.requiresReview === true ? headerButton(i18n.t("kd_markReviewed"), `${id}:review`, () => markGroupReviewed(id), { className: "review-button", icon: "check" }) : null,
  ].filter((b): b is HTMLButtonElement => b !== null));

  card.append(
    el("div", { className: "group-header" }, [
      el("span", { className: "group-title", text: i18n.t("kd_groupNumber", { number: group.groupNumber }) }),
      actions,
    ]),
  );

  const annotation = buildAnnotation(group);
  if (annotation) card.append(annotation);
  card.append(cardPitchStrip(group));
  if (!collapsed) card.append(buildImageArea(group));

  if (members.length === 0) {
    card.append(el("div", { className: "group-members-empty", text: i18n.t("kd_noMembersYet") }));
  } else if (collapsed) {
    card.append(el("div", { className: "group-drop-zone", text: i18n.tn("kd_dropZone", members.length) }));
    attachCollapsedDrop(card, id);
  } else {
    const list = el("div", { className: "member-list" });
    for (const ref of members) list.append(buildMemberRow(group, ref, records.get(ref) ?? null));
    card.append(list);
  }

  card.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    if (target.closest("button, .group-image-picture, .group-image-placeholder")) return;
    selectGroup(id);
  });
  return card;
}

function currentIndexOf(groupId: string): number {
  return state.session?.groups?.findIndex((g) => g.id === groupId) ?? -1;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function buildAnnotation(group: ToneGroup): HTMLElement | null {
  const { pitchTranscription: pitch, toneAbbreviation: abbreviation, exemplarWord: exemplar, exemplarWordRef: exemplarRef } = group;
  if (!nonEmpty(pitch) && !nonEmpty(abbreviation) && !nonEmpty(exemplar)) return null;
  const block = el("div", { className: "group-annotation" });
  if (nonEmpty(pitch)) block.append(el("div", { className: "group-pitch pitch-text", text: pitch }));
  if (nonEmpty(abbreviation)) block.append(el("div", { className: "group-abbreviation", text: abbreviation }));
  if (nonEmpty(exemplar)) {
    const showRef = showsReferenceNumbers() && nonEmpty(exemplarRef);
    block.append(
      el("div", { className: "group-exemplar" }, [
        el("span", { text: exemplar }),
        showRef ? el("span", { className: "group-exemplar-ref", text: ` (${exemplarRef})` }) : null,
      ]),
    );
  }
  return block;
}

function buildImageArea(group: ToneGroup): HTMLElement {
  const id = group.id;
  const area = el("div", { className: "group-image" });
  if (nonEmpty(group.image)) {
    const picture = el("img", {
      className: "group-image-picture",
      title: i18n.t("kd_changePicture"),
      attrs: { src: mediaUrl(group.image), alt: i18n.t("kd_groupPicture", { number: group.groupNumber }), draggable: "false" },
    });
    picture.addEventListener("click", () => void changeGroupImage(id));
    area.append(
      picture,
      headerButton(i18n.t("kd_removeImage"), `${id}:removeImage`, () => removeGroupImage(id), { className: "remove-image" }),
    );
  } else {
    const placeholder = el("button", {
      className: "group-image-placeholder",
      text: i18n.t("kd_clickAddImage"),
      attrs: { type: "button" },
      dataset: { focusKey: `${id}:addImage` },
    });
    placeholder.addEventListener("click", () => void changeGroupImage(id));
    area.append(placeholder);
  }
  return area;
}

/** Title, subtitle and reference line of a member: gloss, spelling and written form, the first two that exist. */
export function memberTexts(ref: string, record: WordRecord | null): { title: string; subtitle: string | null } {
  const settings = state.bundleSettings ?? {};
  const gloss = record && settings.glossElement ? record[settings.glossElement] : undefined;
  const spelling = state.session?.records?.[ref]?.userSpelling;
  const written = record && Array.isArray(settings.writtenFormElements) ? writtenFormOf(record, settings.writtenFormElements) : "";
  const texts = [gloss, spelling, written].filter(nonEmpty);
  return { title: texts[0] ?? ref, subtitle: texts[1] ?? null };
}

function buildMemberRow(group: ToneGroup, ref: string, record: WordRecord | null): HTMLElement {
  const groupId = group.id;
  const flagged = isFlagged(ref);
  const { title, subtitle } = memberTexts(ref, record);
  const row = el("div", {
    className: `member-row${flagged ? " flagged" : ""}`,
    dataset: { ref },
    attrs: { draggable: "true" },
  });
  const texts = el("div", { className: "member-texts" }, [
    el("div", { className: "member-title", text: title }),
    subtitle !== null ? el("div", { className: "member-subtitle", text: subtitle }) : null,
    showsReferenceNumbers() ? el("div", { className: "member-ref", text: ref }) : null,
  ]);
  const actions = el("div", { className: "member-actions" }, [
    headerButton("", `${groupId}:${ref}:flag`, () => toggleWordFlag(ref), {
      icon: flagged ? "flagFilled" : "flag",
      title: i18n.t(flagged ? "kd_unflag" : "kd_flag"),
      className: `member-button flag-button${flagged ? " on" : ""}`,
    }),
    headerButton("", `${groupId}:${ref}:play`, () => void playMemberAudio(ref), { title: i18n.t("kd_play"), className: "member-button", icon: "play" }),
    headerButton("", `${groupId}:${ref}:remove`, () => removeWordFromGroup(ref, groupId), { title: i18n.t("kd_removeFromGroup"), className: "member-button remove-button", icon: "close" }),
  ]);
  row.append(texts, memberPitchCanvas(ref), actions);
  attachRowDrag(row, groupId, ref);
  return row;
}

/** Makes a group the current one (a click on its card outside its buttons and picture). */
export function selectGroup(groupId: string): void {
  if (!findGroup(groupId)) return;
  state.currentGroupId = groupId;
  void renderGroups();
  updateAddWordButton();
}

// ---------------------------------------------------------------------------------------------
// Copying references

/** Puts the references on the clipboard, joined by single spaces, and shows a short notice. */
export async function copyReferencesToClipboard(refs: readonly string[]): Promise<void> {
  if (refs.length === 0) {
    notify(i18n.t("kd_noRefsToCopy"), "warning");
    return;
  }
  const text = refs.join(" ");
  if (!(await writeClipboard(text))) {
    notify(i18n.t("kd_copyFailed"), "error");
    return;
  }
  console.log(`[renderer] Copied ${refs.length} references to clipboard`);
  notify(i18n.tn("kd_copiedRefs", refs.length), "success");
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard permission the older copy command still works from a click.
    const area = el("textarea", { attrs: { readonly: true, "aria-hidden": "true" }, className: "clipboard-helper" });
    area.value = text;
    document.body.append(area);
    area.select();
    let copied = false;
    try {
      copied = document.execCommand("copy");
    } catch {
      copied = false;
    }
    area.remove();
    return copied;
  }
}

// ---------------------------------------------------------------------------------------------
// Groups and members

let creatingGroup = false;

/** "+ New Group": the picture dialog first; the group is made whether or not a picture was chosen. */
export async function createNewGroup(): Promise<void> {
  if (!activeSession() || creatingGroup) return;
  creatingGroup = true;
  try {
    let image: string | null = null;
    try {
      image = await call("selectImageFile");
    } catch (err) {
      console.error("[toneGroups] selectImageFile failed:", errorMessage(err));
    }
    const session = activeSession();
    if (!session) return;
    const group = await call("addGroup", { image: image ?? null });
    if (!group || state.session !== session) return;
    session.groups ??= [];
    session.groups.push(group);
    state.currentGroupId = group.id;
    void renderGroups();
    updateAddWordButton();
  } catch (err) {
    console.error("[toneGroups] addGroup failed:", errorMessage(err));
  } finally {
    creatingGroup = false;
  }
}

/** "Add Word to Current Group", with the review request at the threshold. */
export function addWordToCurrentGroup(): void {
  const session = activeSession();
  const word = state.currentWord;
  const groupId = state.currentGroupId;
  if (!session || !word || !groupId) return;
  const ref = word.Reference ?? "";
  void send(call("assignWordToGroup", ref, groupId), "assignWordToGroup");

  const group = findGroup(groupId);
  if (group && !membersOf(group).includes(ref)) {
    group.members.push(ref);
    group.additionsSinceReview = (group.additionsSinceReview ?? 0) + 1;
  }
  if (session.queue) session.queue = session.queue.filter((r) => r !== ref);

  if (group && group.additionsSinceReview >= REVIEW_THRESHOLD && group.requiresReview !== true) {
    group.requiresReview = true;
    // Stored before the alert, so the request survives even if the window closes while it shows.
    void send(call("updateGroup", groupId, { requiresReview: true }), "updateGroup");
    notify(i18n.t("kd_group_review_alert", { groupNumber: group.groupNumber, additions: group.additionsSinceReview }), "info");
  }

  updateProgressIndicator();
  void renderGroups();
  void loadCurrentWord();
  updateMoveWordButton();
}

/** The flag button of a member row. */
export function toggleWordFlag(ref: string): void {
  const session = state.session;
  if (!session) return;
  const flagged = !isFlagged(ref);
  session.records ??= {};
  session.records[ref] = { ...(session.records[ref] ?? {}), flagged };
  patchCachedEdits(ref, { flagged });
  void send(call("setWordFlag", ref, flagged), "setWordFlag");
  void renderGroups();
}

/** The remove button of a member row: the word leaves the group and becomes the current word again. */
export function removeWordFromGroup(ref: string, groupId: string): void {
  const session = state.session;
  if (!session) return;
  void send(call("unassignWordFromGroup", ref, groupId), "unassignWordFromGroup");
  const group = findGroup(groupId);
  if (group) {
    group.members = membersOf(group).filter((r) => r !== ref);
    if (isFlagged(ref)) {
      session.records[ref] = { ...session.records[ref], flagged: false };
      patchCachedEdits(ref, { flagged: false });
      void send(call("setWordFlag", ref, false), "setWordFlag");
    }
    if (!dropGroupIfEmpty(group) && typeof group.additionsSinceReview === "number") {
      group.additionsSinceReview += 1;
      // The core does not count removals itself; without this the stored group would disagree with the card.
      void send(call("updateGroup", groupId, { additionsSinceReview: group.additionsSinceReview }), "updateGroup");
    }
  }
  session.queue ??= [];
  if (!session.queue.includes(ref)) session.queue.unshift(ref);

  updateProgressIndicator();
  void renderGroups();
  void loadCurrentWord();
  updateMoveWordButton();
  updateAddWordButton();
}

/** Gloss and written form of member rows come from here; a record the core lacks is asked for again next time. */
export function getCachedRecord(ref: string): Promise<WordRecord | null> {
  return getRecord(ref);
}

/** The play button of a member row. */
export async function playMemberAudio(ref: string): Promise<void> {
  const record = await getCachedRecord(ref);
  if (!record?.SoundFile) return;
  await playSoundFile(record.SoundFile);
}

export async function changeGroupImage(groupId: string): Promise<void> {
  if (!activeSession()) return;
  let image: string | null;
  try {
    image = await call("selectImageFile");
  } catch {
    return;
  }
  const group = findGroup(groupId);
  if (!image || !group) return;
  void send(call("updateGroup", groupId, { image }), "updateGroup");
  group.image = image;
  void renderGroups();
}

export function removeGroupImage(groupId: string): void {
  const group = findGroup(groupId);
  if (!group) return;
  void send(call("updateGroup", groupId, { image: null }), "updateGroup");
  group.image = null;
  void renderGroups();
}

/** The review button of a card. */
export function markGroupReviewed(groupId: string): void {
  const group = findGroup(groupId);
  if (!group) return;
  void send(call("updateGroup", groupId, { additionsSinceReview: 0, requiresReview: false }), "updateGroup");
  group.additionsSinceReview = 0;
  group.requiresReview = false;
  void renderGroups();
}

function swapGroups(first: number): void {
  const groups = state.session?.groups;
  if (!groups) return;
  const a = groups[first]!;
  const b = groups[first + 1]!;
  groups[first] = b;
  groups[first + 1] = a;
  b.groupNumber = first + 1;
  a.groupNumber = first + 2;
  void send(call("updateSession", { groups }), "updateSession");
  void renderGroups();
}

/** The move-up button of the card at position i: swaps it with the card above and renumbers the two. */
export function moveGroupUp(index: number): void {
  const groups = state.session?.groups;
  if (!groups || index <= 0 || index >= groups.length) return;
  swapGroups(index - 1);
}

/** The move-down button of the card at position i. */
export function moveGroupDown(index: number): void {
  const groups = state.session?.groups;
  if (!groups || index < 0 || index >= groups.length - 1) return;
  swapGroups(index);
}

export function toggleGroupCollapse(groupId: string): void {
  const session = state.session;
  if (!session) return;
  session.groupsCollapsedState ??= {};
  session.groupsCollapsedState[groupId] = !session.groupsCollapsedState[groupId];
  void send(call("updateSession", { groupsCollapsedState: session.groupsCollapsedState }), "updateSession");
  void renderGroups();
  updateCollapseAllButton();
}

function allCollapsed(session: Session): boolean {
  const map = session.groupsCollapsedState ?? {};
  const groups = session.groups ?? [];
  return groups.length > 0 && groups.every((g) => map[g.id] === true);
}

/** "Collapse All" / "Expand All". */
export function toggleCollapseAll(): void {
  const session = activeSession();
  if (!session) return;
  session.groupsCollapsedState ??= {};
  const expand = allCollapsed(session);
  for (const group of session.groups ?? []) session.groupsCollapsedState[group.id] = !expand;
  void send(call("updateSession", { groupsCollapsedState: session.groupsCollapsedState }), "updateSession");
  void renderGroups();
  updateCollapseAllButton();
}

export function updateCollapseAllButton(): void {
  const session = activeSession();
  const button = byId("collapseAllBtn");
  const key = session?.groupsCollapsedState && allCollapsed(session) ? "kd_expandAll" : "kd_collapseAll";
  // The key goes onto the button too, so a change of language rewrites the text that is showing.
  button.setAttribute("data-i18n", key);
  setText(button, i18n.t(key));
}

/** "Mark All Reviewed" (sub-bundle indicator and completion message). */
export async function markAllGroupsReviewed(): Promise<void> {
  const session = state.session;
  if (!session || !Array.isArray(session.groups)) return;
  for (const group of session.groups) {
    group.additionsSinceReview = 0;
    group.requiresReview = false;
  }
  void send(call("markSessionGroupsReviewed"), "markSessionGroupsReviewed");
  void send(call("updateSession", { groups: session.groups }), "updateSession");
  if (session.bundleType === "hierarchical") void send(call("markSubBundleReviewed", { reviewed: true }), "markSubBundleReviewed");
  await renderGroups();
  checkCompletion();
  notify(i18n.t("kd_allGroupsReviewed"), "success");
}

/** For a macro-bundle: the indicator's "Mark All Reviewed" shows while any group is not reviewed. */
export function updateReviewStatusDisplay(): void {
  const session = state.session;
  if (session?.bundleType !== "hierarchical") return;
  const groups = groupsPanelActive() ? (session.groups ?? []) : [];
  show(byId("markAllReviewedBtn"), !groups.every(isReviewed));
}

// ---------------------------------------------------------------------------------------------
// Drag and drop

const GROUP_ID_TYPE = "application/group-id";

interface Drag {
  row: HTMLElement;
  ref: string;
  groupId: string;
  dropped: boolean;
}

let dragging: Drag | null = null;

function attachRowDrag(row: HTMLElement, groupId: string, ref: string): void {
  row.addEventListener("dragstart", (event) => {
    dragging = { row, ref, groupId, dropped: false };
    row.classList.add("dragging");
    if (event.dataTransfer) {
      event.dataTransfer.setData("text/plain", ref);
      event.dataTransfer.setData(GROUP_ID_TYPE, groupId);
      event.dataTransfer.effectAllowed = "move";
    }
  });
  row.addEventListener("dragend", () => {
    row.classList.remove("dragging");
    const drag = dragging;
    dragging = null;
    // A drag that ended nowhere leaves the rows in the order the copy holds.
    if (drag && !drag.dropped) {
      drawnCards.delete(drag.groupId);
      void renderGroups();
    }
  });
  row.addEventListener("dragover", (event) => {
    if (!dragging || dragging.groupId !== groupId) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    if (row === dragging.row) return;
    const box = row.getBoundingClientRect();
    const before = event.clientY < box.top + box.height / 2;
    const anchor = before ? row : row.nextSibling;
    if (anchor !== dragging.row && dragging.row.nextSibling !== anchor) row.parentElement?.insertBefore(dragging.row, anchor);
  });
  row.addEventListener("drop", (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!dragging || dragging.groupId !== groupId) return;
    dragging.dropped = true;
    const group = findGroup(groupId);
    const list = row.parentElement;
    if (!group || !list) return;
    const order = Array.from(list.querySelectorAll<HTMLElement>(".member-row")).map((r) => r.dataset.ref ?? "");
    group.members = order;
    void send(call("updateGroup", groupId, { members: order }), "updateGroup");
    void renderGroups();
  });
}

function attachCollapsedDrop(card: HTMLElement, groupId: string): void {
  const accepts = (event: DragEvent): boolean =>
    Boolean(event.dataTransfer?.types.includes(GROUP_ID_TYPE)) && (!dragging || dragging.groupId !== groupId);
  card.addEventListener("dragover", (event) => {
    if (!accepts(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    card.classList.add("drop-target");
  });
  card.addEventListener("dragleave", (event) => {
    if (!card.contains(event.relatedTarget as Node | null)) card.classList.remove("drop-target");
  });
  card.addEventListener("drop", (event) => {
    card.classList.remove("drop-target");
    const sourceId = event.dataTransfer?.getData(GROUP_ID_TYPE) ?? "";
    const ref = event.dataTransfer?.getData("text/plain") ?? "";
    if (!sourceId || sourceId === groupId) return;
    event.preventDefault();
    if (dragging) dragging.dropped = true;
    void moveMemberToGroup(ref, sourceId, groupId);
  });
}

/** Moves one word from its group into another (a drop on a collapsed card). */
export async function moveMemberToGroup(ref: string, sourceId: string, targetId: string): Promise<void> {
  const source = findGroup(sourceId);
  const target = findGroup(targetId);
  if (!source || !target || !membersOf(source).includes(ref)) return;
  source.members = membersOf(source).filter((r) => r !== ref);
  if (!membersOf(target).includes(ref)) {
    target.members.push(ref);
    // The core counts the assignment as an addition; the copy keeps the same count.
    target.additionsSinceReview = (target.additionsSinceReview ?? 0) + 1;
  }
  dropGroupIfEmpty(source);
  // One channel, answered in order: the removal is stored before the assignment.
  const removal = send(call("unassignWordFromGroup", ref, sourceId), "unassignWordFromGroup");
  const assignment = send(call("assignWordToGroup", ref, targetId), "assignWordToGroup");
  updateProgressIndicator();
  void renderGroups();
  updateAddWordButton();
  await Promise.all([removal, assignment]);
}

/** Wires the panel's own buttons; called once at start-up. */
export function initToneGroupsPanel(): void {
  byId("newGroupBtn").addEventListener("click", () => void createNewGroup());
  byId("collapseAllBtn").addEventListener("click", toggleCollapseAll);
  byId("markAllReviewedBtn").addEventListener("click", () => void markAllGroupsReviewed());
  byId("completionMarkAllReviewedBtn").addEventListener("click", () => void markAllGroupsReviewed());
  byId("addWordBtn").addEventListener("click", (event) => {
    // A double click adds one word, not the word and the next one that appears under the pointer.
    if (event.detail > 1) return;
    addWordToCurrentGroup();
  });
}
