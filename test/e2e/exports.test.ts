// The export screens, driven as a user: the legacy export through the save dialog, the export
// dialog of a macro-bundle with its conflict dialog, and each exported file checked on disk.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { openPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../helpers/bundles.js";
import type { RecordSpec } from "../helpers/bundles.js";
import { answerMessageBox, cancelFileDialog, chooseInFileDialog, collectAlerts, loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";
import type { Alerts } from "../helpers/screenFlows.js";

/**
 * One app, one page and one work directory serve the whole file, and the tests run in source
 * order. Each starts on the screen, with the bundle and the open dialogs, that the one before left
 * behind, so a test can't be moved or run alone without rebuilding that state.
 */
let app: RunningApp;
let win: OpenedPage;
/**
 * Alert texts are taken one by one with next(), so each expected alert has to be consumed where it
 * arises; otherwise a later next() would compare the wrong text. Comparing take() with an empty
 * list shows that nothing more came up.
 */
let alerts: Alerts;
let work: string;
let out: string;
/**
 * A directory for two pictures, of the export dialog and of the conflict dialog; when the variable
 * is unset no picture is taken.
 */
const shots = process.env.KELDRA_SCREENSHOTS;

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-export-"));
  out = path.join(work, "out");
  fs.mkdirSync(out);
  app = await startApp();
  win = await openPage(app.url);
  alerts = collectAlerts(win.page);
  await pageReady(win.page);
});

after(async () => {
  // The optional calls let the cleanup go on when the set-up failed half way and win or app is
  // still undefined. The app is stopped before its data directory is removed, because it may still
  // be using files there.
  await win?.close();
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

/**
 * The names come in the order the archive holds them, without directory entries, whose names end
 * in a slash. Tests that compare the list unsorted therefore fix the order of the entries as well
 * as their names.
 */
function entryNames(zipPath: string): string[] {
  return Object.keys(unzipSync(fs.readFileSync(zipPath))).filter((n) => !n.endsWith("/"));
}

/**
 * Only a missing name fails the assertion: an empty file gives an empty array, which is still
 * truthy. The Buffer is needed for decoding with toString(encoding), and because strict deepEqual
 * also compares prototypes, so a plain Uint8Array would not equal what readFileSync returns.
 */
function entry(zipPath: string, name: string): Buffer {
  const data = unzipSync(fs.readFileSync(zipPath))[name];
  assert.ok(data, `${name} in ${path.basename(zipPath)}`);
  return Buffer.from(data);
}

/**
 * A locator looks the element up anew at each use, so one kept from before the dialog was closed
 * still works after it is opened again.
 */
const exportModal = (page: Page) => page.locator("#exportModal");

/**
 * For the navigation screen only; from the work area the tests open the same dialog with
 * #hierarchicalExportBtn.
 */
async function openExportDialogFromNavigation(page: Page): Promise<void> {
  await page.click("#navExportBtn");
  await exportModal(page).waitFor();
}

test("legacy export: straight to the save dialog, then the localized success text; the archive on disk", async () => {
  const { page } = win;
  const records: RecordSpec[] = [{ Reference: "1", Gloss: "one" }, { Reference: "2", Gloss: "two" }];
  const bundle = await makeLegacyBundle(work, { name: "legacy.kdpak", settings: { bundleId: "L1" }, records });
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#workArea").waitFor();
  // A new group first asks for a file. Cancelling that dialog still leaves a group, and the wait
  // for the enabled button makes sure there is one before the word is added.
  await page.click("#newGroupBtn");
  await cancelFileDialog(page);
  await page.waitForSelector("#addWordBtn:not([disabled])");
  await page.click("#addWordBtn");
  await page.selectOption("#localeSelect", "de");
  // The export must not start before the language has changed, or its alert could still be in
  // English.
  await page.waitForFunction(() => document.documentElement.lang === "de");

  await page.click("#exportResultsBtn");
  const target = path.join(out, "result.zip");
  const dialog = await chooseInFileDialog(page, target);
  // The name offered differs from the one typed, so the archive found at the target shows that the
  // user's choice was followed.
  assert.equal(dialog.proposed, "keldra_result.zip");
  assert.equal(await alerts.next(), `Die Ergebnisse wurden exportiert.\n${target}`);

  assert.deepEqual(entryNames(target), ["data.xml", "data_updated.xml", "meta.json", "settings.json"]);
  // The reference is the copy the app extracted when it loaded the bundle. The sorting done above
  // must leave data.xml untouched and show up in data_updated.xml alone.
  const extractedData = fs.readFileSync(path.join(app.dataDir, "extracted_bundle", "data.xml"));
  assert.deepEqual(entry(target, "data.xml"), extractedData, "data.xml byte for byte");
  const updated = entry(target, "data_updated.xml").toString("utf8");
  // Word 1 was current when the button was pressed, so it carries group 1. The pattern also fixes
  // the place of the new element, directly after the gloss, and the indentation of two spaces.
  assert.match(updated, /<Reference>1<\/Reference>\n {2}<Gloss>one<\/Gloss>\n {2}<SurfaceMelodyGroup>1<\/SurfaceMelodyGroup>/);

  // A cancelled save dialog is reported in the user's language too.
  await page.click("#exportResultsBtn");
  await cancelFileDialog(page);
  assert.equal(await alerts.next(), "Export fehlgeschlagen: Export cancelled");

  // A read-only target is named with the reason and what to do, in German as well.
  const readOnly = path.join(out, "schreibgeschützt.zip");
  // The content has to be written before write permission is taken away. It is read again at the
  // end to show that the failed export left the existing file as it was.
  fs.writeFileSync(readOnly, "keep");
  fs.chmodSync(readOnly, 0o444);
  await page.click("#exportResultsBtn");
  // The dialog is driven step by step here because the target exists: a question about replacing
  // it, with a German button label, has to be answered before the write is tried and refused.
  const files = page.locator(".nd-files");
  await files.waitFor();
  await files.locator(".nd-name").fill(readOnly);
  await files.locator(".nd-name").press("Enter");
  await answerMessageBox(page, "Ersetzen");
  assert.equal(
    await alerts.next(),
    "Export fehlgeschlagen: schreibgeschützt.zip konnte nicht geschrieben werden: die Datei ist schreibgeschützt. Heben Sie den Schreibschutz in ihren Eigenschaften auf oder fragen Sie die Person, die sie verwaltet.",
  );
  assert.equal(fs.readFileSync(readOnly, "utf8"), "keep");
  // The later tests compare English texts on this same page, so the language has to be set back.
  await page.selectOption("#localeSelect", "en");
  await page.waitForFunction(() => document.documentElement.lang === "en");
  assert.deepEqual(alerts.take(), []);
});

// Two sub-bundles whose words carry a group id and pitches on which the words of each group disagree.
const macroRecords: RecordSpec[] = [
  { Reference: "1", Gloss: "a", SurfaceMelodyGroupId: "H", Pitch: "HL" },
  { Reference: "2", Gloss: "b", SurfaceMelodyGroupId: "H", Pitch: "HL" },
  { Reference: "3", Gloss: "c", SurfaceMelodyGroupId: "H", Pitch: "LH" },
  { Reference: "4", Gloss: "d", SurfaceMelodyGroupId: "L", Pitch: "LL" },
  { Reference: "5", Gloss: "e", SurfaceMelodyGroupId: "L", Pitch: "LL" },
  { Reference: "6", Gloss: "<f & g>", SurfaceMelodyGroupId: "L", Pitch: "HH" },
  { Reference: "7", Gloss: "h" },
  { Reference: "8", Gloss: "i" },
];
/**
 * The leaves share out the eight records: Noun/CV gets 1 to 3, Noun/CVC 4 to 6 and Verb/CV 7 and
 * 8. CV stands under both categories, so only the full path tells the two apart. In group H two
 * words have HL and one LH, in group L two have LL and one HH, which gives each group one odd
 * word.
 */
const macroHierarchy = {
  tree: {
    field: "Category",
    values: [
      { value: "Noun", children: [{ value: "CV", references: ["1", "2", "3"] }, { value: "CVC", references: ["4", "5", "6"] }] },
      { value: "Verb", children: [{ value: "CV", references: ["7", "8"] }] },
    ],
  },
};

async function openSubBundle(page: Page, subBundlePath: string): Promise<void> {
  await page.locator(`#hierarchyTree .subbundle-item[title="${subBundlePath}"]`).click();
  // The click alone doesn't tell when the sub-bundle is open. The wait asks for both the right
  // path and a visible work area, since a path left from an earlier sub-bundle, or a screen not
  // yet switched, would let the next step run too soon.
  await page.waitForFunction((p) => document.getElementById("subBundlePath")?.textContent === p && !document.getElementById("workArea")!.hidden, subBundlePath);
}

test("the export dialog: the sub-bundle export is enabled only while a sub-bundle is open", async () => {
  const { page } = win;
  const bundle = await makeHierarchicalBundle(work, {
    name: "macro.kdmac",
    settings: { bundleId: "B7", groupingField: "id", pitchField: "Pitch" },
    records: macroRecords,
    hierarchy: macroHierarchy,
    working: true,
    audio: ["1.wav", "2.wav", "4.wav", "01.wav", "A1.wav"],
  });
  // This replaces the legacy bundle of the first test. A macro-bundle opens on the navigation
  // screen, not in the work area.
  await page.click("#legacyLoadDifferentBtn");
  await chooseInFileDialog(page, bundle);
  await page.locator("#navigationScreen").waitFor();

  await openExportDialogFromNavigation(page);
  const modal = exportModal(page);
  assert.equal(await modal.locator(".dlg-title").textContent(), "Export Options");
  assert.deepEqual(await modal.locator(".export-option").allTextContents(), [
    "Export Complete Session (Hierarchical)",
    "Export Current Sub-Bundle",
    "Export XML Only",
    "Merge to Palvanto…",
  ]);
  assert.equal(await page.isDisabled("#exportSubBundleBtn"), true);
  if (shots) await page.screenshot({ path: path.join(shots, "export-dialog.png") });
  await modal.locator(".dlg-close").click();
  // isVisible answers at once without waiting, so the dialog has to be gone by the time the click
  // returns.
  assert.equal(await modal.isVisible(), false);

  await openSubBundle(page, "Noun/CV");
  // The three words share the id H, so opening the sub-bundle makes one group of them. The next
  // test opens it again and gets no such alert, because the group is there already.
  assert.equal(await alerts.next(), "Made 1 tone group from the values already in the XML data. You can go on reviewing and editing.");
  await page.click("#hierarchicalExportBtn");
  await modal.waitFor();
  assert.equal(await page.isDisabled("#exportSubBundleBtn"), false);
  // The search is limited to the footer and to the exact name, because getByRole otherwise accepts
  // any button whose name merely contains the word.
  await modal.locator(".dlg-footer").getByRole("button", { name: "Close", exact: true }).click();

  // Leaving the work area closes the sub-bundle, so the button that was enabled a moment ago has
  // to be disabled again.
  await page.click("#backToNavBtn");
  await page.locator("#navigationScreen").waitFor();
  await openExportDialogFromNavigation(page);
  assert.equal(await page.isDisabled("#exportSubBundleBtn"), true);
  await modal.locator(".dlg-close").click();
});

test("the sub-bundle export writes a legacy archive of that sub-bundle", async () => {
  const { page } = win;
  await openSubBundle(page, "Noun/CV");
  await page.click("#hierarchicalExportBtn");
  await page.click("#exportSubBundleBtn");
  const target = path.join(out, "B7_CV.zip");
  const dialog = await chooseInFileDialog(page, target);
  // The proposed name joins the bundle id B7 with the last part of the path only, while meta.json,
  // checked below, keeps the whole path Noun/CV.
  assert.deepEqual(dialog, { title: "Export Sub-Bundle: CV", proposed: "B7_CV.zip" });
  assert.equal(await alerts.next(), `The sub-bundle was exported.\n${target}`);
  assert.equal(await exportModal(page).isVisible(), true, "the dialog stays open after an export");

  // Only recordings named by the sub-bundle's own references: not 4.wav, 01.wav or A1.wav.
  assert.deepEqual(entryNames(target), ["data.xml", "data_updated.xml", "meta.json", "settings.json", "audio/1.wav", "audio/2.wav"]);
  const data = entry(target, "data.xml");
  // In UTF-16LE the two characters take four bytes, 3C 00 3F 00. A byte-order mark would put FF FE
  // in front and the comparison would fail.
  assert.deepEqual(data.subarray(0, 4), Buffer.from("<?", "utf16le"), "UTF-16LE without byte-order mark");
  const dataText = data.toString("utf16le");
  assert.deepEqual([...dataText.matchAll(/<Reference>(\d+)<\/Reference>/g)].map((m) => m[1]), ["1", "2", "3"]);
  const updated = entry(target, "data_updated.xml").toString("utf8");
  assert.equal((updated.match(/<SurfaceMelodyGroupId>H<\/SurfaceMelodyGroupId>/g) ?? []).length, 3);
  assert.equal(JSON.parse(entry(target, "meta.json").toString("utf8")).subBundle, "Noun/CV");
  await exportModal(page).locator(".dlg-footer").getByRole("button", { name: "Close", exact: true }).click();
  await page.click("#backToNavBtn");
  await page.locator("#navigationScreen").waitFor();
});

test("exported from the work area, the sub-bundle carries the words just sorted, without going back first", async () => {
  const { page } = win;
  // Words 7 and 8 have no group id, so opening this sub-bundle makes no group and raises no alert;
  // the group has to be made by hand.
  await openSubBundle(page, "Verb/CV");
  await page.click("#newGroupBtn");
  await cancelFileDialog(page);
  await page.waitForSelector("#addWordBtn:not([disabled])");
  await page.click("#addWordBtn");
  // The export may only start once the page counts the word as sorted, since the point is that
  // this very change is in the file.
  await page.waitForFunction(() => document.querySelector("#progressIndicator")?.textContent?.includes("1 / 2"));
  await page.click("#hierarchicalExportBtn");
  await page.click("#exportSubBundleBtn");
  // The last part of the path is CV again, so the archive gets a name of its own; the one from the
  // test before would be an existing file and bring up the question about replacing it.
  const target = path.join(out, "B7_Verb_CV.zip");
  await chooseInFileDialog(page, target);
  assert.equal(await alerts.next(), `The sub-bundle was exported.\n${target}`);
  const updated = entry(target, "data_updated.xml").toString("utf8");
  assert.match(updated, /<Reference>7<\/Reference>\n {2}<Gloss>h<\/Gloss>\n {2}<SurfaceMelodyGroup>1<\/SurfaceMelodyGroup>/);
  // Word 8 was left unsorted, so its gloss must not be followed by a group element.
  assert.doesNotMatch(updated, /<Reference>8<\/Reference>\n {2}<Gloss>i<\/Gloss>\n {2}<SurfaceMelodyGroup>/);

  // The XML-only export from here carries it too.
  await page.click("#exportWorkingXmlBtn");
  const xml = path.join(out, "working-from-work-area.xml");
  await chooseInFileDialog(page, xml);
  assert.equal(await alerts.next(), `The working XML was exported.\n${xml}`);
  // The working XML is UTF-16LE and nests the record one level deeper than data_updated.xml, hence
  // four spaces where the pattern above has two.
  assert.match(fs.readFileSync(xml).toString("utf16le"), /<Reference>7<\/Reference>\n {4}<Gloss>h<\/Gloss>\n {4}<SurfaceMelodyGroup>1<\/SurfaceMelodyGroup>/);
  await exportModal(page).locator(".dlg-footer").getByRole("button", { name: "Close", exact: true }).click();
  await page.click("#backToNavBtn");
  await page.locator("#navigationScreen").waitFor();
});

test("conflicts in two sub-bundles: the dialog lists both; Cancel Export writes nothing and keeps the export dialog", async () => {
  const { page } = win;
  // Opening Noun/CVC makes its group L. The group H of Noun/CV dates from an earlier test, so now
  // two sub-bundles have a group with a conflict.
  await openSubBundle(page, "Noun/CVC");
  assert.equal(await alerts.next(), "Made 1 tone group from the values already in the XML data. You can go on reviewing and editing.");
  await page.click("#backToNavBtn");
  await page.locator("#navigationScreen").waitFor();

  await openExportDialogFromNavigation(page);
  await page.click("#exportHierarchicalBtn");
  const conflicts = page.locator("#conflictModal");
  await conflicts.waitFor();
  assert.equal(await conflicts.locator(".dlg-title").textContent(), "Data Conflicts Detected");
  // Groups are numbered within their sub-bundle, so both are Group 1, and only the id and the path
  // tell them apart.
  assert.deepEqual(await conflicts.locator(".conflict-group-title").allTextContents(), ["Group 1 (H) - Noun/CV", "Group 1 (L) - Noun/CVC"]);
  assert.deepEqual(await conflicts.locator(".conflict-field > strong").allTextContents(), ["Pitch (Pitch):", "Pitch (Pitch):"]);
  // The word's own value stands on the left and the value it would get on the right: ref 3 has LH
  // while refs 1 and 2 have HL, and ref 6 has HH while refs 4 and 5 have LL.
  assert.deepEqual(await conflicts.locator(".conflict-row").allTextContents(), ['Ref 3: "LH" → "HL"', 'Ref 6: "HH" → "LL"']);
  assert.equal(await conflicts.locator(".conflict-alternatives-title").textContent(), "Other ways:");
  if (shots) await page.screenshot({ path: path.join(shots, "export-conflicts.png") });

  await page.click("#cancelConflictExportBtn");
  assert.equal(await conflicts.isVisible(), false);
  assert.equal(await exportModal(page).isVisible(), true);
  assert.equal(await page.locator(".nd-files").count(), 0, "no save dialog");
  assert.deepEqual(alerts.take(), []);
  // The bundle that was loaded also ends in .kdmac but lies in the parent directory, so a hit here
  // could only be an export.
  assert.deepEqual(fs.readdirSync(out).filter((n) => n.endsWith(".kdmac")), []);
});

test("Overwrite Conflicts and Export: the complete macro-bundle, with the group values in its working XML", async () => {
  const { page } = win;
  // The export dialog is still open from the cancelled attempt, so its button can be pressed
  // straight away.
  await page.click("#exportHierarchicalBtn");
  await page.locator("#conflictModal").waitFor();
  // Built anew: the list holds the two groups once, not twice.
  assert.equal(await page.locator("#conflictModal .conflict-group").count(), 2);
  await page.click("#approveConflictExportBtn");
  const target = path.join(out, "B7_export.kdmac");
  const dialog = await chooseInFileDialog(page, target);
  assert.deepEqual(dialog, { title: "Export Hierarchical Bundle", proposed: "B7_export.kdmac" });
  assert.equal(await alerts.next(), `The complete session was exported.\n${target}`);
  assert.equal(await page.locator("#conflictModal").isVisible(), false);

  const names = entryNames(target).sort();
  for (const name of ["hierarchy.json", "settings.json", "xml/working_data.xml", "xml/original_data.xml", "audio/1.wav"]) {
    assert.ok(names.includes(name), `${name} in ${names.join(", ")}`);
  }
  const working = entry(target, "xml/working_data.xml").toString("utf16le");
  // Cuts out the one data_form that holds reference 3. The lookahead keeps the first part from
  // running past a closing tag; without it the match would begin at an earlier record, and that
  // record's HL would satisfy the pitch check. No match gives an empty string, which fails the
  // assertions.
  const ref3 = /<data_form>(?:(?!<\/data_form>)[\s\S])*<Reference>3<\/Reference>[\s\S]*?<\/data_form>/.exec(working)?.[0] ?? "";
  assert.match(ref3, /<Pitch>HL<\/Pitch>/, "the conflicting pitch was overwritten");
  assert.match(ref3, /<SurfaceMelodyGroup>1<\/SurfaceMelodyGroup>/);
});

test("Export XML Only saves the working XML; a cancelled save dialog says so", async () => {
  const { page } = win;
  await page.click("#exportWorkingXmlBtn");
  const target = path.join(out, "working.xml");
  const dialog = await chooseInFileDialog(page, target);
  assert.deepEqual(dialog, { title: "Export Working XML", proposed: "working_data.xml" });
  assert.equal(await alerts.next(), `The working XML was exported.\n${target}`);
  const bytes = fs.readFileSync(target);
  // The declaration with its line feed has 40 characters, so 80 bytes in UTF-16LE, again starting
  // without a byte-order mark.
  assert.deepEqual(bytes.subarray(0, 80), Buffer.from('<?xml version="1.0" encoding="utf-16"?>\n', "utf16le"));
  // Record 6 has the gloss <f & g> so that the escaping of markup characters can be seen in the
  // file.
  assert.match(bytes.toString("utf16le"), /<Gloss>&lt;f &amp; g&gt;<\/Gloss>/);
  assert.deepEqual(bytes, fs.readFileSync(path.join(app.dataDir, "extracted_bundle", "xml", "working_data.xml")));

  await page.click("#exportWorkingXmlBtn");
  await cancelFileDialog(page);
  assert.equal(await alerts.next(), "Export failed: Export cancelled");
  await exportModal(page).locator(".dlg-footer").getByRole("button", { name: "Close", exact: true }).click();
  assert.deepEqual(alerts.take(), []);
  // Checked in the last test, so that page errors collected during any of the tests count.
  assert.deepEqual(win.errors, []);
});
