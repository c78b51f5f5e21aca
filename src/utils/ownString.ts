// Strings kept long after the text they were cut from.

/**
 * The text as a string of its own: V8 makes a slice of 13 or more characters a view that keeps its
 * whole source alive, so a value kept from a cut would hold the file's text with it.
 */
export function ownString(text: string): string {
  return text.length < 13 ? text : (" " + text).slice(1);
}
