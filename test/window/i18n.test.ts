/*
 * Checks the window's translation service against in-memory locale files, and the real locale
 * files against English and the source code. service() wires createI18n to a fake fetch and a fake
 * document, so a test loads codes and then reads texts through t() and direction through the
 * recorded attributes. Loads expected to fail run inside captureConsole, because a failed load is
 * reported by logging and not by rejecting. The last group reads the locale files and sources from
 * disk, with English as the reference for keys, plural forms and placeholders.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createI18n, interpolate, initialLocale, type LocaleFetch, type LocaleResponse } from "../../src/window/i18n.js";
import { LANGUAGES } from "../../src/window/languageMenu.js";

/**
 * Resolved from this module's own location, so the tests find the files whatever directory they
 * are started from.
 */
const localesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public/locales");

const EN = { kd_clearBundle: "Clear Current Bundle", kd_groupNumber: "Group {number}", kd_play: "Play", kd_undo: "Undo" };
// Lacks kd_clearBundle and leaves kd_undo empty, as a half-translated file would.
const FR = { kd_groupNumber: "Groupe {number}", kd_play: "Écouter", kd_undo: "" };

/**
 * The delay is in milliseconds and lets a test make one file arrive after another.
 */
type Served = { status: number; body: string; delay?: number };

/** A fetch over in-memory files; unknown URLs answer 404. */
function fakeFetch(files: Record<string, Served | object>): LocaleFetch & { calls: string[] } {
  // Requests are kept in the order made, so tests can check which files were read and also which
  // were not.
  const calls: string[] = [];
  const fetch = async (url: string): Promise<LocaleResponse> => {
    // Recorded before the answer is worked out, so a 404 or a delayed file counts as a call too.
    calls.push(url);
    // Looked up at each call, not copied at creation, so a test may swap an entry between two
    // loads.
    const entry = files[url];
    // An entry with a status member is taken as a whole response; another object is a locale table
    // and is served as JSON with status 200. A table given here must therefore not contain a key
    // named "status".
    const served: Served =
      entry === undefined ? { status: 404, body: "" } : "status" in entry ? (entry as Served) : { status: 200, body: JSON.stringify(entry) };
    if (served.delay) await new Promise((r) => setTimeout(r, served.delay));
    return { ok: served.status >= 200 && served.status < 300, status: served.status, text: async () => served.body };
  };
  // The list is attached to the function itself, so the result can be passed as the fetch and
  // still be inspected.
  return Object.assign(fetch, { calls });
}

/** Just the document surface the service touches when it switches direction. */
function fakeDocument() {
  // Both collections are returned live: a test reads the attributes and classes as they stand
  // after the latest load.
  const attrs = new Map<string, string>();
  const classes = new Set<string>();
  const doc = {
    documentElement: { setAttribute: (n: string, v: string) => void attrs.set(n, v) },
    body: { classList: { toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)) } },
    // No elements are found, so switching locale has nothing on the page to retranslate.
    querySelectorAll: () => [],
  };
  // The double cast is needed because the object has only a few of Document's members; code under
  // test that touches another one would fail at run time, not when compiled.
  return { doc: doc as unknown as Document, attrs, classes };
}

/** Runs `fn` with console.warn and console.error captured. */
async function captureConsole<T>(fn: () => Promise<T>): Promise<{ result: T; warnings: string[]; errors: string[] }> {
  const warnings: string[] = [];
  const errors: string[] = [];
  const { warn, error } = console;
  // The arguments of one call are joined with spaces, so one log call gives one entry and the list
  // length counts calls.
  console.warn = (...a: unknown[]) => void warnings.push(a.join(" "));
  console.error = (...a: unknown[]) => void errors.push(a.join(" "));
  try {
    // The await has to stay inside the try: returning the bare promise would run finally at once
    // and restore the console before the load had logged anything.
    return { result: await fn(), warnings, errors };
  } finally {
    // Restored even when fn throws, so one failing test does not silence the output of later ones.
    console.warn = warn;
    console.error = error;
  }
}

/**
 * Each call builds a fresh service with its own call list and document, so no table loaded in one
 * test can fill a gap in another.
 */
function service(files: Record<string, Served | object> = { "locales/en.json": EN, "locales/fr.json": FR }) {
  const fetch = fakeFetch(files);
  const page = fakeDocument();
  return { i18n: createI18n({ fetch, document: () => page.doc }), fetch, page };
}

describe("lookup and fallback", () => {
  // Reading texts before a load must not throw; the key stands in for the missing text.
  test("before any load the key itself is shown and the code is en", () => {
    const { i18n } = service();
    assert.equal(i18n.currentCode(), "en");
    assert.equal(i18n.t("kd_play"), "kd_play");
  });

  test("English fills gaps only once it has been loaded in this run", async () => {
    const { i18n, fetch } = service();
    await i18n.loadLocale("fr");
    assert.deepEqual(fetch.calls, ["locales/fr.json"], "English is not read ahead of time");
    assert.equal(i18n.t("kd_play"), "Écouter");
    assert.equal(i18n.t("kd_clearBundle"), "kd_clearBundle");
    // An empty text counts as missing, and with no English table loaded yet only the key is left
    // to show.
    assert.equal(i18n.t("kd_undo"), "kd_undo");

    // Loading English first leaves its table behind as the fallback; loading French again then
    // makes French current.
    await i18n.loadLocale("en");
    await i18n.loadLocale("fr");
    assert.equal(i18n.currentCode(), "fr");
    for (const [key, shown] of [
      ["kd_play", "Écouter"],
      ["kd_clearBundle", "Clear Current Bundle"], // missing in fr
      ["kd_undo", "Undo"], // empty in fr
      ["kd_nowhere", "kd_nowhere"], // in neither table
    ]) {
      // The lookup order is the current table, then English, then the key itself.
      assert.equal(i18n.t(key!), shown, key);
    }
  });

  test("t fills placeholders of the looked-up text", async () => {
    const { i18n } = service();
    await i18n.loadLocale("fr");
    // Zero is a real value and is filled in; an absent value leaves the placeholder standing, so
    // the gap stays visible.
    assert.equal(i18n.t("kd_groupNumber", { number: 0 }), "Groupe 0");
    assert.equal(i18n.t("kd_groupNumber", {}), "Groupe {number}");
    assert.equal(i18n.t("kd_groupNumber"), "Groupe {number}");
  });

  test("members that are not text count as missing", async () => {
    const { i18n } = service({ "locales/en.json": { kd_play: 5, kd_undo: null, kd_redo: "Redo" } });
    await i18n.loadLocale("en");
    assert.equal(i18n.t("kd_play"), "kd_play");
    assert.equal(i18n.t("kd_undo"), "kd_undo");
    // A plain object inherits a constructor member, so a lookup that did not check for the table's
    // own text would return a function here.
    assert.equal(i18n.t("constructor"), "constructor");
    assert.equal(i18n.t("kd_redo"), "Redo");
  });

  test("a later load of the same code reads the file again and replaces the table", async () => {
    const files: Record<string, object> = { "locales/fr.json": { kd_play: "Lire" } };
    const { i18n, fetch } = service(files);
    await i18n.loadLocale("fr");
    // The fake fetch reads this same object, so the second load sees the new text; a service that
    // answered from its cache would still say "Lire".
    files["locales/fr.json"] = { kd_play: "Écouter" };
    await i18n.loadLocale("fr");
    assert.equal(fetch.calls.length, 2);
    assert.equal(i18n.t("kd_play"), "Écouter");
  });
});

describe("load failures", () => {
  // Each row is one way a file can be unusable. The undefined row is left out of the served files
  // below, so its request answers 404.
  for (const [name, served] of [
    ["a missing file", undefined],
    ["a server error", { status: 500, body: "{}" }],
    ["text that is not JSON", { status: 200, body: "{ \"kd_play\": " }],
    ["JSON that is not a table", { status: 200, body: "[\"kd_play\"]" }],
  ] as const) {
    test(`${name} falls back to English with a warning`, async () => {
      const files: Record<string, Served | object> = { "locales/en.json": EN };
      if (served) files["locales/nl.json"] = served;
      const { i18n, fetch } = service(files);
      const { warnings, errors } = await captureConsole(() => i18n.loadLocale("nl"));
      // The requested code is tried first and English is fetched only after it fails.
      assert.deepEqual(fetch.calls, ["locales/nl.json", "locales/en.json"]);
      assert.equal(i18n.currentCode(), "en");
      assert.equal(i18n.t("kd_play"), "Play");
      // A fallback that works is worth one warning and no error, and the warning carries the HTTP
      // status when that was the cause.
      assert.equal(warnings.length, 1);
      assert.match(warnings[0]!, /^\[i18n\] Failed to load locale nl: .+falling back to en$/);
      if (served?.status === 500) assert.match(warnings[0]!, /500/);
      if (!served) assert.match(warnings[0]!, /404/);
      assert.deepEqual(errors, []);
    });
  }

  test("English itself failing changes nothing and logs an error", async () => {
    const files: Record<string, Served | object> = { "locales/ar.json": { kd_play: "تشغيل" } };
    const { i18n, page } = service(files);
    await i18n.loadLocale("ar");
    // Neither de nor en is served, so the first miss gives the warning and the failed fallback
    // gives the error.
    const { warnings, errors } = await captureConsole(() => i18n.loadLocale("de"));
    assert.equal(warnings.length, 1);
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^\[i18n\] Failed to load fallback locale en: .*404/);
    // The Arabic table, code and direction all survive, so a failed switch leaves the window in
    // its last working language.
    assert.equal(i18n.currentCode(), "ar");
    assert.equal(i18n.t("kd_play"), "تشغيل");
    assert.equal(page.attrs.get("dir"), "rtl");
    // A failed load must leave no entry in the cache, not even an empty table.
    assert.equal(i18n.cached("en"), undefined);
  });

  test("a load that never reaches the file resolves without raising", async () => {
    // Here fetch itself rejects, as it does when the network fails, and there is no document; the
    // load must cope with both.
    const i18n = createI18n({ fetch: () => Promise.reject(new TypeError("Failed to fetch")), document: () => undefined });
    const { errors } = await captureConsole(() => i18n.loadLocale("fr"));
    assert.match(errors[0]!, /Failed to fetch/);
  });
});

describe("direction", () => {
  test("ar runs right to left; every other code left to right", async () => {
    const { i18n, page } = service({ "locales/ar.json": {}, "locales/fr.json": {}, "locales/zh.json": {} });
    // Arabic goes first so that the later loads must take the rtl class and direction off again,
    // not merely leave them unset.
    await i18n.loadLocale("ar");
    assert.equal(page.attrs.get("dir"), "rtl");
    assert.equal(page.attrs.get("lang"), "ar");
    assert.ok(page.classes.has("rtl"));
    for (const code of ["fr", "zh"]) {
      await i18n.loadLocale(code);
      assert.equal(page.attrs.get("dir"), "ltr", code);
      assert.equal(page.attrs.get("lang"), code);
      assert.ok(!page.classes.has("rtl"), code);
    }
  });

  test("a fallback to English sets left to right and lang en", async () => {
    const { i18n, page } = service({ "locales/ar.json": {}, "locales/en.json": EN });
    await i18n.loadLocale("ar");
    // xx is not served, so the load ends on English, and the direction must follow the code
    // actually shown, not the one asked for.
    await captureConsole(() => i18n.loadLocale("xx"));
    assert.equal(page.attrs.get("dir"), "ltr");
    assert.equal(page.attrs.get("lang"), "en");
    assert.ok(!page.classes.has("rtl"));
  });
});

test("a slow file that arrives after a later pick does not replace it", async () => {
  const { i18n, page } = service({
    "locales/ar.json": { status: 200, body: JSON.stringify({ kd_play: "تشغيل" }), delay: 30 },
    "locales/fr.json": FR,
  });
  // Both loads start before either is awaited. French answers without a timer while Arabic waits
  // 30 ms, so the older request finishes last.
  const slow = i18n.loadLocale("ar");
  const fast = i18n.loadLocale("fr");
  await Promise.all([slow, fast]);
  assert.equal(i18n.currentCode(), "fr");
  assert.equal(i18n.t("kd_play"), "Écouter");
  assert.equal(page.attrs.get("dir"), "ltr");
  // Only becoming current is refused; the late table itself is good and is kept.
  assert.equal(i18n.cached("ar")?.kd_play, "تشغيل", "the slow table is still cached");
});

describe("interpolate", () => {
  // Each row holds a test name, the text, the values and the expected result. Null and absent
  // values leave the placeholder, while 0, false and empty text are filled in.
  const cases: Array<[string, string, Record<string, unknown> | undefined, string]> = [
    ["no values record", "Group {number}", undefined, "Group {number}"],
    ["value missing", "Group {number}", { other: 1 }, "Group {number}"],
    ["value null", "Group {number}", { number: null }, "Group {number}"],
    ["zero", "Group {number}", { number: 0 }, "Group 0"],
    ["empty text", "Failed: {error}", { error: "" }, "Failed: "],
    ["false", "{flag}", { flag: false }, "false"],
    ["repeated placeholder", "{n} and {n}", { n: 7 }, "7 and 7"],
    ["several names", "Progress: {completed} / {total} words", { completed: 3, total: 10 }, "Progress: 3 / 10 words"],
    ["substituted text is not searched again", "{a}{b}", { a: "{b}", b: "x" }, "{b}x"],
    ["only word characters form a name", "{a-b} {a b} {} {é}", { "a-b": 1, "a b": 2, "": 3, "é": 4 }, "{a-b} {a b} {} {é}"],
    ["inherited names are not values", "{constructor} {toString}", {}, "{constructor} {toString}"],
    ["markup stays text", "{x}", { x: "<b>&amp;</b>" }, "<b>&amp;</b>"],
  ];
  for (const [name, text, values, expected] of cases) {
    // The cast lets rows carry null, numbers and booleans past the declared parameter type.
    test(name, () => assert.equal(interpolate(text, values as Record<string, string>), expected));
  }
});

test("the first code at start is the Session's locale when it names one", () => {
  assert.equal(initialLocale({ locale: "de" }), "de");
  // An absent Session, an empty code and a code that is not text all start in English.
  for (const session of [null, undefined, {}, { locale: "" }, { locale: 3 }]) assert.equal(initialLocale(session), "en");
});

describe("locale files", () => {
  // Sorted because languages may place the same names in another order; repeats are kept, so a
  // name used twice in English must be used twice in the translation.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  const raw = (code: string) => fs.readFileSync(path.join(localesDir, `${code}.json`), "utf8");
  const en = JSON.parse(raw("en")) as Record<string, string>;
  const enKeys = Object.keys(en).sort();

  test("there is one file per language of the menu and no other", () => {
    const files = fs.readdirSync(localesDir).filter((f) => f.endsWith(".json")).sort();
    // Checked both ways: a language in the menu without a file fails, and so does a file the menu
    // does not offer.
    assert.deepEqual(files, LANGUAGES.map((l) => `${l.code}.json`).sort());
  });

  test("English holds the keys with the texts the window is written against", () => {
    // Every area adds its own keys; the first 53 are the ones every page text started from.
    assert.ok(enKeys.length >= 53, String(enKeys.length));
    assert.ok(enKeys.every((k) => k.startsWith("kd_")));
    assert.equal(en.kd_loadDifferentBundle, "Load Another Bundle");
    assert.equal(en.kd_groupNumber, "Group {number}");
    assert.equal(en.kd_progressFormat, "Progress: {completed} / {total} words assigned");
    assert.equal(en.kd_group_review_alert, "Group {groupNumber} has {additions} new additions. Consider reviewing this group.");
  });

  // A key ending in a plural category, whose "_other" form English has, is one form of a counted text.
  const CATEGORIES = ["zero", "one", "two", "few", "many", "other"];
  // Gives the key without its category ending, or null for a plain key. The check for an "_other"
  // form in English keeps a key that merely happens to end in "_one" from being taken for a plural
  // form.
  const pluralBase = (key: string): string | null => {
    const m = /^(.*)_(zero|one|two|few|many|other)$/.exec(key);
    return m && Object.hasOwn(en, `${m[1]}_other`) ? m[1]! : null;
  };
  const plainKeys = (keys: string[]) => keys.filter((k) => pluralBase(k) === null).sort();
  // The several forms of one counted text share a base, so the set reduces them to one entry.
  const pluralBases = (keys: string[]) => [...new Set(keys.map(pluralBase).filter((b): b is string => b !== null))].sort();

  for (const { code } of LANGUAGES) {
    test(`${code}: valid JSON, the English keys and the plural forms of its language, each written once, non-empty, same placeholders`, () => {
      // The raw text is kept next to the parsed table because a repeated key can only be seen in
      // the text.
      const text = raw(code);
      assert.ok(!text.startsWith("\uFEFF"), "no byte-order mark");
      const table = JSON.parse(text) as Record<string, unknown>;
      const keys = Object.keys(table);
      // Plain keys must match English exactly, but for counted texts only the bases must match,
      // since each language has its own set of forms.
      assert.deepEqual(plainKeys(keys), plainKeys(enKeys));
      assert.deepEqual(pluralBases(keys), pluralBases(enKeys));
      // JSON.parse silently keeps the last of two equal keys, so count them in the text.
      const written = [...text.matchAll(/^\s*"(kd_\w+)"\s*:/gm)].map((m) => m[1]);
      // A key written twice is matched twice in the text but appears once in the table, so the
      // lengths differ. The pattern finds keys at the start of a line, so the files must keep one
      // key to a line.
      assert.equal(written.length, keys.length, "a key is written twice");
      // "many" may fall back to "other" (millions in French, 11 to 99 in Arabic read the same).
      const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
      for (const base of pluralBases(enKeys)) {
        for (const category of CATEGORIES) {
          const present = Object.hasOwn(table, `${base}_${category}`);
          // A form the language does not use must be absent, since it would never be picked:
          // English has only "one" and "other", so an English "_few" fails. The "other" form is
          // required in each file as the last resort.
          if (!categories.includes(category) && category !== "other") assert.ok(!present, `${base}_${category}: ${code} has no such form`);
          else if (category !== "many") assert.ok(present, `${base}_${category} is missing`);
        }
      }
      for (const key of keys) {
        const value = table[key];
        assert.equal(typeof value, "string", key);
        assert.notEqual((value as string).trim(), "", key);
        // A text equal to its own key would look just like a missing translation in the window.
        assert.notEqual(value, key, key);
        const base = pluralBase(key);
        // English lacks forms such as "_few", so plural forms of a counted text are all compared
        // with the English "_other" text.
        const english = en[base === null ? key : `${base}_other`]!;
        // A form for exactly one or two may say the number in words instead of {count}.
        const expected = placeholders(english).filter((p) => !(base !== null && /_(zero|one|two)$/.test(key) && p === "count"));
        // For a zero, one or two form, count is dropped from both sides, so it may appear or not;
        // a "_few" or "_many" form must still contain it, and other placeholders are required
        // everywhere.
        const got = placeholders(value as string).filter((p) => !(base !== null && p === "count" && !expected.includes("count")));
        assert.deepEqual(got, expected, key);
      }
      // The product name is not translated, so it must appear in these two texts in its original
      // spelling.
      for (const key of ["kd_appTitle", "kd_welcomeTitle"]) assert.match(table[key] as string, /Keldra Desktop/, key);
    });
  }

  test("every key the window uses, and every key the core and shell send it, is in every locale file", () => {
    const srcRoot = path.resolve(localesDir, "../../src");
    const sources = ["window", "core", "shell", "shared"]
      .flatMap((dir) => fs.readdirSync(path.join(srcRoot, dir), { recursive: true }).map((f) => path.join(srcRoot, dir, String(f))))
      .filter((f) => f.endsWith(".ts"))
      .map((f) => fs.readFileSync(f, "utf8"));
    sources.push(fs.readFileSync(path.resolve(localesDir, "../index.html"), "utf8"));
    const used = new Set<string>();
    // Only a key written whole between quotes is found. A key put together from pieces at run time
    // escapes this scan, so keys should be spelled out in the source.
    for (const source of sources) for (const m of source.matchAll(/["'`](kd_\w+)["'`]/g)) used.add(m[1]!);
    // A wrong path or pattern would find nothing and let the check below pass with no work done;
    // this floor makes that fail.
    assert.ok(used.size > 200, `only ${used.size} keys found: the scan is broken`);
    for (const { code } of LANGUAGES) {
      const table = JSON.parse(raw(code)) as Record<string, unknown>;
      // A counted text is named in the source by its base, so having the "_other" form is enough;
      // a key that is itself a plural form is skipped, because the test for each language covers
      // those.
      const missing = [...used].filter((key) => !Object.hasOwn(table, key) && !Object.hasOwn(table, `${key}_other`) && pluralBase(key) === null);
      assert.deepEqual(missing, [], `${code} lacks keys the window uses`);
    }
  });

  test("texts once left in English are translated", () => {
    const tables = Object.fromEntries(["ar", "zh", "de"].map((c) => [c, JSON.parse(raw(c)) as Record<string, string>]));
    for (const code of ["ar", "zh"]) {
      for (const key of ["kd_resetSession", "kd_reset_success", "kd_reset_failed", "kd_reimport_success"]) {
        // Having the key is not enough here: the text must also differ from the English one.
        assert.notEqual(tables[code]![key], en[key], `${code} ${key}`);
      }
    }
    assert.notEqual(tables.de!.kd_groupNumber, en.kd_groupNumber);
  });

  test("ar marks the file extension left to right", () => {
    const message = (JSON.parse(raw("ar")) as Record<string, string>).kd_welcomeMessage!;
    // U+200E is an invisible left-to-right mark; without it the leading dot of the extension could
    // be drawn on the wrong side in Arabic text.
    assert.ok(message.includes("\u200E.kdpak"));
  });
});
