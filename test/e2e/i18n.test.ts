// The locale service and the language menu in a real Chromium, on a small page of marked elements
// served with the real locale files.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import * as esbuild from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * Worked out from the place of this module, two levels up, so the tests don't depend on the
 * directory they are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const localesDir = path.join(root, "public", "locales");
/**
 * The expected texts are read from the same files the server sends, so a reworded translation
 * doesn't break a test.
 */
const table = (code: string) => JSON.parse(fs.readFileSync(path.join(localesDir, `${code}.json`), "utf8")) as Record<string, string>;

/**
 * The message holds a child element on purpose, to show what a translation does to it, and the
 * input is marked for its placeholder instead of its text. The menu container is empty until the
 * harness script fills it.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Keldra Desktop</title></head>
<body>
  <header><h1 id="title" data-i18n="kd_appTitle">Keldra Desktop</h1><div id="menu"></div></header>
  <p id="message" data-i18n="kd_welcomeMessage">Load a <b>.kdpak</b> bundle to begin tone group assignment</p>
  <button id="clear" data-i18n="kd_clearBundle">Clear Current Bundle</button>
  <input id="spelling" data-i18n-placeholder="kd_enterSpelling_placeholder" placeholder="Enter spelling...">
  <script type="module" src="harness.js"></script>
</body></html>`;

/**
 * The entry file is written to a temporary directory, where relative imports would not find the
 * sources, so absolute paths are put in as quoted strings. The two window properties let the tests
 * read the picks and the current language from outside.
 */
const HARNESS = `
import { i18n } from ${JSON.stringify(path.join(root, "src/window/i18n.ts"))};
import { buildLanguageMenu } from ${JSON.stringify(path.join(root, "src/window/languageMenu.ts"))};
window.picked = [];
window.i18n = i18n;
buildLanguageMenu(document.getElementById("menu"), { onChange: (code) => window.picked.push(code) });
`;

/** Codes whose file the server answers with 404, and per-code answer delays in milliseconds. */
const missing = new Set<string>();
/**
 * Both are looked up at each request, so a test can change them while the server runs. The server
 * is shared, so the test has to undo its change afterwards.
 */
const delays = new Map<string, number>();

let server: http.Server;
let browser: Browser;
let page: Page;
let base = "";
const warnings: string[] = [];

/**
 * A path from the environment wins, but only if it exists; otherwise the usual names are tried in
 * turn and the first one found is used.
 */
function findBrowser(): string {
  const fromEnv = process.env.KELDRA_BROWSER;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"]) {
    // The command is built into the shell, so it needs sh to run it. The name goes in as the
    // argument $1, after the second "sh", which fills $0.
    const r = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("No Chromium found: install it or set KELDRA_BROWSER");
}

before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-i18n-"));
  const entry = path.join(dir, "entry.ts");
  fs.writeFileSync(entry, HARNESS);
  // With write off the bundle stays in memory, which is why the temporary directory can be removed
  // right after.
  const built = await esbuild.build({ entryPoints: [entry], bundle: true, format: "esm", platform: "browser", write: false, logLevel: "silent" });
  const script = built.outputFiles[0]!.text;
  fs.rmSync(dir, { recursive: true, force: true });

  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The code may hold only word characters: /locales/de.json gives de, while a name with a dot
    // or slash falls through to the 404 answer.
    const locale = /^\/locales\/(\w+)\.json$/.exec(url.pathname);
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    } else if (url.pathname === "/harness.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    } else if (locale && !missing.has(locale[1]!) && fs.existsSync(path.join(localesDir, `${locale[1]}.json`))) {
      const body = fs.readFileSync(path.join(localesDir, `${locale[1]}.json`));
      // The whole answer, headers included, waits for the delay, so a slow language looks to the
      // page like a slow server.
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end(body), delays.get(locale[1]!) ?? 0);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address has to be put together after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
  page = await browser.newPage();
  // Attached before the page is opened, so warnings from its first load are kept too.
  page.on("console", (msg) => {
    if (msg.type() === "warning") warnings.push(msg.text());
  });
  await page.goto(base);
  // The harness sets the array and builds the menu in one run of the script, so seeing the array
  // from outside means that the call building the menu has been made.
  await page.waitForFunction("Array.isArray(window.picked)");
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const text = (selector: string) => page.textContent(selector);
const pickedSoFar = () => page.evaluate("window.picked") as Promise<string[]>;

/** Picks a language the way a user does and waits until the window has stored it. */
async function pick(code: string): Promise<void> {
  // The array grows over all tests, so the wait is for one more entry than before the selection;
  // looking for the code alone could be satisfied by an earlier pick.
  const count = (await pickedSoFar()).length;
  await page.selectOption("#localeSelect", code);
  await page.waitForFunction(`window.picked.length > ${count}`);
}

test("the menu lists the twelve languages in their own names, labelled by its key", async () => {
  // Joining value and text lets one comparison check the codes, the names and their order.
  const entries = await page.$$eval("#localeSelect option", (options) => options.map((o) => `${o.getAttribute("value")}=${o.textContent}`));
  assert.deepEqual(entries, [
    "en=English", "id=Bahasa Indonesia", "tpi=Tok Pisin", "de=Deutsch", "fr=Français", "es=Español",
    "pt=Português", "it=Italiano", "nl=Nederlands", "af=Afrikaans", "ar=العربية", "zh=中文",
  ]);
  assert.equal(await page.inputValue("#localeSelect"), "en");
  assert.equal(await page.getAttribute("label[for=localeSelect]", "data-i18n"), "kd_languageLabel");
});

test("picking a language rewrites the marked texts and placeholders, then reports the pick", async () => {
  const de = table("de");
  await pick("de");
  // This is the first pick of the run, so the whole array can be compared; later tests look only
  // at its end.
  assert.deepEqual(await pickedSoFar(), ["de"]);
  assert.equal(await text("#message"), de.kd_welcomeMessage);
  assert.equal(await page.$$eval("#message b", (b) => b.length), 0, "child elements are replaced by the text");
  assert.equal(await text("#clear"), de.kd_clearBundle);
  assert.equal(await text("label[for=localeSelect]"), de.kd_languageLabel);
  assert.equal(await page.getAttribute("#spelling", "placeholder"), de.kd_enterSpelling_placeholder);
  assert.equal(await text("#title"), "Keldra Desktop");
  assert.equal(await page.title(), "Keldra Desktop");
});

test("Arabic lays the page out right to left; another language turns it back", async () => {
  await pick("ar");
  assert.equal(await page.getAttribute("html", "dir"), "rtl");
  assert.equal(await page.getAttribute("html", "lang"), "ar");
  assert.equal(await page.evaluate("document.body.classList.contains('rtl')"), true);
  // The computed style shows that the direction takes effect in the layout and is not just written
  // in an attribute.
  assert.equal(await page.evaluate("getComputedStyle(document.body).direction"), "rtl");
  assert.equal(await text("#clear"), table("ar").kd_clearBundle);

  await pick("fr");
  // The attribute must be set to ltr, not just removed.
  assert.equal(await page.getAttribute("html", "dir"), "ltr");
  assert.equal(await page.evaluate("document.body.classList.contains('rtl')"), false);
  assert.equal(await text("#clear"), table("fr").kd_clearBundle);
});

test("a language whose file is missing shows English but the pick is still reported", async () => {
  missing.add("nl");
  try {
    await pick("nl");
    assert.equal((await pickedSoFar()).at(-1), "nl");
    assert.equal(await page.inputValue("#localeSelect"), "nl");
    // French was shown before this pick, so English here means a real fallback and not the old
    // texts left standing.
    assert.equal(await text("#clear"), table("en").kd_clearBundle);
    assert.ok(warnings.some((w) => w.startsWith("[i18n] Failed to load locale nl") && w.includes("404")), warnings.join("\n"));
  } finally {
    missing.delete("nl");
  }
});

test("stepping past a slow language keeps the one the menu shows", async () => {
  // Italian answers after 400 ms and Spanish at once, so the language picked first arrives last.
  // The later pause of 600 ms outlasts that delay; checking sooner would pass even if the late
  // answer overwrote the page.
  delays.set("it", 400);
  try {
    const before = (await pickedSoFar()).length;
    await page.selectOption("#localeSelect", "it");
    await page.selectOption("#localeSelect", "es");
    await page.waitForFunction(`window.picked.length > ${before}`);
    await page.waitForTimeout(600);
    // Only the entries added in this test are compared: the overtaken pick must not be reported,
    // neither before Spanish nor after it.
    assert.deepEqual((await pickedSoFar()).slice(before), ["es"]);
    assert.equal(await text("#clear"), table("es").kd_clearBundle);
    assert.equal(await page.evaluate("window.i18n.currentCode()"), "es");
  } finally {
    delays.clear();
  }
});
