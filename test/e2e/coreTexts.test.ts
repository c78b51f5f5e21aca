// The core's own texts in the window, in the user's language: why a bundle could not be loaded,
// the questions the core asks, and the file dialogs it opens.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { callInPage, sessionInPage } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../helpers/bundles.js";
import { answerMessageBox, chooseInFileDialog, collectAlerts, startWindow, stopWindow } from "../helpers/screenFlows.js";

let app: RunningApp;
let win: OpenedPage;
let page: Page;
let dir: string;

const RECORDS = ["1", "2"].map((Reference) => ({ Reference, Gloss: `gloss ${Reference}`, SoundFile: `${Reference}.wav` }));

before(async () => {
  ({ app, win, page, dir } = await startWindow("keldra-coretexts-", { test: true }));
});

after(() => stopWindow({ app, win, dir }));

test("a bundle that cannot be loaded is explained in the user's language, with what to do", async () => {
  const alerts = collectAlerts(page);
  const notZip = path.join(dir, "notes.kdpak");
  fs.writeFileSync(notZip, "a text file, not an archive\n".repeat(20));
  await page.selectOption("#localeSelect", "de");
  await page.click("#loadBundleBtn");
  // The core's file dialog: the window's title and the core's filter names, both in German.
  const picker = page.locator(".nd-files");
  await picker.waitFor();
  assert.equal(await picker.locator(".nd-title").textContent(), "Öffnen");
  assert.match((await picker.locator("select option").first().textContent()) ?? "", /^Alle Tonpakete \(\*\.kdpak, \*\.kdmac\)$/);
  await chooseInFileDialog(page, notZip);
  const german = await alerts.next();
  assert.match(german, /^Paket konnte nicht geladen werden: „notes\.kdpak“ ist kein Paket: Es ist kein ZIP-Archiv .* Wählen Sie eine \.kdpak- oder \.kdmac-Datei/);
  assert.doesNotMatch(german, /Not a valid ZIP archive/);

  // A bundle named for the other kind: the fix is a new name, said in Arabic with the pieces of Latin kept whole.
  const misnamed = await makeHierarchicalBundle(dir, { name: "tree.kdpak", records: RECORDS });
  await page.selectOption("#localeSelect", "ar");
  await page.click("#loadBundleBtn");
  await chooseInFileDialog(page, misnamed);
  const arabic = await alerts.next();
  assert.match(arabic, /^تعذّر تحميل الحزمة: \u2068يحتوي هذا الملف على حزمة ذات حزم فرعية، لكن اسمه ينتهي بـ \u2068\.kdpak\u2069/);
  assert.equal(await page.isVisible("#welcomeScreen"), true, "nothing was loaded");
});

test("the reset question the core asks is in the user's language, and Cancel keeps the work", async () => {
  const bundle = await makeLegacyBundle(dir, { name: "reset.kdpak", settings: { bundleId: "reset" }, records: RECORDS, audio: ["1.wav", "2.wav"] });
  await page.selectOption("#localeSelect", "zh");
  await page.click("#loadBundleBtn");
  await chooseInFileDialog(page, bundle);
  await page.locator("#workArea:not([hidden])").waitFor();
  await callInPage(page, "setSpelling", "1", "kept");

  await page.click("#legacyResetBtn");
  const question = await answerMessageBox(page, "取消");
  assert.deepEqual(question, { title: "重置会话", message: "确定要重置所有声调分组吗？", detail: "这将清除所有组并重新开始。此操作无法撤销。" });
  assert.equal((await sessionInPage(page)).records["1"]!.userSpelling, "kept");
  assert.equal(await page.locator(".nd-message").getByRole("button", { name: "重置" }).count(), 0, "the box is gone");
});
