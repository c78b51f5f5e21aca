import type { Result, Session } from "../types.js";

/** A partial Session as the window sends it to updateSession. */
export type SessionUpdates = Partial<
  Pick<
    Session,
    "selectedAudioVariantIndex" | "queue" | "groups" | "records" | "locale" | "showReferenceNumbers" | "groupsCollapsedState" | "showSuggestions" | "showContours" | "groupsPanelWidth"
  >
>;

export interface SessionOps {
  getSession(): Session | null;
  updateSession(updates: SessionUpdates): Session | null;
  readJsonFile(filePath: string): Result<{ data: unknown }>;
  revealPath(filePath: string): Result;
  selectImageFile(): string | null;
}
