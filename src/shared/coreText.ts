// A text the core sends the window, as a locale key and the values of its placeholders, so the
// window can say it in the user's language. The English text always travels beside it, for logs
// and for callers that read it.

/** A value filled into a text: shown as it is, or itself a text to translate (a reason inside a sentence). */
export type CoreTextValue = string | number | CoreText;

export interface CoreText {
  /** The locale key; a counted text names its base key and `count`, and the window picks the plural form. */
  key: string;
  values?: Record<string, CoreTextValue>;
  count?: number;
}

/** The text `key` with its values, for a failure or a label the core sends. */
export function coreText(key: string, values?: Record<string, CoreTextValue>, count?: number): CoreText {
  return { key, ...(values ? { values } : {}), ...(count === undefined ? {} : { count }) };
}
