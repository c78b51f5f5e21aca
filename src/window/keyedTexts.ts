// Texts the core names by their locale keys, put into the user's language here: values may be
// texts of their own, and a counted text takes the plural form of its language.
import type { KeyedText } from "../shared/dialogs.js";
import { i18n } from "./i18n.js";
import type { I18n, PlaceholderValues } from "./i18n.js";

/** The text in the current language; null when no locale holds its key, so the caller keeps the core's English. */
export function keyedText(text: KeyedText, shared: Readonly<Record<string, string>> = {}, texts: I18n = i18n): string | null {
  const values: PlaceholderValues = { ...shared };
  for (const [name, value] of Object.entries(text.values ?? {})) {
    if (typeof value === "string") values[name] = value;
    else {
      const inner = keyedText(value, shared, texts);
      if (inner === null) return null;
      values[name] = inner;
    }
  }
  if (text.count !== undefined) {
    const count = Number(values[text.count]);
    if (Number.isFinite(count)) {
      const counted = texts.tn(text.key, count, values);
      return counted === text.key ? null : counted;
    }
  }
  const plain = texts.t(text.key, values);
  return plain === text.key ? null : plain;
}

/** Several texts as one: sentences joined by a space (none after a Chinese full stop), or lines. */
export function joinedTexts(parts: readonly KeyedText[], shared: Readonly<Record<string, string>>, as: "sentences" | "lines", texts: I18n = i18n): string | null {
  let joined = "";
  for (const part of parts) {
    const text = keyedText(part, shared, texts);
    if (text === null) return null;
    if (joined === "") joined = text;
    else joined += as === "lines" ? `\n${text}` : /[。！？]$/u.test(joined) ? text : ` ${text}`;
  }
  return joined;
}
