import type { CoreContext } from "../state.js";

/** Brings back the Session's bundle from the extraction folder. Filled in with the bundle loaders. */
export function restoreBundleFromSession(_ctx: CoreContext): void {
  // Not built yet: the Session is kept and the user loads the bundle again.
}
