import type { DataForm, RecordEdits, Result, Session, ToneGroup } from "../types.js";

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

export interface UndoRedoState {
  canUndo: false;
  canRedo: false;
}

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
  undoLastChange(): { success: false; error: string } & UndoRedoState;
  redoLastChange(): { success: false; error: string } & UndoRedoState;
  getUndoRedoState(): UndoRedoState;
}
