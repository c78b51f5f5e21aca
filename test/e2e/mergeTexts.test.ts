// The merge flow in German, driven as a user: the export dialog, the preview, its settings, the
// core's boxes and file dialog, a refused target, the outcome and the report. Every dialog's visible
// text is checked against the English locale: no English piece may be left in it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { Locator, Page } from "playwright-core";
import type { OpenedPage } from "../helpers/app.js";
import { startMergeRun } from "../helpers/mergeRun.js";
import type { MergeRun } from "../helpers/mergeRun.js";
import { answerMessageBox } from "../helpers/screenFlows.js";
import type { Alerts } from "../helpers/screenFlows.js";
import { englishLeft } from "../helpers/englishLeft.js";
import { localeTable } from "../helpers/englishTexts.js";

const de = localeTable("de") as Record<string, string>;

let run: MergeRun;
let win: OpenedPage;
let alerts: Alerts;
let target: string;

before(async () => {
  // 130 records in the original, 120 worked on, 103 respelled: both count warnings and a change list
  // longer than a hundred lines; the user's database lacks 17 of the bundle's records, more than the
  // question names.
  run = await startMergeRun({ original: 130, working: 120, respelled: 103, database: 103, databaseName: "lexikon.xml", locale: "de" });
  ({ win, alerts, database: target } = run);
});

after(async () => {
  await run?.stop();
});

/** The visible text of a dialog, its labels and its fields' hints; a file list's names are the disk's own. */
async function shownText(dialog: Locator): Promise<string> {
  return dialog.evaluate((root) => {
    const parts = [(root as HTMLElement).innerText];
    for (const el of root.querySelectorAll("[placeholder], [title], [aria-label]")) {
      for (const name of ["placeholder", "title", "aria-label"]) parts.push(el.getAttribute(name) ?? "");
    }
    const list = root.querySelector(".nd-list") as HTMLElement | null;
    return list ? parts.join("\n").replace(list.innerText, "") : parts.join("\n");
  });
}

async function assertGerman(dialog: Locator, where: string): Promise<string> {
  await dialog.waitFor();
  const text = await shownText(dialog);
  assert.deepEqual(englishLeft(text, "de"), [], `${where}: ${text}`);
  return text;
}

function assertGermanNotice(text: string, where: string): void {
  assert.deepEqual(englishLeft(text, "de"), [], `${where}: ${text}`);
}

async function gear(page: Page, item: string): Promise<void> {
  await page.click("#gearMenuBtn");
  await page.locator("#gearMenu").getByRole("menuitem", { name: item }).click();
}

test("the merge flow in German leaves no English in its dialogs, boxes and notices", async () => {
  const { page } = win;
  await page.click("#navExportBtn");
  await assertGerman(page.locator("#exportModal .dlg"), "export dialog");
  await page.click("#mergeToPalvantoBtn");

  const preview = page.locator("#mergePreviewModal .dlg");
  const shown = await assertGerman(preview, "preview");
  assert.equal(await page.textContent("#mergeCounts"), "103 Änderungen in 120 Datensätzen");
  assert.deepEqual(await page.locator("#mergeSanitySummary > div").allTextContents(), [
    "Änderungsanteil: 85,83\u00a0%",
    `• ${de.kd_mergeWarning_countMismatch}`,
    `• ${de.kd_mergeWarning_manyChanges}`,
  ]);
  assert.equal(await page.locator("#mergeChangesList .change-line").first().textContent(), 'Referenz 1: Orthographic: "old1" → "new1"');
  assert.equal(await page.locator("#mergeChangesList .change-line").last().textContent(), "…und 3 weitere Änderungen");
  assert.ok(shown.includes(de.kd_mergeApply!));

  await page.click("#gearMenuBtn");
  await assertGerman(page.locator("#gearMenuContainer"), "gear menu");
  await page.locator("#gearMenu").getByRole("menuitem", { name: de.kd_mergeGear_settings }).click();
  const settings = await assertGerman(page.locator("#settingsModal .dlg"), "settings");
  assert.ok(settings.includes("z. B. 0.02"), "the example keeps the decimal point the field reads");
  // Typed the German way: 0,1 of 120 records tolerates the 10 the original has more.
  await page.fill("#maxCountDeltaInput", "0,1");
  await page.click("#saveMergeSettingsBtn");
  await page.waitForFunction(() => document.querySelectorAll("#mergeSanitySummary > div").length === 2);
  assert.deepEqual(await page.locator("#mergeSanitySummary > div").allTextContents(), ["Änderungsanteil: 85,83\u00a0%", `• ${de.kd_mergeWarning_manyChanges}`]);

  await gear(page, de.kd_mergeGear_report!);
  assert.equal(await alerts.next(), de.kd_mergeReport_none);

  // Cancelled in the core's first box: the failure in German.
  await page.click("#applyMergeBtn");
  const close = page.locator(".nd-message");
  await assertGerman(close, "close-before-merge box");
  assert.equal((await answerMessageBox(page, de.kd_cancel!)).title, de.kd_closeBeforeMerge_title);
  assert.equal(await alerts.next(), "Zusammenführen fehlgeschlagen: Zusammenführen vom Benutzer abgebrochen");

  // A read-only database is refused before anything is written, with the reason and what to do.
  fs.chmodSync(target, 0o444);
  await page.click("#applyMergeBtn");
  await answerMessageBox(page, de.kd_closeBeforeMerge_proceed!);
  const files = page.locator(".nd-files");
  const fileDialog = await assertGerman(files, "target file dialog");
  assert.ok(fileDialog.includes(de.kd_mergeTarget_title!) && fileDialog.includes("XML-Dateien (*.xml)"), fileDialog);
  await files.locator(".nd-name").fill(target);
  await files.locator(".nd-name").press("Enter");
  const refused = await alerts.next();
  assert.equal(refused, `Zusammenführen fehlgeschlagen: lexikon.xml konnte nicht geschrieben werden: ${de.kd_writeFailed_fileReadOnly}`);
  fs.chmodSync(target, 0o644);

  await page.click("#applyMergeBtn");
  await answerMessageBox(page, de.kd_closeBeforeMerge_proceed!);
  await files.waitFor();
  await files.locator(".nd-name").fill(target);
  await files.locator(".nd-name").press("Enter");
  const confirm = await assertGerman(page.locator(".nd-message"), "confirmation");
  const answered = await answerMessageBox(page, de.kd_confirmMerge_merge!);
  assert.equal(answered.message, "103 von 120 Datensätzen werden in lexikon.xml geändert. 17 Datensätze Ihrer Arbeitsdaten sind darin nicht enthalten.");
  const detail = answered.detail.split("\n");
  assert.deepEqual([detail[0], detail[100], detail.length], ['Referenz 1: Orthographic: "old1" → "new1"', "…und 3 weitere Änderungen", 101], confirm);
  await assertGerman(page.locator(".nd-message"), "records missing box");
  const missing = await answerMessageBox(page, de.kd_missingInTarget_keep!);
  assert.match(missing.detail, /^Anzahl: 17 \(104, 105, 106, 107, 108, 109, 110, 111, 112, 113 und 7 weitere\)\. /);

  const done = await alerts.next();
  assertGermanNotice(done, "outcome");
  assert.equal(done.split("\n")[0], "Zusammenführung abgeschlossen. Änderungen: 103");
  assert.equal(done.split("\n")[3], "Im Ziel fehlend: 17");

  await page.click("#navExportBtn");
  await page.click("#mergeToPalvantoBtn");
  await preview.waitFor();
  await gear(page, de.kd_mergeGear_report!);
  await assertGerman(page.locator("#mergeReportModal .dlg"), "report");
  assert.equal(await page.textContent("#mergeReportSummary"), "Änderungen: 103 • Im Ziel fehlend: 17");
  await page.locator("#mergeReportModal .dlg-close").click();
  assert.deepEqual(alerts.take(), []);
  assert.deepEqual(win.errors, []);
});
