import type { DataForm, Failure, RecordEdits, Result, Session, StepLabel, ToneGroup } from "../types.js";

/** A record as the window sees it: its fields with the word's edits merged in. */
export type WordRecord = DataForm & RecordEdits;

export type GroupUpdates = Partial<
  Pick<
    ToneGroup,
    | "image"
    | "additionsSinceReview"
    | "requiresReview"
    | "members"
    | "pitchTranscription"
    | "toneAbbreviation"
    | "exemplarWord"
    | "exemplarWordRef"
  >
>;

/** What undo and redo would do now in the open word list; labels name the steps for the buttons' tooltips. */
export interface UndoRedoState {
  canUndo: boolean;
  canRedo: boolean;
  undoLabel: StepLabel | null;
  redoLabel: StepLabel | null;
}

/** An undo or redo: the Session after it and the step it took back or made again. */
export type UndoAnswer =
  | ({ success: true; session: Session; label: StepLabel } & UndoRedoState)
  | (Failure & UndoRedoState);

export interface WordOps {
  getCurrentWord(): WordRecord | null;
  setSpelling(ref: string, spelling: string): Session | null;
  setWordFlag(ref: string, flagged: boolean): Session | null;
  assignWordToGroup(ref: string, groupId: string): Session | null;
  unassignWordFromGroup(ref: string, groupId: string): Session | null;
  addGroup(options: { image?: string | null }): ToneGroup | null;
  updateGroup(groupId: string, updates: GroupUpdates): Session | null;
  getAudioPath(soundFile: string, suffix: string): string | null;
  getRecordByRef(ref: string): WordRecord | null;
  /** Many records in one request, in the order asked; null where a reference names no record. */
  getRecordsByRef(refs: string[]): Array<WordRecord | null> | null;
  markSessionGroupsReviewed(): Result;
  resetCurrentSession(): Result<{ session: Session }>;
  closeBundle(): Result;
  /** "✕" of a member row, as one step: the word leaves the group, loses its flag, and the group counts the change. */
  removeWordFromGroup(ref: string, groupId: string): Session | null;
  /** A drop on another group's card, as one step: out of the source group, into the target. */
  moveWordToGroup(ref: string, sourceId: string, targetId: string): Session | null;
  /** Every flagged member of the source into the target (a new group when null), flags cleared, as one step. */
  moveFlaggedWords(sourceId: string, targetId: string | null): Result<{ session: Session; targetGroupId: string }>;
  undoLastChange(): UndoAnswer;
  redoLastChange(): UndoAnswer;
  getUndoRedoState(): UndoRedoState;
}
