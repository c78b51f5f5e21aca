// The text of a locale key as the window shows it, read from the locale files, so a test checks the
// texts the core and the window give against them instead of repeating the sentence.
import fs from "node:fs";
import type { MessageBoxOptions, MessageBoxTextKeys } from "../../src/shared/dialogs.js";
import type { CoreText } from "../../src/shared/coreText.js";

const tables = new Map<string, Record<string, unknown>>();

/** A locale file as its keys and texts, read once per test process. */
export function localeTable(code: string): Record<string, unknown> {
  let found = tables.get(code);
  if (!found) {
    found = JSON.parse(fs.readFileSync(new URL(`../../public/locales/${code}.json`, import.meta.url), "utf8")) as Record<string, unknown>;
    tables.set(code, found);
  }
  return found;
}

/** The text of `key` in the language `code`, with its placeholders filled in as the window fills them (left to right). */
export function localeText(code: string, key: string, values: Record<string, string> = {}): string {
  const text = localeTable(code)[key];
  if (typeof text !== "string") throw new Error(`The locale ${code} has no text "${key}"`);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

/** The English text of `key`. */
export function english(key: string, values: Record<string, string> = {}): string {
  return localeText("en", key, values);
}

/** A text of the core in English: a counted one by the English plural rule, its values that are texts first. */
export function englishText(text: CoreText, shared: Record<string, string> = {}): string {
  const values: Record<string, string> = { ...shared };
  for (const [name, value] of Object.entries(text.values ?? {})) values[name] = typeof value === "object" ? englishText(value) : String(value);
  if (text.count === undefined) return english(text.key, values);
  return english(`${text.key}_${text.count === 1 ? "one" : "other"}`, { ...values, count: String(text.count) });
}

/** One key with the box's values, or the core's texts: sentences joined by a space, or lines. */
function englishPart(part: string | CoreText[], values: Record<string, string> = {}, join: " " | "\n"): string {
  return typeof part === "string" ? english(part, values) : part.map((text) => englishText(text, values)).join(join);
}

/** The texts of a message box as its locale keys give them in English. */
export function boxTexts(keys: MessageBoxTextKeys): Pick<MessageBoxOptions, "title" | "message" | "detail" | "buttons"> {
  return {
    title: english(keys.title, keys.values),
    message: englishPart(keys.message, keys.values, " "),
    ...(keys.detail === undefined ? {} : { detail: englishPart(keys.detail, keys.values, "\n") }),
    buttons: keys.buttons.map((key) => english(key, keys.values)),
  };
}

/** The texts a message box shows in English, beside the locale's, for one comparison. */
export function shownTexts(box: MessageBoxOptions): Pick<MessageBoxOptions, "title" | "message" | "detail" | "buttons"> {
  return { title: box.title, message: box.message, ...(box.detail === undefined ? {} : { detail: box.detail }), buttons: box.buttons };
}
