// Finds English left in a text shown in another language: every fixed piece of an English locale
// text (the words between its placeholders) that the other language does not use itself.
import { localeTable } from "./englishTexts.js";

const PLURAL = /_(zero|one|two|few|many|other)$/;

const table = (code: string) => localeTable(code) as Record<string, string>;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The English pieces worth looking for: a word of four letters or more, whole words only. */
function englishPieces(code: string): { piece: string; pattern: RegExp; key: string }[] {
  const en = table("en");
  const other = table(code);
  // The forms of a counted text are compared as one: any form may hold a word the others lack.
  const theirs = new Map<string, string>();
  for (const [key, text] of Object.entries(other)) {
    const base = key.replace(PLURAL, "");
    theirs.set(base, `${theirs.get(base) ?? ""}\n${text}`);
  }
  const pieces = new Map<string, string>();
  for (const [key, text] of Object.entries(en)) {
    const own = theirs.get(key.replace(PLURAL, "")) ?? "";
    for (const raw of text.split(/\{\w+\}/)) {
      const piece = raw.trim();
      // Names the other language keeps as they are (Palvanto, Keldra Desktop, XML) are no English left.
      if (!/[A-Za-z]{4,}/.test(piece) || own.includes(piece)) continue;
      if (!pieces.has(piece)) pieces.set(piece, key);
    }
  }
  return [...pieces].map(([piece, key]) => ({ piece, key, pattern: new RegExp(`(?<![A-Za-z])${escape(piece)}(?![A-Za-z])`) }));
}

const cache = new Map<string, ReturnType<typeof englishPieces>>();

/** The English pieces found in `text`, each with the key it comes from; empty when none is left. */
export function englishLeft(text: string, code: string): string[] {
  let pieces = cache.get(code);
  if (!pieces) cache.set(code, (pieces = englishPieces(code)));
  const found = pieces.filter(({ pattern }) => pattern.test(text)).map(({ piece, key }) => `${key}: ${piece}`);
  if (/\bkd_\w+/.test(text)) found.push(`a locale key shown as text: ${/\bkd_\w+/.exec(text)![0]}`);
  return found;
}
