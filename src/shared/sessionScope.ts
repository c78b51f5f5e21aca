import type { Session, SortingSession } from "./types.js";

/** The Session when its words are being sorted, so that `queue` and `groups` are there. */
export function sortingSession(session: Session | null | undefined): SortingSession | null {
  if (!session) return null;
  return session.bundleType !== "hierarchical" || session.currentSubBundle !== null ? session : null;
}
