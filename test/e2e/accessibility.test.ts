// An accessibility check with axe-core over every screen and dialog of the window (the merge's
// preview, settings and report among them), in English and in Arabic (right to left): no violation
// of impact "serious" or "critical" may remain. The tour also leaves screenshots when
// KELDRA_SCREENSHOTS names a folder.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { openPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle, makeLegacyBundle, makeRecordXml } from "../helpers/bundles.js";
import { cancelFileDialog, chooseInFileDialog, pageReady } from "../helpers/screenFlows.js";

const shots = process.env.KELDRA_SCREENSHOTS;
/**
 * Read as text because check pastes it into the expression it evaluates in the page.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Made once by the before hook and shared by every tour, so a later tour meets these files as the
 * earlier one left them.
 */
let dir: string;
let legacy: string;
let macro: string;
let database: string;
let single: string;
let notBundle: string;

/**
 * The plain values of an axe violation that are passed back out of the page. nodes names at most
 * five elements, each with its selector and one line of the reason.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Runs axe over the whole page as it is now; the page's CSP does not apply to evaluated scripts. */
async function check(page: Page, where: string, lang: string): Promise<void> {
  // Notices fade on their own; one caught halfway has no contrast worth measuring, so the notice is
  // checked once, on the screen where it appears, and taken away before every other check.
  if (!where.endsWith("notice")) await page.evaluate(() => document.querySelectorAll("#noticeArea .toast").forEach((n) => n.remove()));
  // Taken before axe runs and before the assertion, so a screen that fails still leaves its
  // picture.
  if (shots) await page.screenshot({ path: path.join(shots, `a11y-${lang}-${where}.png`) });
  // A string rather than a function, so that the axe source can stand inside it. The page keeps
  // window.axe between checks, so the source runs once per page load. The line break after it
  // keeps the closing brace out of a comment that may end the source. Backslashes are doubled for
  // the outer template: the page sees a split at "\n", and the slice takes the second line of the
  // summary, after its general heading.
  const findings: Finding[] = await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource}\n }
    const result = await window.axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ") + " :: " + (n.failureSummary || "").split("\\n").slice(1, 2).join("")) }));
  })()`);
  // Findings of lesser impact, or with none given, do not fail the tour.
  const serious = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
  assert.deepEqual(serious, [], `${lang} ${where}: ${JSON.stringify(serious, null, 2)}`);
}

/**
 * Asks again every 20 ms. The deadline is looked at only after a failed try, so a condition that
 * comes true during a slow last try still passes. Inside this function the name check means the
 * parameter, not the axe check above.
 */
async function until(page: Page, check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-a11y-"));
  // The spelling requirement is why the tour types a spelling before it makes a group. Of the four
  // words the tour places only one, so this bundle stays unfinished.
  legacy = await makeLegacyBundle(dir, {
    name: "words.kdpak",
    settings: { bundleId: "a11y-words", glossElement: "Gloss", showWrittenForm: true, writtenFormElements: ["Lexeme"], requireUserSpelling: true },
    records: ["1", "2", "3", "4"].map((ref) => ({ Reference: ref, Lexeme: `lexeme${ref}`, Gloss: `gloss ${ref}`, SoundFile: `${ref}.wav` })),
    audio: ["1.wav", "2.wav", "3.wav", "4.wav"],
  });
  // Gives two sub-bundles, Noun/CV with two words and Verb with one; the tour later finds the
  // first by that path.
  macro = await makeHierarchicalBundle(dir, {
    name: "macro.kdmac",
    settings: { bundleId: "a11y-macro", glossElement: "Gloss" },
    records: ["n1", "n2", "v1"].map((ref) => ({ Reference: ref, Gloss: `gloss ${ref}`, SoundFile: `${ref}.wav` })),
    audio: ["n1.wav", "n2.wav", "v1.wav"],
    hierarchy: { tree: { field: "Category", values: [{ value: "Noun", children: [{ value: "CV", references: ["n1", "n2"] }] }, { value: "Verb", references: ["v1"] }] } },
  });
  database = path.join(dir, "database.xml");
  // Uses the same three references as the macro bundle, so the merge has records in common on both
  // sides.
  fs.writeFileSync(database, makeRecordXml(["n1", "n2", "v1"].map((ref) => ({ Reference: ref, Gloss: `gloss ${ref}` }))));
  // With a single word and no required spelling, adding that word to a group finishes the bundle.
  single = await makeLegacyBundle(dir, { name: "one.kdpak", settings: { bundleId: "a11y-one" }, records: [{ Reference: "1", SoundFile: "1.wav" }], audio: ["1.wav"] });
  // The ending is that of a real bundle but the content is not, so it is the load that fails, not
  // the choice of file.
  notBundle = path.join(dir, "notes.kdpak");
  fs.writeFileSync(notBundle, "a text file, not an archive\n".repeat(20));
});

/**
 * Walks one window through the screens in a fixed order, each step leaving the state the next one
 * needs: a failed load, a flat bundle with some work in it, the bundle with sub-bundles, then the
 * one-word bundle. Moving or removing a step can break those after it. Both handles start as null
 * so that the finally block closes only what was opened when a step throws.
 */
async function tour(lang: string): Promise<void> {
  let app: RunningApp | null = null;
  let win: OpenedPage | null = null;
  try {
    app = await startApp();
    win = await openPage(app.url);
    const page = win.page;
    // Colours caught halfway through a transition would be measured as they never stay.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await pageReady(page);
    await page.selectOption("#localeSelect", lang);
    // Without this wait the first check could measure the texts of the language before.
    await until(page, async () => (await page.getAttribute("html", "lang")) === lang, `the ${lang} texts`);
    await check(page, "welcome", lang);

    // The language list still has the focus from the choice above; giving it up lets the shortcut
    // reach the page instead of the list.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Shift+Slash");
    await page.locator("#shortcutHelpModal").waitFor();
    await check(page, "keys", lang);
    await page.keyboard.press("Escape");

    await page.click("#loadBundleBtn");
    await chooseInFileDialog(page, notBundle);
    await page.locator("#noticeArea .toast-error").waitFor();
    // The ending "notice" in this name and in "groups-and-notice" keeps check from removing the
    // notice it is meant to measure.
    await check(page, "load-failure-notice", lang);

    await page.click("#loadBundleBtn");
    await page.locator(".nd-files").waitFor();
    // The dialog opens on a folder of its own choosing, perhaps an empty one: the test's own folder
    // shows it with rows in every case.
    await page.locator(".nd-files .nd-path").fill(dir);
    await page.locator(".nd-files .nd-path").press("Enter");
    await page.locator(".nd-files .nd-row").first().waitFor();
    await check(page, "open-dialog", lang);
    // A full path in the name field opens that file whatever folder is shown.
    await page.locator(".nd-files .nd-name").fill(legacy);
    await page.locator(".nd-files .nd-name").press("Enter");
    await page.locator("#workArea").waitFor();
    await check(page, "work-area", lang);

    await page.fill("#spellingTextInput", "kela");
    await page.press("#spellingTextInput", "Enter");
    // Making a group opens a file dialog first. Cancelling it does not stop the group, and the add
    // button becomes usable afterwards.
    await page.click("#newGroupBtn");
    await cancelFileDialog(page);
    await page.waitForSelector("#addWordBtn:not([disabled])");
    await page.click("#addWordBtn");
    await page.locator(".member-row").first().waitFor();
    // Flagging a word brings up the flagged button, which the move dialog further down is opened
    // from.
    await page.locator(".member-row .flag-button").first().click();
    await page.locator(".flagged-button").waitFor();
    await page.locator(".group-card .copy-button, .group-card .card-button[data-focus-key$=':copy']").first().click();
    await page.locator("#noticeArea .toast").first().waitFor();
    await check(page, "groups-and-notice", lang);

    await page.locator(".card-button[data-focus-key$=':edit']").first().click();
    await page.locator("#editGroupModal").waitFor();
    await check(page, "edit-dialog", lang);
    await page.keyboard.press("Escape");

    await page.locator(".flagged-button").first().click();
    await page.locator("#moveFlaggedModal").waitFor();
    await check(page, "move-flagged-dialog", lang);
    await page.keyboard.press("Escape");

    await page.click("#manageQueueBtn");
    await page.locator("#queueModal").waitFor();
    await page.locator("#queueList .queue-item").first().waitFor();
    await check(page, "queue-dialog", lang);
    await page.keyboard.press("Escape");

    await page.click("#legacyResetBtn");
    await page.locator(".nd-message").waitFor();
    await check(page, "message-box", lang);
    await page.keyboard.press("Escape");
    // The box has to be gone before the next click, or it could still lie over the button. Escape
    // also leaves the session as it was, which the question about unexported work depends on.
    await page.locator(".nd-message").waitFor({ state: "detached" });

    await page.click("#exportResultsBtn");
    await page.locator(".nd-files").waitFor();
    await check(page, "save-dialog", lang);
    // Cancelled on purpose: a finished export would leave nothing unexported to ask about when the
    // next bundle is opened.
    await cancelFileDialog(page);

    await page.click("#legacyLoadDifferentBtn");
    await chooseInFileDialog(page, macro);
    // Replacing a session whose work was not exported asks first.
    const question = page.locator(".nd-message");
    await question.waitFor();
    await check(page, "unexported-question", lang);
    // The button that is not primary goes on without exporting, which is why the navigation screen
    // follows.
    await question.locator(".nd-button:not(.primary)").click();
    await page.locator("#navigationScreen").waitFor();
    await check(page, "navigation", lang);

    await page.click("#navExportBtn");
    await page.locator("#exportModal").waitFor();
    await check(page, "export-dialog", lang);

    // The merge: its preview, settings and, after a merge into a database, its report.
    await page.click("#mergeToPalvantoBtn");
    await page.locator("#mergePreviewModal .dlg").waitFor();
    await check(page, "merge-preview", lang);
    await page.click("#gearMenuBtn");
    // The first item of the gear menu opens the settings; the last one, used after the merge,
    // opens the report.
    await page.locator("#gearMenu .gear-item").first().click();
    await page.locator("#settingsModal .dlg").waitFor();
    await check(page, "merge-settings", lang);
    await page.keyboard.press("Escape");
    await page.locator("#settingsModal").waitFor({ state: "hidden" });
    await page.click("#applyMergeBtn");
    // Two message boxes frame the merge: this one leads to the file dialog for the database, and
    // the next appears once the file is chosen. The preview closes only after the second is
    // answered.
    await page.locator(".nd-message .nd-button.primary").click();
    await chooseInFileDialog(page, database);
    await page.locator(".nd-message").waitFor();
    await page.locator(".nd-message .nd-button.primary").click();
    await page.locator("#mergePreviewModal").waitFor({ state: "hidden" });
    // The report is reached through the preview's gear menu, so the preview is opened again after
    // the merge.
    await page.click("#navExportBtn");
    await page.click("#mergeToPalvantoBtn");
    await page.locator("#mergePreviewModal .dlg").waitFor();
    await page.click("#gearMenuBtn");
    await page.locator("#gearMenu .gear-item").last().click();
    await page.locator("#mergeReportModal .dlg").waitFor();
    await check(page, "merge-report", lang);
    await page.keyboard.press("Escape");
    // Each Escape closes one layer. Waiting here makes sure the next one meets the preview, not a
    // report that is still closing.
    await page.locator("#mergeReportModal").waitFor({ state: "hidden" });
    await page.keyboard.press("Escape");
    await page.locator("#mergePreviewModal").waitFor({ state: "hidden" });

    await page.locator('#hierarchyTree .subbundle-item[title="Noun/CV"]').click();
    await page.locator("#workArea").waitFor();
    await page.waitForSelector("#moveWordBtn:not([disabled])");
    await page.click("#moveWordBtn");
    await page.locator("#moveWordModal").waitFor();
    await page.locator("#moveWordTree input").first().waitFor();
    await check(page, "move-word-dialog", lang);
    await page.keyboard.press("Escape");
    await check(page, "sub-bundle-work-area", lang);

    // A bundle without sub-bundles, sorted to the end.
    await page.click("#hierarchicalLoadDifferentBtn");
    // No question about unexported work is answered here, since the tour sorts nothing in the
    // sub-bundle; sorting a word there would bring up that box first.
    await chooseInFileDialog(page, single);
    await page.locator("#workArea").waitFor();
    await page.click("#newGroupBtn");
    await cancelFileDialog(page);
    await page.waitForSelector("#addWordBtn:not([disabled])");
    await page.click("#addWordBtn");
    await page.locator("#completionMessage:not([hidden])").waitFor();
    await check(page, "bundle-completion", lang);
    // Read last, so errors from any step of the tour count, also those that left no mark on a
    // screen.
    assert.deepEqual(win.errors, []);
  } finally {
    await win?.close();
    await app?.stop();
  }
}

test("no serious or critical violation on any screen or dialog, in English", () => tour("en"));
test("no serious or critical violation on any screen or dialog, in Arabic, right to left", () => tour("ar"));
// More languages on request, for screenshots of every screen (KELDRA_TOUR_LANGS=de,zh).
for (const lang of (process.env.KELDRA_TOUR_LANGS ?? "").split(",").filter(Boolean)) {
  // An unset variable splits into one empty text, which the filter drops, so no test is added by
  // default.
  test(`no serious or critical violation on any screen or dialog, in ${lang}`, () => tour(lang));
}

after(() => {
  // The folder has no name yet if the before hook failed before making it.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});
