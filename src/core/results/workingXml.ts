import type { CoreContext } from "../state.js";

/** Writes the Session's results into the record XML in use. Filled in with the results writers. */
export function updateWorkingXmlWithSessionData(_ctx: CoreContext): void {
  // Not built yet: linked saves change only the session file until the writer lands.
}
