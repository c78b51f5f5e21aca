// The group edit dialog (pitch transcription, tone abbreviation, exemplar, review mark) and the
// dialog that moves a group's flagged words into another group or a new one.
import type { GroupUpdates } from "../shared/contract/words.js";
import { showSuggestedTranscription } from "./transcriptionHint.js";
import type { ToneGroup } from "../shared/types.js";
import { attachDialogKeys } from "./dialogKeys.js";
import { i18n } from "./i18n.js";
import { askQuestion } from "./notices.js";
import { byId, clear, el, setText, show } from "./dom.js";
import { call, groupsInView, mediaUrl, state } from "./state.js";
import { findGroup, isFlagged, selectGroup } from "./toneGroups.js";
import { change, sendChange } from "./wordList.js";
import { failureText } from "./writeProblemTexts.js";

type AnnotationKey = "pitchTranscription" | "toneAbbreviation" | "exemplarWord" | "exemplarWordRef";

const FIELDS: ReadonlyArray<[AnnotationKey, string]> = [
  ["pitchTranscription", "pitchTranscriptionInput"],
  ["toneAbbreviation", "toneAbbreviationInput"],
  ["exemplarWord", "exemplarWordInput"],
  ["exemplarWordRef", "exemplarWordRefInput"],
];

function field(id: string): HTMLInputElement | HTMLTextAreaElement {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

// ---------------------------------------------------------------------------------------------
// Focus inside an open dialog

const returnFocus = new Map<string, HTMLElement | null>();

function openDialog(modalId: string, focusId: string): void {
  if (byId(modalId).hidden) returnFocus.set(modalId, document.activeElement as HTMLElement | null);
  show(byId(modalId), true);
  byId(focusId).focus();
}

function closeDialog(modalId: string): void {
  show(byId(modalId), false);
  const previous = returnFocus.get(modalId);
  returnFocus.delete(modalId);
  if (previous && document.contains(previous)) previous.focus();
}

// ---------------------------------------------------------------------------------------------
// Group edit dialog

export function isEditGroupModalOpen(): boolean {
  return !byId("editGroupModal").hidden;
}

/** "Edit" of a card: the dialog opens with the group's values. */
export function openEditGroupModal(groupId: string): void {
  const group = findGroup(groupId);
  if (!group) return;
  state.editingGroupId = group.id;
  setText(byId("editGroupTitle"), i18n.t("kd_editGroupTitle", { number: group.groupNumber }));
  for (const [key, id] of FIELDS) field(id).value = group[key] ?? "";
  byId<HTMLInputElement>("markReviewedCheckbox").checked = false;
  void showSuggestedTranscription(group.id);
  openDialog("editGroupModal", "pitchTranscriptionInput");
}

/** Closes the dialog without saving; it keeps nothing for the next opening. */
export function closeEditGroupModal(): void {
  state.editingGroupId = null;
  for (const [, id] of FIELDS) field(id).value = "";
  byId<HTMLInputElement>("markReviewedCheckbox").checked = false;
  closeDialog("editGroupModal");
}

/** True when a field or the review box differs from what the dialog opened with. */
function hasUnsavedEdits(): boolean {
  const group = findGroup(state.editingGroupId);
  if (!group) return false;
  if (byId<HTMLInputElement>("markReviewedCheckbox").checked) return true;
  return FIELDS.some(([key, id]) => (group[key] ?? null) !== readField(id));
}

/** Escape and a click beside the dialog: typed changes are dropped only when the user says so. */
export async function cancelEditGroupModal(): Promise<void> {
  const group = findGroup(state.editingGroupId);
  if (group && hasUnsavedEdits()) {
    const discard = await askQuestion({
      message: i18n.t("kd_discardGroupEdits", { number: group.groupNumber }),
      confirm: i18n.t("kd_discard"),
      cancel: i18n.t("kd_keepEditing"),
      kind: "warning",
    });
    if (!discard) return;
  }
  closeEditGroupModal();
}

/** A trimmed entry; an empty one is no value. */
function readField(id: string): string | null {
  const value = field(id).value.trim();
  return value === "" ? null : value;
}

/** "Save Changes". */
export function saveGroupEdits(): void {
  const group = findGroup(state.editingGroupId);
  if (!group) return;
  const groupId = group.id;
  const values = Object.fromEntries(FIELDS.map(([key, id]) => [key, readField(id)])) as Record<AnnotationKey, string | null>;
  const reviewed = byId<HTMLInputElement>("markReviewedCheckbox").checked;
  const changed = FIELDS.some(([key]) => (group[key] ?? null) !== values[key]);

  const updates: GroupUpdates = { ...values };
  if (reviewed) {
    updates.additionsSinceReview = 0;
    updates.requiresReview = false;
  } else if (changed) {
    // A changed annotation is worth another look: a reviewed group becomes pending again.
    const count = group.additionsSinceReview === 0 ? 1 : group.additionsSinceReview;
    if (count > 0) updates.additionsSinceReview = count;
  }
  closeEditGroupModal();
  void change(() => call("updateGroup", groupId, updates));
}

// ---------------------------------------------------------------------------------------------
// Move-flagged dialog

function flaggedMembers(group: ToneGroup): string[] {
  return Array.from(new Set(group.members.filter(isFlagged)));
}

/** The flagged-words button of a card: lists every other group as a target. */
export function openMoveFlaggedModal(groupId: string): void {
  state.moveFlaggedSourceGroupId = groupId;
  const source = findGroup(groupId);
  if (!source) return;
  setText(byId("moveFlaggedLine"), i18n.tn("kd_moveFlaggedLine", flaggedMembers(source).length));
  const list = byId("targetGroupsList");
  clear(list);
  const targets = groupsInView().filter((g) => g.id !== groupId);
  if (targets.length === 0) list.append(el("p", { className: "target-groups-empty", text: i18n.t("kd_noOtherGroups") }));
  for (const target of targets) list.append(buildTargetRow(groupId, target));
  openDialog("moveFlaggedModal", "moveFlaggedToNewGroupBtn");
  list.querySelector<HTMLElement>(".target-group")?.focus();
}

function buildTargetRow(sourceId: string, target: ToneGroup): HTMLElement {
  let title = i18n.t("kd_groupNumber", { number: target.groupNumber });
  if (target.pitchTranscription) title += ` - ${target.pitchTranscription}`;
  if (target.toneAbbreviation) title += ` (${target.toneAbbreviation})`;
  const count = Array.isArray(target.members) ? target.members.length : 0;
  const row = el("button", { className: "target-group", attrs: { type: "button" } }, [
    target.image ? el("img", { className: "target-group-thumb", attrs: { src: mediaUrl(target.image), alt: "" } }) : null,
    el("span", { className: "target-group-texts" }, [
      el("span", { className: "target-group-title", text: title }),
      target.exemplarWord ? el("span", { className: "target-group-exemplar", text: i18n.t("kd_exemplarLine", { word: target.exemplarWord }) }) : null,
      el("span", { className: "target-group-count", text: i18n.tn("kd_memberCount", count) }),
    ]),
  ]);
  row.addEventListener("click", () => void moveFlaggedToGroup(sourceId, target.id));
  return row;
}

export function closeMoveFlaggedModal(): void {
  state.moveFlaggedSourceGroupId = null;
  closeDialog("moveFlaggedModal");
}

/** Moves every flagged member of S into T (a new group when T is null), clearing their flags: one change, made by the core. */
async function moveFlagged(sourceId: string, targetId: string | null): Promise<void> {
  if (!findGroup(sourceId) || (targetId !== null && !findGroup(targetId))) return;
  // The dialog closes on the answer, over a panel that already shows the words where they went.
  let made = "";
  await sendChange(
    () => call("moveFlaggedWords", sourceId, targetId),
    (answer) => {
      if (!answer.success) return { error: failureText(answer) };
      if (targetId === null) made = answer.targetGroupId;
      return { session: answer.session };
    },
  );
  // A new group made for the flagged words becomes the current group.
  if (made) selectGroup(made);
  closeMoveFlaggedModal();
}

export function moveFlaggedToGroup(sourceId: string, targetId: string): Promise<void> {
  return moveFlagged(sourceId, targetId);
}

/** "+ Create New Group for Flagged Words": a new group without picture becomes the target and the current group. */
export async function moveFlaggedToNewGroup(): Promise<void> {
  const sourceId = state.moveFlaggedSourceGroupId;
  const source = findGroup(sourceId);
  if (!source || !sourceId) return;
  if (flaggedMembers(source).length === 0) {
    closeMoveFlaggedModal();
    return;
  }
  await moveFlagged(sourceId, null);
}

/** Wires both dialogs; called once at start-up. */
export function initGroupEditing(): void {
  const edit = byId("editGroupModal");
  byId("editGroupCloseBtn").addEventListener("click", closeEditGroupModal);
  byId("editGroupCancelBtn").addEventListener("click", closeEditGroupModal);
  byId("saveGroupEditsBtn").addEventListener("click", saveGroupEdits);
  // Only a click on the dimmed area itself closes; a drag that starts inside and ends outside does not.
  let downOnBackdrop = false;
  edit.addEventListener("mousedown", (event) => (downOnBackdrop = event.target === edit));
  edit.addEventListener("click", (event) => {
    if (event.target === edit && downOnBackdrop) void cancelEditGroupModal();
  });
  attachDialogKeys(edit, { cancel: () => void cancelEditGroupModal(), submit: saveGroupEdits });

  const flagged = byId("moveFlaggedModal");
  byId("moveFlaggedCloseBtn").addEventListener("click", closeMoveFlaggedModal);
  byId("moveFlaggedCancelBtn").addEventListener("click", closeMoveFlaggedModal);
  byId("moveFlaggedToNewGroupBtn").addEventListener("click", () => void moveFlaggedToNewGroup());
  attachDialogKeys(flagged, { cancel: closeMoveFlaggedModal });
}
