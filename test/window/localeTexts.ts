// The window's text service over the real locale files, for tests that check texts without a browser.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createI18n } from "../../src/window/i18n.js";
import type { I18n } from "../../src/window/i18n.js";

export const LOCALES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public/locales");

/** A service with English loaded first (the fallback), then the given language. */
export async function localeTexts(code: string): Promise<I18n> {
  const texts = createI18n({
    fetch: async (url) => {
      const file = path.join(LOCALES_DIR, path.basename(decodeURIComponent(url)));
      const body = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
      return { ok: body !== null, status: body === null ? 404 : 200, text: async () => body ?? "" };
    },
    document: () => undefined,
  });
  await texts.loadLocale("en");
  if (code !== "en") await texts.loadLocale(code);
  return texts;
}
