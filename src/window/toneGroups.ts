// The tone groups panel: one card per group of the session copy, the review rule, reordering,
// collapsing, pictures, copying references, and moving members by drag and drop.
import type { SortingSession, ToneGroup } from "../shared/types.js";
import { sortingSession } from "../shared/sessionScope.js";
import { afterGroupsRendered, cardPitchStrip, memberPitchCanvas } from "./pitchAids.js";
import type { GroupUpdates } from "../shared/contract/words.js";
import { checkCompletion, playSoundFile, updateAddWordButton, writtenFormOf } from "./currentWord.js";
import { byId, clear, el, placeChildren, setText, show } from "./dom.js";
import { icon } from "./icons.js";
import type { IconName } from "./icons.js";
import { notify } from "./notices.js";
import { ask } from "./requests.js";
import { i18n } from "./i18n.js";
import { getRecord, getRecords } from "./recordCache.js";
import { call, groupsInView, isMacroBundle, mediaUrl, REVIEW_THRESHOLD, showsReferenceNumbers, sortedSession, state, type WordRecord } from "./state.js";
import { chooseCurrentGroup, currentGroupId } from "./currentGroup.js";
import { createBlockList, type BlockList, type RowSpec } from "./blockList.js";
import { change, onWordListChanged, sendChange, storeViewChoice } from "./wordList.js";
import { errorMessage } from "../shared/errors.js";
import { failureText } from "./writeProblemTexts.js";

// ---------------------------------------------------------------------------------------------
// Helpers over the copy

/** The groups panel acts only on a word list the core is working on: never on the navigation screen. */
export function groupsPanelActive(): boolean {
  return sortedSession() !== null;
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

// ---------------------------------------------------------------------------------------------
// Drawing

let renderGeneration = 0;
// The card last drawn for each group, with the text of everything its head shows, so a redraw
// rebuilds only the cards that changed; the member list lives on across redraws and changes only
// the rows that differ, drawing only those near the visible part: a click never waits for five
// thousand unchanged rows.
interface DrawnCard {
  key: string;
  node: HTMLElement;
  members: BlockList | null;
}
let drawnCards = new Map<string, DrawnCard>();

function memberList(): BlockList {
  return createBlockList("member-list", () => document.getElementById("groupsList"));
}

/** Redraws every card from the copy. A newer redraw always wins over an older one still waiting for records. */
export async function renderGroups(): Promise<void> {
  const generation = ++renderGeneration;
  const list = byId("groupsList");
  const session = sortedSession();
  const groups = groupsInView();
  // Without a word list the panel's buttons have nothing to act on, and say so.
  byId<HTMLButtonElement>("newGroupBtn").disabled = !session;
  byId<HTMLButtonElement>("collapseAllBtn").disabled = groups.length === 0;
  if (!session || groups.length === 0) {
    for (const card of drawnCards.values()) card.members?.dispose();
    drawnCards = new Map();
    knownRows.clear();
    clear(list);
    list.append(el("div", { className: "groups-empty", text: i18n.t("kd_noGroupsSentence") }));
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
  const cards = new Map<string, DrawnCard>();
  const nodes = groups.map((group, index) => {
    const isCollapsed = collapsed[group.id] === true;
    const key = cardKey(group, index, groups.length, isCollapsed);
    // A second group of the same id gets a card of its own.
    const previous = cards.has(group.id) ? undefined : drawnCards.get(group.id);
    const listed = !isCollapsed && membersOf(group).length > 0;
    const members = listed ? (previous?.members ?? memberList()) : null;
    if (!listed) previous?.members?.dispose();
    // A card that stays is drawn anew inside its own element, so a click pressed on it while
    // another answer is drawn is not lost with an element taken out from under the pointer.
    const node = previous?.node ?? newCard(group.id);
    if (!previous || previous.key !== key || previous.members !== members) drawCard(node, group, index, groups.length, isCollapsed, members);
    members?.update(memberRows(group, records));
    node.classList.toggle("current", currentGroupId() === group.id);
    cards.set(group.id, { key, node, members });
    return node;
  });
  for (const [id, card] of drawnCards) if (cards.get(id)?.members !== card.members) card.members?.dispose();
  for (const id of knownRows.keys()) if (!cards.get(id)?.members) knownRows.delete(id);
  drawnCards = cards;
  placeChildren(list, nodes);
  list.scrollTop = scrollTop;
  if (focusKey && !list.contains(document.activeElement)) list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"]`)?.focus();
  updateReviewStatusDisplay();
  updateCollapseAllButton();
  afterGroupsRendered();
}

/** Everything a card shows above and around its member rows, as one text: equal texts mean the drawn card can stay. */
function cardKey(group: ToneGroup, index: number, count: number, collapsed: boolean): string {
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
    // An expanded card shows no count of its members, so one more joining leaves its frame as it is.
    collapsed ? members.length : members.length > 0,
    members.filter(isFlagged).length,
  ];
  return JSON.stringify(parts);
}

interface KnownRow {
  record: WordRecord | null;
  spelling: string | undefined;
  flagged: boolean;
  showRefs: boolean;
  locale: string;
  spec: RowSpec;
}
// The rows of each card as last worked out: a row whose record, edits and view are unchanged keeps
// its spec, so a redraw of a long card compares objects instead of building five thousand texts.
const knownRows = new Map<string, Map<string, KnownRow>>();

/** The member rows of a card, each with the text of everything it shows. */
function memberRows(group: ToneGroup, records: Map<string, WordRecord | null>): RowSpec[] {
  const showRefs = showsReferenceNumbers();
  // The rows' button labels are in the language in use.
  const locale = i18n.currentCode();
  const edits = state.session?.records ?? {};
  const known = knownRows.get(group.id);
  const next = new Map<string, KnownRow>();
  const rows = membersOf(group).map((ref) => {
    const record = records.get(ref) ?? null;
    const spelling = edits[ref]?.userSpelling;
    const flagged = edits[ref]?.flagged === true;
    const old = known?.get(ref);
    if (old && old.record === record && old.spelling === spelling && old.flagged === flagged && old.showRefs === showRefs && old.locale === locale) {
      next.set(ref, old);
      return old.spec;
    }
    const texts = memberTexts(ref, record);
    const spec: RowSpec = {
      key: `${ref}\u0000${texts.title}\u0000${texts.subtitle ?? ""}\u0000${flagged}\u0000${showRefs}\u0000${locale}`,
      build: () => buildMemberRow(group.id, ref, texts, flagged),
    };
    next.set(ref, { record, spelling, flagged, showRefs, locale, spec });
    return spec;
  });
  knownRows.set(group.id, next);
  return rows;
}

function headerButton(text: string, focusKey: string, onClick: () => void, options: { title?: string; className?: string; disabled?: boolean; icon?: IconName } = {}): HTMLButtonElement {
  const button = el("button", {
    className: `card-button${options.className ? ` ${options.className}` : ""}${options.icon && !text ? " icon-only" : ""}`,
    title: options.title,
    // A button with words is named by them (the title adds the longer description); one with an
    // icon alone is named by its title.
    attrs: { type: "button", disabled: options.disabled === true, "aria-label": text ? undefined : options.title },
    dataset: { focusKey },
  }, [options.icon ? icon(options.icon) : null, text ? el("span", { text }) : null]);
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    onClick();
  });
  return button;
}

/** The element of a group's card, with what stays while the group lasts: its name for focus and its listeners. */
function newCard(id: string): HTMLElement {
  const card = el("div", {
    className: "group-card",
    // Focusable, so a group can be chosen from the keyboard (the keys are the window's, in keyboard.ts).
    dataset: { groupId: id, focusKey: `${id}:card` },
    attrs: { role: "group", tabindex: 0 },
  });
  // Expanded or collapsed, a card takes a word dragged from another group.
  attachCardDrop(card, id);
  card.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    if (target.closest("button, .group-image-picture, .group-image-placeholder")) return;
    selectGroup(id);
  });
  return card;
}

/** Everything a card shows; its member list stays in place when it is the one already there. */
function drawCard(card: HTMLElement, group: ToneGroup, index: number, count: number, collapsed: boolean, memberRowList: BlockList | null): void {
  const members = membersOf(group);
  const flaggedCount = members.filter(isFlagged).length;
  const id = group.id;
  card.setAttribute("aria-label", i18n.t("kd_groupNumber", { number: group.groupNumber }));
  card.classList.toggle("current", currentGroupId() === id);
  card.classList.toggle("collapsed", collapsed);
  card.classList.toggle("needs-review", group.requiresReview === true);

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

  const parts: Array<HTMLElement | null> = [
    el("div", { className: "group-header" }, [
      el("span", { className: "group-title", text: i18n.t("kd_groupNumber", { number: group.groupNumber }) }),
      actions,
    ]),
    buildAnnotation(group),
    cardPitchStrip(group),
    collapsed ? null : buildImageArea(group),
    members.length === 0
      ? el("div", { className: "group-members-empty", text: i18n.t("kd_noMembersYet") })
      : collapsed
        ? el("div", { className: "group-drop-zone", text: i18n.tn("kd_dropZone", members.length) })
        : (memberRowList?.element ?? null),
  ];
  placeChildren(card, parts.filter((p): p is HTMLElement => p !== null));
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

function buildMemberRow(groupId: string, ref: string, shown: { title: string; subtitle: string | null }, flagged: boolean): HTMLElement {
  const { title, subtitle } = shown;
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
    headerButton("", `${groupId}:${ref}:flag`, () => void toggleWordFlag(ref), {
      icon: flagged ? "flagFilled" : "flag",
      title: i18n.t(flagged ? "kd_unflag" : "kd_flag"),
      className: `member-button flag-button${flagged ? " on" : ""}`,
    }),
    headerButton("", `${groupId}:${ref}:play`, () => void playMemberAudio(ref), { title: i18n.t("kd_play"), className: "member-button", icon: "play" }),
    headerButton("", `${groupId}:${ref}:remove`, () => void removeWordFromGroup(ref, groupId), { title: i18n.t("kd_removeFromGroup"), className: "member-button remove-button", icon: "close" }),
  ]);
  row.append(texts, memberPitchCanvas(ref), actions);
  attachRowDrag(row, groupId, ref);
  return row;
}

/** Makes a group the current one (a click on its card outside its buttons and picture). */
export function selectGroup(groupId: string): void {
  if (!findGroup(groupId)) return;
  chooseCurrentGroup(groupId);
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
// Groups and members: each change is sent, and the copy takes what the core answers

let creatingGroup = false;

/** "+ New Group": the picture dialog first; the group is made whether or not a picture was chosen. */
export async function createNewGroup(): Promise<void> {
  if (!sortedSession() || creatingGroup) return;
  creatingGroup = true;
  try {
    let image: string | null = null;
    try {
      image = await call("selectImageFile");
    } catch (err) {
      console.error("[toneGroups] selectImageFile failed:", errorMessage(err));
    }
    if (!sortedSession()) return;
    // The core answers the new group alone: the copy is read whole and the group is current in it
    // before it is drawn, so the new card never shows as not current, even for a frame.
    let made: string | null = null;
    await change(async () => {
      const group = await call("addGroup", { image: image ?? null });
      if (!group) return null;
      made = group.id;
      const session = await call("getSession");
      const sorted = sortingSession(session);
      if (sorted) sorted.currentGroupId = group.id;
      return session;
    });
    if (made !== null) {
      void storeViewChoice({ currentGroupId: made });
      updateAddWordButton();
    }
  } finally {
    creatingGroup = false;
  }
}

/** The word whose addition is on its way: a second click on the same word adds it once. */
let adding: string | null = null;

/** "Add Word to Current Group", with the review request at the threshold (the window's rule, from the answered count). */
export async function addWordToCurrentGroup(): Promise<void> {
  const word = state.currentWord;
  const groupId = currentGroupId();
  const ref = word?.Reference ?? "";
  if (!sortedSession() || !word || !groupId || adding === ref) return;
  adding = ref;
  try {
    const answer = await change(() => call("assignWordToGroup", ref, groupId));
    const group = answer?.groups?.find((g) => g.id === groupId);
    if (!group || group.additionsSinceReview < REVIEW_THRESHOLD || group.requiresReview === true) return;
    // Stored before the notice, so the request survives even if the window closes while it shows.
    const marked = await change(() => call("updateGroup", groupId, { requiresReview: true }));
    if (marked) notify(i18n.t("kd_group_review_alert", { groupNumber: group.groupNumber, additions: group.additionsSinceReview }), "info");
  } finally {
    if (adding === ref) adding = null;
  }
}

/** The flag button of a member row. */
export function toggleWordFlag(ref: string): Promise<unknown> {
  if (!state.session) return Promise.resolve();
  return change(() => call("setWordFlag", ref, !isFlagged(ref)));
}

/** "✕": the word leaves the group and becomes the current word again; the core clears its flag and counts the removal. */
export function removeWordFromGroup(ref: string, groupId: string): Promise<unknown> {
  if (!state.session) return Promise.resolve();
  return change(() => call("removeWordFromGroup", ref, groupId));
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

function updateGroupFields(groupId: string, updates: GroupUpdates): Promise<unknown> {
  if (!findGroup(groupId)) return Promise.resolve();
  return change(() => call("updateGroup", groupId, updates));
}

export async function changeGroupImage(groupId: string): Promise<void> {
  if (!sortedSession()) return;
  let image: string | null;
  try {
    image = await call("selectImageFile");
  } catch (err) {
    notify(i18n.t("kd_change_failed"), "error", { detail: errorMessage(err) });
    return;
  }
  if (image) await updateGroupFields(groupId, { image });
}

export function removeGroupImage(groupId: string): Promise<unknown> {
  return updateGroupFields(groupId, { image: null });
}

/** The review button of a card. */
export function markGroupReviewed(groupId: string): Promise<unknown> {
  return updateGroupFields(groupId, { additionsSinceReview: 0, requiresReview: false });
}

/** Swaps two neighbouring cards; the two swapped are renumbered by their new places, no other group is. */
function swapGroups(first: number): Promise<unknown> {
  const groups = state.session?.groups;
  if (!groups) return Promise.resolve();
  const reordered = groups.map((g) => ({ ...g }));
  const a = reordered[first]!;
  const b = reordered[first + 1]!;
  reordered[first] = { ...b, groupNumber: first + 1 };
  reordered[first + 1] = { ...a, groupNumber: first + 2 };
  return change(() => call("updateSession", { groups: reordered }));
}

/** The move-up button of the card at position i: swaps it with the card above and renumbers the two. */
export function moveGroupUp(index: number): Promise<unknown> | void {
  const groups = state.session?.groups;
  if (!groups || index <= 0 || index >= groups.length) return;
  return swapGroups(index - 1);
}

/** The move-down button of the card at position i. */
export function moveGroupDown(index: number): Promise<unknown> | void {
  const groups = state.session?.groups;
  if (!groups || index < 0 || index >= groups.length - 1) return;
  return swapGroups(index);
}

export function toggleGroupCollapse(groupId: string): void {
  const session = state.session;
  if (!session) return;
  session.groupsCollapsedState ??= {};
  session.groupsCollapsedState[groupId] = !session.groupsCollapsedState[groupId];
  void storeViewChoice({ groupsCollapsedState: session.groupsCollapsedState });
  void renderGroups();
  updateCollapseAllButton();
}

function allCollapsed(session: SortingSession): boolean {
  const map = session.groupsCollapsedState ?? {};
  const groups = session.groups;
  return groups.length > 0 && groups.every((g) => map[g.id] === true);
}

/** "Collapse All" / "Expand All". */
export function toggleCollapseAll(): void {
  const session = sortedSession();
  if (!session) return;
  session.groupsCollapsedState ??= {};
  const expand = allCollapsed(session);
  for (const group of session.groups) session.groupsCollapsedState[group.id] = !expand;
  void storeViewChoice({ groupsCollapsedState: session.groupsCollapsedState });
  void renderGroups();
  updateCollapseAllButton();
}

export function updateCollapseAllButton(): void {
  const session = sortedSession();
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
  const marked = await sendChange(
    () => call("markSessionGroupsReviewed"),
    (answer) => (answer.success ? { reload: true } : { error: failureText(answer) }),
  );
  if (!marked) return;
  if (marked.bundleType === "hierarchical") {
    const result = await call("markSubBundleReviewed", { reviewed: true }).catch((err: unknown) => ({ success: false as const, error: errorMessage(err) }));
    if (!result.success) {
      notify(i18n.t("kd_change_failed"), "error", { detail: failureText(result) });
      return;
    }
  }
  checkCompletion();
  notify(i18n.t("kd_allGroupsReviewed"), "success");
}

/** For a macro-bundle: the indicator's "Mark All Reviewed" shows while any group is not reviewed. */
export function updateReviewStatusDisplay(): void {
  if (!isMacroBundle()) return;
  const groups = groupsInView();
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
    // A row of another group goes on to the card, which takes it in.
    if (!dragging || dragging.groupId !== groupId) return;
    event.preventDefault();
    event.stopPropagation();
    dragging.dropped = true;
    const group = findGroup(groupId);
    const card = row.closest(".group-card");
    if (!group || !card) return;
    // Only the rows near the view are drawn: the dragged row's drawn neighbour places it among all members.
    const drawn = Array.from(card.querySelectorAll<HTMLElement>(".member-row"));
    const at = drawn.indexOf(dragging.row);
    const moved = dragging.ref;
    const order = membersOf(group).filter((r) => r !== moved);
    const before = drawn[at - 1]?.dataset.ref;
    const after = drawn[at + 1]?.dataset.ref;
    if (before !== undefined) order.splice(order.indexOf(before) + 1, 0, moved);
    else if (after !== undefined) order.splice(order.indexOf(after), 0, moved);
    else return;
    void updateGroupFields(groupId, { members: order });
  });
}

function attachCardDrop(card: HTMLElement, groupId: string): void {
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

/** Moves one word from its group into another (a drop on a collapsed card), as one change. */
export async function moveMemberToGroup(ref: string, sourceId: string, targetId: string): Promise<void> {
  const source = findGroup(sourceId);
  if (!source || !findGroup(targetId) || !membersOf(source).includes(ref)) return;
  await change(() => call("moveWordToGroup", ref, sourceId, targetId));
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
    void addWordToCurrentGroup();
  });
  onWordListChanged(renderGroups);
}
