// Placeholder until the move-word dialog is built; the word panel and the queue dialog call it.
import type { WordRecord } from "./state.js";

/** Opens the move-word dialog for one reference (with its record for the display text) or a list. */
export async function openMoveWordDialog(_refOrRefs: string | string[], _record?: WordRecord | null): Promise<void> {}

/** Closes the move-word dialog when it is open (Escape anywhere in the window). */
export function closeMoveWordDialog(): void {}
