import type { Result, Session } from "../types.js";

/** The keys of the Session that updateSession changes, as they are stored. */
export type SessionChanges = Partial<
  Pick<
    Session,
    | "selectedAudioVariantIndex"
    | "queue"
    | "groups"
    | "records"
    | "locale"
    | "currentGroupId"
    | "showReferenceNumbers"
    | "groupsCollapsedState"
    | "showSuggestions"
    | "showContours"
    | "groupsPanelWidth"
  >
>;

/**
 * A partial Session as the window sends it to updateSession. A null audio variant or reference
 * choice, and an empty locale, leave the stored value as it is.
 */
export type SessionUpdates = Omit<SessionChanges, "selectedAudioVariantIndex" | "showReferenceNumbers"> & {
  selectedAudioVariantIndex?: number | null;
  showReferenceNumbers?: boolean | null;
};

export interface SessionOps {
  getSession(): Session | null;
  updateSession(updates: SessionUpdates): Session | null;
  readJsonFile(filePath: string): Result<{ data: unknown }>;
  revealPath(filePath: string): Result;
  selectImageFile(): string | null;
}
