// The language menu in the page header: a labelled select of the twelve interface languages.
import { FALLBACK_LOCALE, i18n as pageI18n, type I18n } from "./i18n.js";

/** Language code and the language's own name, in menu order; the names are never translated. */
export const LANGUAGES: ReadonlyArray<{ code: string; label: string }> = [
  { code: "en", label: "English" },
  { code: "id", label: "Bahasa Indonesia" },
  { code: "tpi", label: "Tok Pisin" },
  { code: "de", label: "Deutsch" },
  { code: "fr", label: "Français" },
  { code: "es", label: "Español" },
  { code: "pt", label: "Português" },
  { code: "it", label: "Italiano" },
  { code: "nl", label: "Nederlands" },
  { code: "af", label: "Afrikaans" },
  { code: "ar", label: "العربية" },
  { code: "zh", label: "中文" },
];

export const LOCALE_SELECT_ID = "localeSelect";
export const LOCALE_LABEL_ID = "localeSelectLabel";

export interface LanguageMenuOptions {
  /** Runs once the picked language has been applied (or English in its place), with the picked code. */
  onChange: (code: string) => void;
  /** The code shown at first; "en" when absent. */
  initialCode?: string;
  i18n?: I18n;
}

export interface LanguageMenu {
  select: HTMLSelectElement;
  /** Shows a code in the menu without loading it; a code the menu does not offer shows English. */
  setCode(code: string): void;
}

/** Builds the label and the select into `container`, replacing what it held. */
export function buildLanguageMenu(container: HTMLElement, options: LanguageMenuOptions): LanguageMenu {
  const doc = container.ownerDocument;
  const label = doc.createElement("label");
  label.id = LOCALE_LABEL_ID;
  label.htmlFor = LOCALE_SELECT_ID;
  label.setAttribute("data-i18n", "kd_languageLabel");
  label.textContent = "Language";
  const select = doc.createElement("select");
  select.id = LOCALE_SELECT_ID;
  container.replaceChildren(label, select);
  return attachLanguageMenu(select, options);
}

/** Makes an existing select the language menu: fills its entries and handles a pick. */
export function attachLanguageMenu(select: HTMLSelectElement, options: LanguageMenuOptions): LanguageMenu {
  const service = options.i18n ?? pageI18n;
  const doc = select.ownerDocument;
  // The entries always come from one list, whatever the page wrote, so order and names cannot drift.
  select.replaceChildren(
    ...LANGUAGES.map(({ code, label }) => {
      const option = doc.createElement("option");
      option.value = code;
      option.textContent = label;
      option.lang = code;
      return option;
    }),
  );

  function setCode(code: string): void {
    select.value = LANGUAGES.some((l) => l.code === code) ? code : FALLBACK_LOCALE;
  }
  setCode(options.initialCode ?? FALLBACK_LOCALE);

  select.addEventListener("change", () => {
    const picked = select.value;
    void service.loadLocale(picked).then(() => {
      // Arrow keys on the menu fire a change per entry; only the entry still shown is stored.
      if (select.value === picked) options.onChange(picked);
    });
  });
  return { select, setCode };
}
