// The user's files from the window's side: a write that fails shows a bar naming the file and the
// reason, in the user's language, that stays until the file is written again.
import { test, before, after } from "node:test";
import { spawnSync } from "node:child_process";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { localeText } from "../helpers/englishTexts.js";
import { callInPage, sessionInPage } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { linkedPaths, makeHierarchicalBundle, makeLegacyBundle } from "../helpers/bundles.js";
import { answerMessageBox, chooseInFileDialog, loadBundleFromWelcome, startWindow, stopWindow } from "../helpers/screenFlows.js";

/**
 * One window and one data folder serve the three tests, so their order matters. The first leaves a
 * legacy bundle loaded, an unexported spelling on record 2 and the window in French; the second
 * starts from that and ends in another legacy work area, from which the third opens its bundle.
 */
let app: RunningApp;
let win: OpenedPage;
let page: Page;
let dir: string;

/**
 * Reference is a string because the session also keeps a record's work under it, as in
 * records["2"]. Record 2 gets the gloss "gloss 2" and the sound file "2.wav".
 */
const RECORDS = ["1", "2", "3"].map((Reference) => ({ Reference, Gloss: `gloss ${Reference}`, SoundFile: `${Reference}.wav` }));

before(async () => {
  ({ app, win, page, dir } = await startWindow("keldra-writes-", { test: true }));
});

after(() => stopWindow({ app, win, dir }));

test("a session file that cannot be written shows the bar until it is written again, and nothing is lost", async () => {
  const bundle = await makeLegacyBundle(dir, { records: RECORDS, audio: ["1.wav", "2.wav", "3.wav"] });
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#workArea:not([hidden])").waitFor();
  const bar = page.locator("#writeStatusBar");
  assert.equal(await bar.isHidden(), true);

  const sessionFile = path.join(app.dataDir, "desktop_keldra_session.json");
  // A folder in the file's place makes the write fail even for root, whom file permissions would
  // not stop. The file has to go first, since mkdirSync throws on an existing path; and without
  // force, rmSync itself fails if the session had not been written yet.
  fs.rmSync(sessionFile);
  fs.mkdirSync(sessionFile);
  // The locale is part of the session, so choosing one causes the write that now fails; it also
  // sets the language the bar is expected in.
  await page.selectOption("#localeSelect", "de");
  await bar.waitFor({ state: "visible" });
  assert.match((await bar.textContent()) ?? "", /Ein Teil Ihrer Arbeit konnte nicht gespeichert werden/);
  assert.match((await bar.textContent()) ?? "", /desktop_keldra_session\.json konnte nicht geschrieben werden: an der Stelle der Datei steht ein Ordner\. Verschieben Sie diesen Ordner/);
  assert.doesNotMatch((await bar.textContent()) ?? "", /is a folder/, "the core's English text stays out of the German bar");
  await callInPage(page, "setSpelling", "2", "kept while failing");
  assert.equal(await bar.isVisible(), true, "the bar stays while the file still fails");

  // A new change follows the removal because it is the next successful write that is expected to
  // hide the bar. That write must carry the whole session, including the spelling set while the
  // file was blocked.
  fs.rmdirSync(sessionFile);
  await page.selectOption("#localeSelect", "fr");
  await bar.waitFor({ state: "hidden" });
  const stored = JSON.parse(fs.readFileSync(sessionFile, "utf8"));
  assert.equal(stored.locale, "fr");
  assert.equal(stored.records["2"].userSpelling, "kept while failing", "the work done meanwhile is in the file");
});

test("Load Another Bundle on every screen: the file picker first, then the question in the user's language when work would be lost", async () => {
  const macro = await makeHierarchicalBundle(dir, {
    name: "macro.kdmac",
    settings: { bundleId: "macro" },
    records: RECORDS,
    hierarchy: { tree: { field: "Category", values: [{ value: "All", references: ["1", "2", "3"] }] } },
    audio: ["1.wav", "2.wav", "3.wav"],
  });
  const legacy = await makeLegacyBundle(dir, { name: "again.kdpak", settings: { bundleId: "again" }, records: RECORDS, audio: ["1.wav"] });
  const picker = page.locator(".nd-files");

  // Legacy work area, with a spelling never exported (the window speaks French since the test above).
  await page.click("#legacyLoadDifferentBtn");
  await picker.waitFor();
  assert.equal(await page.locator(".nd-message").count(), 0, "no question before a file is picked");
  // The picker's button may be labelled in either language, so both names are accepted; first()
  // keeps Playwright's strict mode from throwing should both match.
  await picker.getByRole("button", { name: "Annuler" }).or(picker.getByRole("button", { name: "Cancel" })).first().click();
  await picker.waitFor({ state: "detached" });
  assert.equal((await sessionInPage(page)).records["2"].userSpelling, "kept while failing");

  await page.click("#legacyLoadDifferentBtn");
  await chooseInFileDialog(page, macro);
  const question = await answerMessageBox(page, localeText("fr", "kd_unexported_cancel"));
  assert.equal(question.title, localeText("fr", "kd_unexported_title"));
  assert.equal(question.message, localeText("fr", "kd_unexported_message", { bundle: "bundle.kdpak" }));
  assert.equal(await page.isVisible("#workArea"), true);
  assert.equal((await sessionInPage(page)).records["2"].userSpelling, "kept while failing", "Cancel keeps the work");

  await page.click("#legacyLoadDifferentBtn");
  await chooseInFileDialog(page, macro);
  await answerMessageBox(page, localeText("fr", "kd_unexported_discard"));
  await page.locator("#navigationScreen:not([hidden])").waitFor();

  // The macro-bundle has no work yet: from its sub-bundle's work area the next bundle loads without a question.
  await page.locator(".subbundle-item").first().click();
  await page.locator("#workArea:not([hidden])").waitFor();
  await page.click("#hierarchicalLoadDifferentBtn");
  await chooseInFileDialog(page, legacy);
  // The work area is already visible from the sub-bundle, so waiting for it could succeed before
  // the new bundle is in. The bundleId tells the two apart.
  await page.waitForFunction(() => (window as any).__keldra?.state.session?.bundleId === "again");
  assert.equal(await page.locator(".nd-message").count(), 0);
  assert.equal(await page.isVisible("#workArea"), true);
});

test("a linked database on a full disk: the bar says so in German with what to do, and goes once the write succeeds", async (t) => {
  const small = path.join(dir, "small");
  fs.mkdirSync(small);
  // Mounting is tried only for root: the || stops at the uid check, and where getuid does not
  // exist, as on Windows, undefined !== 0 skips as well. t.skip does not end the function, hence
  // the return.
  if (process.getuid?.() !== 0 || spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", small]).status !== 0) {
    t.skip("no small tmpfs can be mounted here (needs root and mount)");
    return;
  }
  try {
    const bundle = await makeHierarchicalBundle(small, { name: "linked.kdmac", settings: { bundleId: "full-disk" }, records: RECORDS, linked: true, audio: ["1.wav"] });
    await page.selectOption("#localeSelect", "de");
    await page.click("#legacyLoadDifferentBtn");
    await chooseInFileDialog(page, bundle);
    await page.locator("#navigationScreen:not([hidden])").waitFor();
    await page.locator(".subbundle-item").first().click();
    await page.locator("#workArea:not([hidden])").waitFor();
    const bar = page.locator("#writeStatusBar");
    assert.equal(await bar.isHidden(), true);

    const { xmlPath } = linkedPaths(small);
    const before = fs.readFileSync(xmlPath);
    const filler = path.join(small, "filler");
    // 1 MiB cannot fit on a 512 KiB disk, so the write must throw, but the part that did fit stays
    // in filler and uses up the space the app's next write would need.
    assert.throws(() => fs.writeFileSync(filler, Buffer.alloc(1024 * 1024)), /ENOSPC/);
    await callInPage(page, "setSpelling", "2", "ŋgóma auf vollem Datenträger");
    await bar.waitFor({ state: "visible" });
    const text = (await bar.textContent()) ?? "";
    assert.match(text, /database\.xml konnte nicht geschrieben werden: der Datenträger ist voll\. Geben Sie dort Speicherplatz frei\./);
    assert.doesNotMatch(text, /disk is full/);
    assert.deepEqual(fs.readFileSync(xmlPath), before, "the full disk leaves the database as it was");

    // With space free again, a second spelling prompts the next write. Both spellings must be in
    // it, which shows that the earlier one was held and not dropped.
    fs.rmSync(filler);
    await callInPage(page, "setSpelling", "3", "wieder Platz");
    await bar.waitFor({ state: "hidden" });
    const written = fs.readFileSync(xmlPath).toString("utf16le");
    assert.match(written, /ŋgóma auf vollem Datenträger/, "the work kept meanwhile reaches the database");
    assert.match(written, /wieder Platz/);
  } finally {
    // The app may still have the bundle open here, which can keep the mount busy; -l then detaches
    // it lazily. The try starts after the mount succeeded, so a skipped test does not come here.
    if (spawnSync("umount", [small]).status !== 0) spawnSync("umount", ["-l", small]);
  }
});
