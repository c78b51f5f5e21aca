// The merge screens, driven as a user: the preview with its counts, ratio and warnings, the gear
// menu, the settings and their number reading, applying into a chosen database through the core's
// dialogs, and the report of the last merge.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { OpenedPage } from "../helpers/app.js";
import { makeRecordXml } from "../helpers/bundles.js";
import { mergeRecord, range, startMergeRun } from "../helpers/mergeRun.js";
import type { MergeRun } from "../helpers/mergeRun.js";
import { answerMessageBox, cancelFileDialog, chooseInFileDialog } from "../helpers/screenFlows.js";
import type { Alerts } from "../helpers/screenFlows.js";

/**
 * One run, page and alert list serve all the tests, which therefore depend on their order. The
 * no-report check has to come before the first merge, the settings are changed for good, the
 * cancel test leaves the preview open for the applying one, and the second merge works on the
 * database the first one rewrote.
 */
let run: MergeRun;
let win: OpenedPage;
let alerts: Alerts;
let work: string;
let target: string;
/**
 * When the variable is unset, every screenshot step is skipped; when set, it names the directory
 * the images go to.
 */
const shots = process.env.KELDRA_SCREENSHOTS;

const record = mergeRecord;

before(async () => {
  // The original database had 270 records; the bundle works on 260 of them and respelled 250. The
  // user's database lacks three of the bundle's records.
  run = await startMergeRun({ original: 270, working: 260, respelled: 250, database: 257, databaseName: "lexicon.xml" });
  ({ win, alerts, work, database: target } = run);
});

// If the start itself failed, run is still undefined, and the optional call keeps this hook from
// adding a second error to the real one.
after(async () => {
  await run?.stop();
});

/**
 * A locator is looked up anew at each use, so this can be called before the dialog is shown and
 * after it has closed.
 */
const preview = (page: Page) => page.locator("#mergePreviewModal");

/**
 * Needs the export button within reach, so no dialog may be covering it. Tests that follow a
 * successful merge call this again, because applying closes the preview.
 */
async function openPreview(page: Page): Promise<void> {
  await page.click("#navExportBtn");
  await page.locator("#exportModal").waitFor();
  await page.click("#mergeToPalvantoBtn");
  await preview(page).waitFor();
  assert.equal(await page.isVisible("#exportModal"), false, "the export dialog gives way to the preview");
}

/**
 * The ratio line comes first and each warning adds one more, so a length of 2 means a single
 * warning is left. The read does not wait: after a change, wait for the new number of lines before
 * calling it.
 */
async function summaryLines(page: Page): Promise<string[]> {
  return page.locator("#mergeSanitySummary > div").allTextContents();
}

async function gear(page: Page, item: "Settings…" | "Last Merge Report…"): Promise<void> {
  await page.click("#gearMenuBtn");
  await page.locator("#gearMenu").getByRole("menuitem", { name: item }).click();
}

// 250 of 260 is 0.9615, shown as 96.15% and above the default maximum of 0.8. The original has 10
// records more than the bundle, while the default delta of 0.02 allows only 0.02 × 260 = 5.2, so
// the count warning appears as well.
test("the preview: counts, ratio, warnings in the core's order, a hundred changes and the rest counted", async () => {
  const { page } = win;
  await openPreview(page);
  assert.equal(await preview(page).locator(".dlg-title").textContent(), "Merge Preview");
  assert.equal(await page.textContent("#mergeCounts"), "250 changes across 260 records");
  assert.deepEqual(await summaryLines(page), [
    "Change ratio: 96.15%",
    "• Record count mismatch exceeds threshold",
    "• Extremely high change ratio — confirm target DB is correct",
  ]);
  const lines = page.locator("#mergeChangesList .change-line");
  // A hundred changes plus the closing line that counts the rest: 250 − 100 = 150.
  assert.equal(await lines.count(), 101);
  assert.equal(await lines.first().textContent(), 'Ref 1: Orthographic: "old1" → "new1"');
  assert.equal(await lines.last().textContent(), "…and 150 more changes");
  assert.deepEqual(await preview(page).locator(".dlg-footer button").allTextContents(), ["Cancel", "Apply Merge"]);
  if (shots) await page.screenshot({ path: path.join(shots, "merge-preview.png") });
});

test("the gear menu opens and closes; before any merge there is no report", async () => {
  const { page } = win;
  // Clicked directly rather than through the gear helper, which would choose an item at once and
  // leave no open menu to look at.
  await page.click("#gearMenuBtn");
  assert.equal(await page.isVisible("#gearMenu"), true);
  if (shots) await page.screenshot({ path: path.join(shots, "merge-gear.png") });
  await page.click("#mergeCounts");
  assert.equal(await page.isVisible("#gearMenu"), false, "a click outside closes it");
  // With nothing to show, the choice ends in a notice: the menu closes and the report dialog stays
  // hidden.
  await gear(page, "Last Merge Report…");
  assert.equal(await alerts.next(), "No merge report available yet. Apply a merge first.");
  assert.equal(await page.isVisible("#gearMenu"), false);
  assert.equal(await page.isVisible("#mergeReportModal"), false);
});

test("settings saved as 0.05, 0 and abc: the first two are stored, the third keeps its value, and the preview follows", async () => {
  const { page } = win;
  await gear(page, "Settings…");
  const settings = page.locator("#settingsModal");
  await settings.waitFor();
  assert.equal(await settings.locator(".dlg-title").textContent(), "Merge Settings");
  // A function, so each call reads the fields afresh. The results keep the order of the selectors:
  // count delta, minimum, maximum.
  const values = () => Promise.all(["#maxCountDeltaInput", "#minChangeRatioInput", "#maxChangeRatioInput"].map((s) => page.inputValue(s)));
  assert.deepEqual(await values(), ["0.02", "0.001", "0.8"]);
  assert.deepEqual(await settings.locator("label").allTextContents(), ["Max record count delta (fraction)", "Min change ratio", "Max change ratio"]);
  assert.equal(await page.getAttribute("#minChangeRatioInput", "placeholder"), "e.g., 0.001");
  if (shots) await page.screenshot({ path: path.join(shots, "merge-settings.png") });

  await page.fill("#maxCountDeltaInput", "0.05");
  // Zero is a valid setting. Code that took it for a missing value would bring back 0.001 when the
  // dialog is opened again below.
  await page.fill("#minChangeRatioInput", "0");
  // Not a number, so the maximum stays at 0.8. That is why the high-ratio warning survives the
  // save.
  await page.fill("#maxChangeRatioInput", "abc");
  await page.click("#saveMergeSettingsBtn");
  await settings.waitFor({ state: "hidden" });
  // 0.05 of 260 records tolerates 13 missing ones, so only the high-ratio warning is left.
  await page.waitForFunction(() => document.querySelectorAll("#mergeSanitySummary > div").length === 2);
  assert.deepEqual(await summaryLines(page), ["Change ratio: 96.15%", "• Extremely high change ratio — confirm target DB is correct"]);
  assert.equal(await preview(page).isVisible(), true);

  // Opened a second time to see what was stored, not what was typed: abc has given way to 0.8.
  await gear(page, "Settings…");
  await settings.waitFor();
  assert.deepEqual(await values(), ["0.05", "0", "0.8"]);
  await settings.getByRole("button", { name: "Cancel" }).click();
  assert.equal(await settings.isVisible(), false);
  // The unreadable entry was passed over without any notice to the user.
  assert.deepEqual(alerts.take(), []);
});

test("cancelling in the core's dialogs keeps the preview open and says why", async () => {
  const { page } = win;
  await page.click("#applyMergeBtn");
  const warning = await answerMessageBox(page, "Cancel");
  assert.deepEqual(warning, {
    title: "Close Palvanto Before Merge",
    message: "Please save your work and close Palvanto before merging.",
    detail: "Merging will modify the target XML file in place and create a backup.",
  });
  assert.equal(await alerts.next(), "Merge failed: Merge cancelled by user");

  // Each attempt starts from the beginning, so the first box has to be answered again before the
  // file dialog can be reached. Giving up there has its own reason in the failure text.
  await page.click("#applyMergeBtn");
  await answerMessageBox(page, "Proceed");
  await cancelFileDialog(page);
  assert.equal(await alerts.next(), "Merge failed: No target selected");
  assert.equal(await preview(page).isVisible(), true);
});

test("applying into the chosen database: Proceed, the file, Delete from Our Copy, and the outcome", async () => {
  const { page } = win;
  // Read before anything is clicked, because the merge rewrites this file in place and the backup
  // is compared with these bytes later. Inside this test the name hides the imported before hook.
  const before = fs.readFileSync(target);
  await page.click("#applyMergeBtn");
  await answerMessageBox(page, "Proceed");
  const picked = await chooseInFileDialog(page, target);
  assert.equal(picked.title, "Select Palvanto XML to Merge Into");
  const confirm = await answerMessageBox(page, "Merge");
  assert.equal(confirm.title, "Confirm Merge");
  // The 3 are the bundle's 260 records less the database's 257. They are the last ones, 258 to
  // 260, as the next box lists.
  assert.equal(confirm.message, "250 of 260 records will change in lexicon.xml. 3 records of your working data are not in it.");
  assert.match(confirm.detail, /^Ref 1: Orthographic: "old1" → "new1"\n/);
  const missing = await answerMessageBox(page, "Delete from Our Copy");
  assert.equal(missing.title, "Records Missing in Target");
  assert.match(missing.detail, /^Count: 3 \(258, 259, 260\)\. /);

  const message = await alerts.next();
  const lines = message.split("\n");
  const backup = path.join(path.dirname(target), "lexicon-PalvantoBackup.xml");
  assert.equal(lines[0], "Merge completed. Changes: 250");
  assert.equal(lines[1], `Backup: ${backup}`);
  // The middle of the report's name is left open and only its fixed parts are matched. The path
  // itself is taken from this line further down to read the file.
  assert.match(lines[2]!, /^Report: .*palvanto_merge_report_.*\.json$/);
  assert.equal(lines[3], "Missing in target: 3 (deleted from our copy: 3)");
  assert.equal(lines.length, 4);
  assert.equal(await preview(page).isVisible(), false);

  assert.deepEqual(fs.readFileSync(backup), before, "the backup holds the database as it was");
  // The database is UTF-16, so decoding it as UTF-8 would never find the element. Record 250 is
  // the last one respelled, which shows the changes were written to the end.
  assert.match(fs.readFileSync(target).toString("utf16le"), /<Orthographic>new250<\/Orthographic>/);
  const report = JSON.parse(fs.readFileSync(lines[2]!.slice("Report: ".length), "utf8"));
  assert.deepEqual([report.changedCount, report.missingInTargetCount, report.deletedFromWorking], [250, 3, ["258", "259", "260"]]);
  // The three records left our copy: the tree shows the sub-bundle without them.
  assert.equal(await page.textContent("#hierarchyTree .subbundle-count"), "0 / 257 words assigned");
});

test("the last report: read once per merge, with its summary and change list", async () => {
  const { page } = win;
  // The gear menu is reached from the preview, and the merge before this closed it.
  await openPreview(page);
  await gear(page, "Last Merge Report…");
  const reportModal = page.locator("#mergeReportModal");
  await reportModal.waitFor();
  assert.equal(await reportModal.locator(".dlg-title").textContent(), "Last Merge Report");
  assert.equal(await page.textContent("#mergeReportSummary"), "Changes: 250 • Missing in target: 3 • Deleted from our copy: 3");
  const lines = page.locator("#mergeReportList .change-line");
  assert.equal(await lines.count(), 101);
  assert.equal(await lines.first().textContent(), 'Ref 1: Orthographic: "old1" → "new1"');
  assert.equal(await lines.last().textContent(), "…and 150 more changes");
  assert.deepEqual(await reportModal.locator(".dlg-footer button").allTextContents(), ["Show in Folder", "Close"]);
  if (shots) await page.screenshot({ path: path.join(shots, "merge-report.png") });
  await reportModal.locator(".dlg-footer").getByRole("button", { name: "Close" }).click();

  // The file changes on disk; the dialog shows what it read after the merge.
  const reportPath = fs.readdirSync(path.dirname(target)).find((n) => n.startsWith("palvanto_merge_report_"))!;
  // A count no merge here could produce: if the dialog read the file again, 999 would turn up in
  // the summary.
  fs.writeFileSync(path.join(path.dirname(target), reportPath), JSON.stringify({ changedCount: 999 }));
  await gear(page, "Last Merge Report…");
  await reportModal.waitFor();
  assert.equal(await page.textContent("#mergeReportSummary"), "Changes: 250 • Missing in target: 3 • Deleted from our copy: 3");
  await reportModal.locator(".dlg-close").click();
  assert.equal(await reportModal.isVisible(), false);
  assert.equal(await preview(page).isVisible(), true);
});

// The target already holds the new spellings, and the three records it lacked have left the
// working copy. Both sides now have the same 257 records, so the box about missing records does
// not come up and is not answered here.
test("a second merge: nothing left to change, and its own report is read", async () => {
  const { page } = win;
  await page.click("#applyMergeBtn");
  await answerMessageBox(page, "Proceed");
  await chooseInFileDialog(page, target);
  await answerMessageBox(page, "Merge");
  const lines = (await alerts.next()).split("\n");
  assert.equal(lines[0], "Merge completed. Changes: 0");
  assert.equal(lines.length, 3, "no missing records, so no fourth line");
  // The second backup takes a number instead of the first one's name.
  assert.ok(fs.existsSync(path.join(path.dirname(target), "lexicon-PalvantoBackup2.xml")));

  await openPreview(page);
  await gear(page, "Last Merge Report…");
  await page.locator("#mergeReportModal").waitFor();
  // The parts about missing and deleted records are dropped when there are none, rather than shown
  // as zero.
  assert.equal(await page.textContent("#mergeReportSummary"), "Changes: 0");
  assert.equal(await page.locator("#mergeReportList .change-line").count(), 0);
  await page.locator("#mergeReportModal .dlg-close").click();
});

test("one deletion of three failing: the outcome names the two that left our copy", async () => {
  const { page } = win;
  const smaller = path.join(work, "palvanto", "smaller.xml");
  // The working copy is down to records 1 to 257, so a database ending at 254 lacks exactly three:
  // 255, 256 and 257.
  fs.writeFileSync(smaller, makeRecordXml(range(1, 254).map((i) => record(i, `new${i}`))));
  // A deletion that fails is left out of the core's list; a file error cannot be staged from here,
  // so the answer the window receives is trimmed to two of the three.
  await page.evaluate(() => {
    const channel = (globalThis as any).__keldra.channel;
    // Bound to its channel, since the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const call = channel.call.bind(channel);
    channel.call = async (op: string, ...args: unknown[]) => {
      const result = await call(op, ...args);
      // Only the reply to a successful applyMerge is shortened, after the core has finished; other
      // calls pass through unchanged. The wrapper is never taken off, so a test added after this
      // one would meet it too.
      if (op === "applyMerge" && result?.success) result.deletedFromWorking = result.deletedFromWorking.slice(0, 2);
      return result;
    };
  });
  await page.click("#applyMergeBtn");
  await answerMessageBox(page, "Proceed");
  await chooseInFileDialog(page, smaller);
  await answerMessageBox(page, "Merge");
  await answerMessageBox(page, "Delete from Our Copy");
  const lines = (await alerts.next()).split("\n");
  // Missing and deleted are counted separately: 3 comes from the comparison, 2 from the length of
  // the trimmed list.
  assert.equal(lines[3], "Missing in target: 3 (deleted from our copy: 2)");
  assert.deepEqual(alerts.take(), []);
  assert.deepEqual(win.errors, []);
});
