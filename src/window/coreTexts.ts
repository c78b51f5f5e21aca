// The core's texts in the user's language: a failure or label that names its locale key is said in
// the current language; one the locale files do not know yet keeps the core's English words.
import type { CoreText } from "../shared/coreText.js";
import { i18n, type PlaceholderValues } from "./i18n.js";

function known(text: CoreText): boolean {
  const table = i18n.cached("en");
  if (!table) return true;
  return text.count === undefined ? Object.hasOwn(table, text.key) : Object.hasOwn(table, `${text.key}_other`);
}

/** The text in the current language, its values filled in (a value that is a text is translated first); `english` where the key is unknown. */
export function coreText(text: CoreText | undefined, english: string): string {
  if (!text || typeof text.key !== "string" || !known(text)) return english;
  const values: PlaceholderValues = {};
  for (const [name, value] of Object.entries(text.values ?? {})) {
    values[name] = typeof value === "object" && value !== null ? coreText(value, "") : value;
  }
  return text.count === undefined ? i18n.t(text.key, values) : i18n.tn(text.key, text.count, values);
}
