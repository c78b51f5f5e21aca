// Errors that carry, beside their English message, the text the window shows for them in the
// user's language. The mark rides on the error itself, so it survives every layer that rethrows it.
import { coreText, type CoreText, type CoreTextValue } from "../shared/coreText.js";

/** Marks an error with the text the window shows for it; a mark already there is the more precise one and stays. */
export function withText<E extends Error>(err: E, text: CoreText): E {
  return textOf(err) ? err : replaceText(err, text);
}

/** Marks an error with the text the window shows for it in place of any it had, where the caller knows better what the failure means. */
export function replaceText<E extends Error>(err: E, text: CoreText): E {
  return Object.assign(err, { coreText: text });
}

/** An error with `message` in English and the locale key of the same failure. */
export function textError(message: string, key: string, values?: Record<string, CoreTextValue>): Error {
  return withText(new Error(message), coreText(key, values));
}

/** Runs `work`; a failure it throws leaves marked with `text` unless a more precise text is on it already. */
export function markedAs<T>(text: CoreText, work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw err instanceof Error ? withText(err, text) : err;
  }
}

/** The text an error was marked with, if any. */
export function textOf(err: unknown): CoreText | undefined {
  const text = (err as { coreText?: unknown } | null)?.coreText;
  return text && typeof text === "object" && typeof (text as CoreText).key === "string" ? (text as CoreText) : undefined;
}
