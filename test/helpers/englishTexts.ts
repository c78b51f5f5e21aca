// The English of a text the core sends with its locale keys, read from the English locale file the
// window shows it from, so a test checks that the two agree instead of repeating the sentence.
import fs from "node:fs";
import type { MessageBoxOptions, MessageBoxTextKeys } from "../../src/shared/dialogs.js";
import type { CoreText } from "../../src/shared/coreText.js";

const EN: Record<string, unknown> = JSON.parse(fs.readFileSync(new URL("../../public/locales/en.json", import.meta.url), "utf8"));

/** The English text of `key` with its placeholders filled in as the window fills them. */
export function english(key: string, values: Record<string, string> = {}): string {
  const text = EN[key];
  if (typeof text !== "string") throw new Error(`The English locale has no text "${key}"`);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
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
