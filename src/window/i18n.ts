// The page's texts in the user's language: locale loading, key lookup with English fallback,
// placeholder filling and the rewrite of the page elements marked with a key.
import { errorMessage } from "../shared/errors.js";

/** One locale file: text key to text. */
export type LocaleTable = Record<string, string>;

export type PlaceholderValue = string | number | boolean | null | undefined;
export type PlaceholderValues = Record<string, PlaceholderValue>;

/** The part of a fetch response the loader reads. */
export interface LocaleResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type LocaleFetch = (url: string) => Promise<LocaleResponse>;

export interface I18nOptions {
  /** Reads a locale file; defaults to the page's own fetch, so URLs resolve against the page. */
  fetch?: LocaleFetch;
  /** The page to rewrite; defaults to the global document, and none at all is fine (tests). */
  document?: () => Document | undefined;
}

export interface I18n {
  loadLocale(code: string): Promise<void>;
  t(key: string, values?: PlaceholderValues): string;
  /**
   * A text that counts something: the form of `key` for `count` by the language's plural rules
   * (`key_one`, `key_few`, …, falling back to `key_other`), with `{count}` and the values filled in.
   */
  tn(key: string, count: number, values?: PlaceholderValues): string;
  /** A number written the language's way (with options such as a percentage's). */
  formatNumber(value: number, options?: Intl.NumberFormatOptions): string;
  interpolate(text: string, values?: PlaceholderValues): string;
  applyDomTranslations(root?: ParentNode): void;
  /** The code of the table in use. */
  currentCode(): string;
  /** The table last read for a code, if any. */
  cached(code: string): Readonly<LocaleTable> | undefined;
}

export const FALLBACK_LOCALE = "en";
export const RTL_LOCALES: ReadonlySet<string> = new Set(["ar"]);

const PLACEHOLDER = /\{(\w+)\}/g;

/** The suffixes of the plural forms of a key, as `Intl.PluralRules` names the categories. */
export const PLURAL_CATEGORIES = ["zero", "one", "two", "few", "many", "other"] as const;

// First-strong isolate and pop directional isolate: a filled-in name, path or number keeps its own
// direction inside a right-to-left sentence instead of pulling the words around it out of order.
const ISOLATE_START = "\u2068";
const ISOLATE_END = "\u2069";

/** A piece of text that keeps its own direction in a right-to-left line. */
export function isolate(text: string): string {
  return `${ISOLATE_START}${text}${ISOLATE_END}`;
}

/**
 * A left-to-right piece, such as "1×", kept in its order in a right-to-left line. First-strong isolation
 * is not enough for a piece with no letter in it: Chromium lays that out right to left ("×1").
 */
export function leftToRight(text: string): string {
  return `\u2066${text}${ISOLATE_END}`;
}

/** The text of a locale key, or null where no table holds it (`t` answers with the key itself then). */
export function textOfKey(texts: I18n, key: string | undefined, values?: PlaceholderValues): string | null {
  if (key === undefined) return null;
  const text = texts.t(key, values);
  return text === key ? null : text;
}

/** Fills `{name}` placeholders in one left-to-right pass; absent or null values keep their braces. */
export function interpolate(text: string, values?: PlaceholderValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

export function localeUrl(code: string): string {
  return `locales/${encodeURIComponent(code)}.json`;
}

/** Only string members count, so a stray number or object in a file reads as a missing key. */
function lookup(table: LocaleTable | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const text: unknown = table[key];
  return typeof text === "string" && text !== "" ? text : undefined;
}

async function readTable(fetchLocale: LocaleFetch, code: string): Promise<LocaleTable> {
  const url = localeUrl(code);
  const response = await fetchLocale(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const parsed: unknown = JSON.parse(await response.text());
  // A file that parses but is no table (an array, null, a bare string) would break every lookup.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`${url} does not hold a table of texts`);
  }
  return parsed as LocaleTable;
}

export function createI18n(options: I18nOptions = {}): I18n {
  const fetchLocale: LocaleFetch = options.fetch ?? ((url) => globalThis.fetch(url));
  const getDocument = options.document ?? (() => (typeof document === "undefined" ? undefined : document));
  const cache = new Map<string, LocaleTable>();
  let current = FALLBACK_LOCALE;
  // Each pick of a language gets a number; a file that arrives after a later pick must not
  // overwrite the language the user chose last.
  let latestRequest = 0;

  function find(key: string): string | undefined {
    return lookup(cache.get(current), key) ?? lookup(cache.get(FALLBACK_LOCALE), key);
  }

  function fill(text: string, values?: PlaceholderValues): string {
    if (!values || !RTL_LOCALES.has(current)) return interpolate(text, values);
    const isolated: PlaceholderValues = {};
    for (const [name, value] of Object.entries(values)) {
      isolated[name] = value === null || value === undefined ? value : isolate(String(value));
    }
    return interpolate(text, isolated);
  }

  function t(key: string, values?: PlaceholderValues): string {
    return fill(find(key) ?? key, values);
  }

  const pluralRules = new Map<string, Intl.PluralRules>();
  const numberFormats = new Map<string, Intl.NumberFormat>();

  function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
    const cacheKey = options ? `${current} ${JSON.stringify(options)}` : current;
    let format = numberFormats.get(cacheKey);
    if (!format) {
      // Western digits everywhere: counts sit beside reference numbers, which are written that way.
      format = new Intl.NumberFormat(safeLocale(current), { ...options, numberingSystem: "latn" });
      numberFormats.set(cacheKey, format);
    }
    return format.format(value);
  }

  function tn(key: string, count: number, values: PlaceholderValues = {}): string {
    let rules = pluralRules.get(current);
    if (!rules) {
      rules = new Intl.PluralRules(safeLocale(current));
      pluralRules.set(current, rules);
    }
    const category = rules.select(count);
    const text = find(`${key}_${category}`) ?? find(`${key}_other`) ?? key;
    return fill(text, { count: formatNumber(count), ...values });
  }

  function applyDomTranslations(root?: ParentNode): void {
    const scope = root ?? getDocument();
    if (!scope) return;
    const withText = Array.from(scope.querySelectorAll<HTMLElement>("[data-i18n]"));
    const withPlaceholder = Array.from(scope.querySelectorAll<HTMLElement>("[data-i18n-placeholder]"));
    // A root that is itself marked is translated too, so a panel can rewrite one new element.
    if (root && "hasAttribute" in root) {
      const el = root as unknown as HTMLElement;
      if (el.hasAttribute("data-i18n")) withText.unshift(el);
      if (el.hasAttribute("data-i18n-placeholder")) withPlaceholder.unshift(el);
    }
    for (const el of withText) el.textContent = t(el.getAttribute("data-i18n") ?? "");
    for (const el of withPlaceholder) el.setAttribute("placeholder", t(el.getAttribute("data-i18n-placeholder") ?? ""));
    // A button that shows only an icon is named by its title and its label for screen readers.
    for (const [attribute, target] of [["data-i18n-title", "title"], ["data-i18n-label", "aria-label"]] as const) {
      const marked = Array.from(scope.querySelectorAll<HTMLElement>(`[${attribute}]`));
      if (root && "hasAttribute" in root && (root as unknown as HTMLElement).hasAttribute(attribute)) marked.unshift(root as unknown as HTMLElement);
      for (const el of marked) el.setAttribute(target, t(el.getAttribute(attribute) ?? ""));
    }
  }

  function applyDirection(code: string): void {
    const doc = getDocument();
    if (!doc) return;
    const rtl = RTL_LOCALES.has(code);
    doc.documentElement.setAttribute("dir", rtl ? "rtl" : "ltr");
    doc.documentElement.setAttribute("lang", code);
    doc.body?.classList.toggle("rtl", rtl);
  }

  async function load(code: string, request: number): Promise<void> {
    let table: LocaleTable;
    try {
      table = await readTable(fetchLocale, code);
    } catch (err) {
      if (code !== FALLBACK_LOCALE) {
        console.warn(`[i18n] Failed to load locale ${code}: ${errorMessage(err)}; falling back to ${FALLBACK_LOCALE}`);
        return load(FALLBACK_LOCALE, request);
      }
      console.error(`[i18n] Failed to load fallback locale en: ${errorMessage(err)}`);
      return;
    }
    cache.set(code, table);
    if (request !== latestRequest) return;
    current = code;
    applyDirection(code);
    applyDomTranslations();
  }

  return {
    loadLocale: (code) => load(code, ++latestRequest),
    t,
    tn,
    formatNumber,
    interpolate,
    applyDomTranslations,
    currentCode: () => current,
    cached: (code) => cache.get(code),
  };
}

/** A code `Intl` accepts; Tok Pisin and any code it does not know count by the English rules. */
function safeLocale(code: string): string {
  try {
    return Intl.PluralRules.supportedLocalesOf([code]).length > 0 ? code : FALLBACK_LOCALE;
  } catch {
    return FALLBACK_LOCALE;
  }
}

/** The page-wide service, created when the page's script loads. */
export const i18n: I18n = createI18n();

/** The first language at start: the Session's, when it names one. */
export function initialLocale(session: { locale?: unknown } | null | undefined): string {
  const code = session?.locale;
  return typeof code === "string" && code !== "" ? code : FALLBACK_LOCALE;
}
