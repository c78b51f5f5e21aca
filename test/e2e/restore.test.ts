// Starting again after the last run's work can no longer come back: the user is told why and what
// to do, in their language, and the program stays usable.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { callInPage, openPage, startApp, tempDir } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeLegacyBundle } from "../helpers/bundles.js";
import { localeTable } from "../helpers/englishTexts.js";
import { loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";

/**
 * Reference "2" becomes gloss "gloss 2" and sound file "2.wav", so the audio list given to
 * makeLegacyBundle has to name the same three files.
 */
const RECORDS = ["1", "2", "3"].map((Reference) => ({ Reference, Gloss: `gloss ${Reference}`, SoundFile: `${Reference}.wav` }));

/**
 * Both tests share these. dataDir lies inside dir and survives each restart, while the bundle sits
 * beside it in dir, so deleting things under dataDir leaves the bundle loadable.
 */
let dir: string;
let dataDir: string;
let app: RunningApp | null = null;
let win: OpenedPage | null = null;

const locale = (code: string) => localeTable(code) as Record<string, string>;

/**
 * Closes the old page and core before starting a new core on the same dataDir, so only what was
 * written to disk carries over. On the first call both are null and the closing steps are skipped.
 */
async function restart(): Promise<OpenedPage> {
  await win?.close();
  await app?.stop();
  app = await startApp({ dataDir });
  win = await openPage(app.url);
  await pageReady(win.page);
  return win;
}

/**
 * Polls every 20 ms for up to 5 seconds. A check that throws ends the wait at once with its own
 * error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

before(() => {
  dir = tempDir("keldra-restore-");
  dataDir = path.join(dir, "data");
});

after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("a bundle whose unpacked copy is gone: a German notice says so and how to continue; loading it again resumes the work", async () => {
  const bundle = await makeLegacyBundle(dir, { records: RECORDS, audio: ["1.wav", "2.wav", "3.wav"] });
  let { page } = await restart();
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#workArea:not([hidden])").waitFor();
  await callInPage(page, "setSpelling", "1", "kept spelling");
  await page.selectOption("#localeSelect", "de");
  // The restart reads the language from disk, so going on before "de" is stored could bring the
  // notice up in English.
  await until(() => JSON.parse(fs.readFileSync(path.join(dataDir, "desktop_keldra_session.json"), "utf8")).locale === "de", "the language to be stored");

  // The session file stays, so the next start finds saved work without its files. There is no
  // force option, so a wrong folder name throws here.
  fs.rmSync(path.join(dataDir, "extracted_bundle"), { recursive: true });
  const opened = await restart();
  page = opened.page;
  const de = locale("de");
  await until(() => opened.notices.length > 0, "a notice");
  assert.deepEqual(opened.notices, [`${de.kd_restoreFailed}\n${de.kd_restore_noExtraction} ${de.kd_restore_sortingKept}`]);
  assert.equal(await page.isVisible("#welcomeScreen"), true);

  await loadBundleFromWelcome(page, bundle);
  await page.locator("#workArea:not([hidden])").waitFor();
  const session = await callInPage(page, "getSession");
  assert.equal(session?.records["1"]?.userSpelling, "kept spelling", "the kept Session is continued");
  assert.deepEqual(opened.errors, []);
});

test("an unreadable session file: the notice names where it is kept, and a bundle loads afresh", async () => {
  // Builds on the first test, which left dataDir and bundle.kdpak behind. The overwritten file
  // also held the choice of German, hence the English texts expected below.
  fs.writeFileSync(path.join(dataDir, "desktop_keldra_session.json"), "{ not a session");
  const opened = await restart();
  await until(() => opened.notices.length > 0, "a notice");
  // The ending after "unreadable-" varies, so the file is found by its prefix and its real name is
  // then put into the expected notice.
  const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith("desktop_keldra_session.json.unreadable-"));
  assert.equal(kept.length, 1);
  const en = locale("en");
  assert.deepEqual(opened.notices, [`${en.kd_restoreFailed}\n${en.kd_restore_sessionUnreadable!.replace("{file}", path.join(dataDir, kept[0]!))}`]);

  await loadBundleFromWelcome(opened.page, path.join(dir, "bundle.kdpak"));
  await opened.page.locator("#workArea:not([hidden])").waitFor();
  assert.deepEqual(opened.errors, []);
});
