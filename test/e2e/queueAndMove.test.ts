// The queue dialog and the move-word dialog as a user meets them in a macro-bundle: jumping,
// pushing the current word back, dragging, ticking words and moving them to another category,
// the refusals, Escape, and the move that empties the open sub-bundle. Then a legacy bundle, and
// the time a queue of 5,000 words takes to open.
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { english } from "../helpers/englishTexts.js";
import { openPage, sessionInPage, sortingSessionInPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../helpers/bundles.js";
import type { RecordSpec } from "../helpers/bundles.js";
import { answerMessageBox, chooseInFileDialog, collectAlerts, loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";
import type { Alerts } from "../helpers/screenFlows.js";

/**
 * Names a folder for screenshots; when it is unset, shot does nothing and the checks are the same.
 */
const shots = process.env.KELDRA_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Takes the page as an argument because the two groups of tests below have a page each. The check
 * runs at least once, since the deadline is looked at after a failure.
 */
async function until(page: Page, check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

/**
 * A locator is looked up anew on each use, so these keep working after the list has been redrawn.
 */
const rows = (page: Page) => page.locator("#queueList .queue-item");
const row = (page: Page, ref: string) => page.locator(`#queueList .queue-item[data-ref="${ref}"]`);
/**
 * The bare references in the order shown. The mark "(current)" is in .queue-ref but not in
 * .queue-ref-text, so it does not get in here.
 */
const shownRefs = (page: Page) => rows(page).locator(".queue-ref-text").allTextContents();

/**
 * The dialog may become visible before its entries are complete, as a long list fills bit by bit.
 * Waiting for the exact count lets the callers read the whole list at once; a wrong count ends in
 * a timeout.
 */
async function openQueue(page: Page, expected: number): Promise<void> {
  await page.click("#manageQueueBtn");
  await page.locator("#queueModal").waitFor();
  await until(page, async () => (await rows(page).count()) === expected, `${expected} queue entries`);
}

/**
 * Waits until the dialog is gone, so that it no longer covers what the caller clicks next.
 */
async function closeQueue(page: Page): Promise<void> {
  await page.locator("#queueModal .modal-footer").getByRole("button", { name: "Close" }).click();
  await page.locator("#queueModal").waitFor({ state: "hidden" });
}

/**
 * Takes off the English label, so this works while the window is in English. Without text it gives
 * an empty string.
 */
async function currentRef(page: Page): Promise<string> {
  return ((await page.textContent("#referenceLine")) ?? "").replace("Reference: ", "");
}

/**
 * The words in brackets are read once, before the waiting starts, so a timeout names the word
 * shown at the beginning.
 */
async function waitForCurrent(page: Page, ref: string): Promise<void> {
  await until(page, async () => (await currentRef(page)) === ref, `current word ${ref} (shown: ${await currentRef(page)})`);
}

/**
 * The queue as the program holds it. Tests compare it with shownRefs to tell a stored order from
 * one that is merely drawn.
 */
async function coreQueue(page: Page): Promise<string[]> {
  return (await sortingSessionInPage(page)).queue;
}

/**
 * The title holds the full path, which tells Noun/CVCV from Verb/CVCV though both end in CVCV. The
 * last wait makes sure that the work area shows this sub-bundle.
 */
async function openSubBundle(page: Page, subBundlePath: string): Promise<void> {
  await page.locator(`#hierarchyTree .subbundle-item[title="${subBundlePath}"]`).click();
  await page.locator("#workArea").waitFor();
  await until(page, async () => (await page.textContent("#subBundlePath")) === subBundlePath, `the sub-bundle ${subBundlePath}`);
}

/** The rows of the move-word dialog's tree as "name info", headings as "# name". */
async function moveTreeLines(page: Page): Promise<string[]> {
  // Takes the direct children of the tree in order, so a heading comes before the sub-bundles
  // listed under it.
  return page.locator("#moveWordTree > *").evaluateAll((nodes) =>
    nodes.map((n) =>
      n.classList.contains("move-tree-category")
        ? `# ${n.textContent}`
        : `${n.querySelector(".move-tree-name")?.textContent} ${n.querySelector(".move-tree-info")?.textContent}`,
    ),
  );
}

async function chooseTarget(page: Page, subBundlePath: string): Promise<void> {
  await page.locator(`#moveWordTree .move-tree-item[data-path="${subBundlePath}"]`).click();
}

// The tests form a chain: from the second on, each begins with the queue, groups and ticks that
// the earlier ones left, so moving or skipping one changes what later tests must expect.
describe("queue and moves in a macro-bundle", () => {
  let work: string;
  let app: RunningApp;
  let win: OpenedPage;
  let page: Page;
  let alerts: Alerts;

  const word = (ref: string, category: string, shape: string, n: number): RecordSpec => ({
    Reference: ref,
    Lexeme: `${ref}-lex`,
    Gloss: `gloss ${ref}`,
    Category: category,
    Shape: shape,
    SoundFile: `${ref}.wav`,
    Order: String(n),
  });
  const nouns = ["n1", "n2", "n3", "n4", "n5", "n6"];
  // Three sub-bundles come of these: six words in Noun/CVCV, c1 alone in Noun/CV, and two in
  // Verb/CVCV. The counts below go back to 6, 1 and 2.
  const records = [...nouns.map((r, i) => word(r, "Noun", "CVCV", i)), word("c1", "Noun", "CV", 7), word("v1", "Verb", "CVCV", 8), word("v2", "Verb", "CVCV", 9)];

  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-queue-"));
    const bundle = await makeHierarchicalBundle(work, {
      name: "queue.kdmac",
      settings: { bundleId: "queue-move", showWrittenForm: true, writtenFormElements: ["Lexeme"], glossElement: "Gloss" },
      records,
      hierarchy: {
        tree: {
          field: "Category",
          values: [
            {
              value: "Noun",
              label: "Nouns",
              children: [
                { value: "CVCV", field: "Shape", references: nouns },
                { value: "CV", field: "Shape", references: ["c1"] },
              ],
            },
            // Its own list is not a sub-bundle: the node has children.
            { value: "Verb", references: ["v1"], children: [{ value: "CVCV", field: "Shape", references: ["v1", "v2"] }] },
          ],
        },
      },
      audio: records.map((r) => r.SoundFile!),
    });
    app = await startApp();
    win = await openPage(app.url);
    page = win.page;
    alerts = collectAlerts(page);
    await pageReady(page);
    await loadBundleFromWelcome(page, bundle);
    await page.locator("#navigationScreen").waitFor();
    await openSubBundle(page, "Noun/CVCV");
  });

  after(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(work, { recursive: true, force: true });
    if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
  });

  test("the dialog lists the queue with positions, the current mark and the written forms", async () => {
    // The label and the count in one text: six words, n1 still among them, as the current word
    // stays in the queue.
    assert.equal(await page.textContent("#manageQueueBtn"), "Manage Queue 6");
    await openQueue(page, 6);
    assert.equal(await page.textContent("#queueModalTitle"), "Queue Management");
    assert.equal(await page.textContent(".queue-summary"), "6 words remaining in the queue. Choose a word to jump to it, or drag to reorder.");
    assert.deepEqual(await shownRefs(page), nouns);
    assert.deepEqual(await rows(page).locator(".queue-pos").allTextContents(), ["#1", "#2", "#3", "#4", "#5", "#6"]);
    assert.equal(await row(page, "n1").locator(".queue-ref").textContent(), "n1 (current)");
    assert.match((await row(page, "n1").getAttribute("class")) ?? "", /\bcurrent\b/);
    assert.equal(await row(page, "n2").locator(".queue-ref").textContent(), "n2");
    assert.deepEqual(await rows(page).locator(".queue-written").allTextContents(), nouns.map((r) => `${r}-lex`));
    assert.equal(await rows(page).locator(".queue-check").count(), 6);
    assert.equal(await page.isVisible("#moveToEndBtn"), true);
    assert.equal(await page.isVisible("#moveSelectedContainer"), true);
    assert.equal(await page.textContent("#moveSelectedBtn"), "Move Selected Words 0");
    assert.equal(await page.isEnabled("#moveSelectedBtn"), false);
    // A click on the entry itself does nothing.
    await row(page, "n4").locator(".queue-texts").click();
    assert.equal(await page.isVisible("#queueModal"), true);
    assert.equal(await currentRef(page), "n1");
    await shot(page, "queue-dialog");
  });

  test("Jump to on the third entry makes it current, in front of the first and second", async () => {
    await row(page, "n3").getByRole("button", { name: "Jump to" }).click();
    await page.locator("#queueModal").waitFor({ state: "hidden" });
    await waitForCurrent(page, "n3");
    // n3 is taken out and put in front; n1 and n2 keep their order behind it and do not change
    // places with it.
    assert.deepEqual(await coreQueue(page), ["n3", "n1", "n2", "n4", "n5", "n6"]);
    await openQueue(page, 6);
    assert.deepEqual(await shownRefs(page), ["n3", "n1", "n2", "n4", "n5", "n6"]);
    assert.equal(await row(page, "n3").locator(".queue-ref").textContent(), "n3 (current)");
  });

  test("moving the current word to the end makes the next one current", async () => {
    await page.click("#moveToEndBtn");
    await page.locator("#queueModal").waitFor({ state: "hidden" });
    await waitForCurrent(page, "n1");
    // From n3, n1, n2, n4, n5, n6 the first goes last and the others move up by one.
    assert.deepEqual(await coreQueue(page), ["n1", "n2", "n4", "n5", "n6", "n3"]);
  });

  test("dragging the first entry below the last stores the order, and the second word becomes current", async () => {
    await openQueue(page, 6);
    const last = row(page, "n3");
    const box = (await last.boundingBox())!;
    // The drop point lies 3 pixels above the lower edge of the last row. In its upper half the
    // entry could land in front of n3 instead of behind it.
    await row(page, "n1").locator(".queue-handle").dragTo(last, { targetPosition: { x: 40, y: box.height - 3 } });
    // The order is stored after the drop, so the test waits for the first word to change before it
    // compares the whole queue.
    await until(page, async () => (await coreQueue(page))[0] === "n2", "the stored order");
    assert.deepEqual(await coreQueue(page), ["n2", "n4", "n5", "n6", "n3", "n1"]);
    assert.equal(await page.isVisible("#queueModal"), true, "reordering keeps the dialog open");
    assert.deepEqual(await shownRefs(page), ["n2", "n4", "n5", "n6", "n3", "n1"]);
    assert.deepEqual(await rows(page).locator(".queue-pos").allTextContents(), ["#1", "#2", "#3", "#4", "#5", "#6"]);
    await waitForCurrent(page, "n2");
    // One wait for the word panel and another for the mark in the list: the first does not prove
    // that the second is done.
    await until(page, async () => (await row(page, "n2").locator(".queue-ref").textContent()) === "n2 (current)", "the current mark on n2");
    assert.equal(await rows(page).locator(".dragging").count(), 0);
    await closeQueue(page);
  });

  test("select all, untick one, move the rest: they wait in the target's queue and count", async () => {
    await openQueue(page, 6);
    // exact is needed because a role name otherwise matches as a part, ignoring case, and
    // "Deselect All" contains "select all".
    await page.getByRole("button", { name: "Select All", exact: true }).click();
    assert.equal(await page.textContent("#selectedCount"), "6");
    // n4 stays behind and keeps Noun/CVCV from running empty, which would remove the sub-bundle.
    await row(page, "n4").locator(".queue-check").uncheck();
    assert.equal(await page.textContent("#selectedCount"), "5");
    assert.doesNotMatch((await row(page, "n4").getAttribute("class")) ?? "", /\bselected\b/);
    assert.match((await row(page, "n5").getAttribute("class")) ?? "", /\bselected\b/);
    await shot(page, "queue-selected");

    await page.click("#moveSelectedBtn");
    await page.locator("#moveWordModal").waitFor();
    assert.equal(await page.textContent("#moveWordTitle"), "Move Words to Sub-Bundle");
    assert.equal(await page.textContent("#moveWordText"), "Choose the sub-bundle to move 5 words to:");
    assert.equal(await page.textContent("#confirmMoveText"), "Move 5 Words");
    assert.equal(await page.isEnabled("#confirmMoveBtn"), false);
    // Verb is a heading because it has children, and its own list adds nothing: v1 counts once in
    // 0/2. A heading shows the label where there is one, "Nouns", and else the value, "Verb".
    assert.deepEqual(await moveTreeLines(page), ["# Nouns", "CVCV (current)", "CV (0/1 word)", "# Verb", "CVCV (0/2 words)"]);
    await chooseTarget(page, "Verb/CVCV");
    assert.equal(await page.isEnabled("#confirmMoveBtn"), true);
    assert.equal(await page.locator("#moveWordTree .selected").count(), 1);
    assert.equal(await page.isChecked('#moveWordTree input[value="Verb/CVCV"]'), true);
    await shot(page, "move-words-dialog");

    await page.click("#confirmMoveBtn");
    assert.equal(await alerts.next(), "Moved 5 words to CVCV. You can come back to them there later.");
    await page.locator("#moveWordModal").waitFor({ state: "hidden" });
    // The queue dialog stays open, drawn anew: one word left, no ticks.
    await until(page, async () => (await rows(page).count()) === 1, "the redrawn queue list");
    assert.deepEqual(await shownRefs(page), ["n4"]);
    assert.equal(await page.textContent("#queueModalCount"), "1 word remaining in the queue.");
    assert.equal(await page.textContent("#selectedCount"), "0");
    await waitForCurrent(page, "n4");
    // The total has gone from 6 to 1 since the moved words no longer count here.
    assert.equal(await page.textContent("#progressIndicator"), "Progress: 0 / 1 words assigned");
    await closeQueue(page);

    await page.click("#backToNavBtn");
    await page.locator("#navigationScreen").waitFor();
    // 2 words of its own and 5 moved in make 7; the source has 6 - 5 = 1.
    assert.equal(await page.textContent('.subbundle-item[title="Verb/CVCV"] .subbundle-count'), "0 / 7 words assigned");
    assert.equal(await page.textContent('.subbundle-item[title="Noun/CVCV"] .subbundle-count'), "0 / 1 word assigned");
    await openSubBundle(page, "Verb/CVCV");
    await openQueue(page, 7);
    // The moved words join behind v1 and v2, in the order they had in the other queue: n2, n4, n5,
    // n6, n3, n1 without n4.
    assert.deepEqual(await shownRefs(page), ["v1", "v2", "n2", "n5", "n6", "n3", "n1"]);
    await closeQueue(page);
  });

  test("a ticked word that has since gone into a group blocks the move, named in the message", async () => {
    await openQueue(page, 7);
    await row(page, "v1").locator(".queue-check").check();
    await row(page, "v2").locator(".queue-check").check();
    await closeQueue(page);
    await page.click("#newGroupBtn");
    // Cancelling the file dialog does not cancel the group: its card is waited for next.
    await page.locator(".nd-files").getByRole("button", { name: "Cancel" }).click();
    await page.locator(".group-card").first().waitFor();
    // Puts v1, the current word, into the group, although it is ticked in the queue dialog.
    await page.click("#addWordBtn");
    await waitForCurrent(page, "v2");

    // v1 has left the queue, so 7 - 1 = 6 entries remain.
    await openQueue(page, 6);
    // The selection survived closing the dialog, and the grouped word is still ticked.
    assert.equal(await page.textContent("#selectedCount"), "2");
    assert.equal(await row(page, "v2").locator(".queue-check").isChecked(), true);
    await page.click("#moveSelectedBtn");
    // One grouped word stops the whole move: v2 could go but stays too, as the queue in the next
    // test shows.
    assert.equal(await alerts.next(), "This word is still in a tone group. Remove it from its group before moving it:\nv1");
    assert.equal(await page.isVisible("#moveWordModal"), false);
    // v1 has no row to untick any more, so this button also has to clear ticks that the list does
    // not show: the count goes from 2 to 0.
    await page.getByRole("button", { name: "Deselect All", exact: true }).click();
    assert.equal(await page.textContent("#selectedCount"), "0");
    assert.equal(await rows(page).locator(".queue-check:checked").count(), 0);
    await closeQueue(page);
  });

  test("Escape closes the move dialog and leaves the queue dialog open; a second Escape closes the queue dialog", async () => {
    await openQueue(page, 6);
    await row(page, "n5").locator(".queue-check").check();
    await page.click("#moveSelectedBtn");
    await page.locator("#moveWordModal").waitFor();
    assert.equal(await page.textContent("#confirmMoveText"), "Move 1 Word");
    // With a target chosen the move is ready to confirm, so Escape has something to throw away.
    await chooseTarget(page, "Noun/CV");
    await page.keyboard.press("Escape");
    await page.locator("#moveWordModal").waitFor({ state: "hidden" });
    assert.equal(await page.isVisible("#queueModal"), true);
    await page.keyboard.press("Escape");
    await page.locator("#queueModal").waitFor({ state: "hidden" });
    assert.deepEqual(await coreQueue(page), ["v2", "n2", "n5", "n6", "n3", "n1"], "nothing moved");
    await openQueue(page, 6);
    assert.equal(await page.textContent("#selectedCount"), "1", "the ticks stay after a cancelled move");
    await page.getByRole("button", { name: "Deselect All", exact: true }).click();
    await closeQueue(page);
  });

  test("the word panel's move: the open sub-bundle is refused, another one takes the word", async () => {
    // v2 is ticked in the queue dialog before it leaves by the panel's move.
    await openQueue(page, 6);
    await row(page, "v2").locator(".queue-check").check();
    await closeQueue(page);
    assert.equal(await page.isEnabled("#moveWordBtn"), true);
    await page.click("#moveWordBtn");
    await page.locator("#moveWordModal").waitFor();
    assert.equal(await page.textContent("#moveWordTitle"), "Move Word to Sub-Bundle");
    assert.equal(await page.textContent("#moveWordText"), "Choose the sub-bundle to move this word to: gloss v2");
    assert.equal(await page.textContent("#confirmMoveText"), "Move Word");
    // Noun/CVCV holds just n4 at this point, hence 0/1, and the mark has gone over to the
    // sub-bundle now open.
    assert.deepEqual(await moveTreeLines(page), ["# Nouns", "CVCV (0/1 word)", "CV (0/1 word)", "# Verb", "CVCV (current)"]);
    await shot(page, "move-word-dialog");

    // The open sub-bundle can be chosen in the tree; the refusal comes after the confirm button.
    await chooseTarget(page, "Verb/CVCV");
    await page.click("#confirmMoveBtn");
    assert.equal(await alerts.next(), "The move did not happen: Cannot move to same sub-bundle");
    // After a refusal the user can pick another target without starting over, which the next steps
    // do in the same dialog.
    assert.equal(await page.isVisible("#moveWordModal"), true, "the dialog stays open with its choice");
    assert.equal(await page.isChecked('#moveWordTree input[value="Verb/CVCV"]'), true);
    assert.equal(await page.isEnabled("#confirmMoveBtn"), true);

    await chooseTarget(page, "Noun/CVCV");
    await page.click("#confirmMoveBtn");
    assert.equal(await alerts.next(), "Moved the word to CVCV. You can come back to it there later.");
    await page.locator("#moveWordModal").waitFor({ state: "hidden" });
    await waitForCurrent(page, "n2");
    assert.equal(await page.textContent("#manageQueueBtn"), "Manage Queue 5");
    // The sub-bundle had 7 words and gave up v2. Of the 6 left, v1 is in a group and 5 are queued.
    assert.equal(await page.textContent("#progressIndicator"), "Progress: 1 / 6 words assigned");
    assert.deepEqual(await coreQueue(page), ["n2", "n5", "n6", "n3", "n1"]);
    // The tick of a word that left the sub-bundle is not counted, so it can never be moved from here.
    await openQueue(page, 5);
    assert.equal(await page.textContent("#selectedCount"), "0");
    assert.equal(await page.isEnabled("#moveSelectedBtn"), false);
    await closeQueue(page);
    await page.click("#backToNavBtn");
    await page.locator("#navigationScreen").waitFor();
    // n4 and the v2 just moved in.
    assert.equal(await page.textContent('.subbundle-item[title="Noun/CVCV"] .subbundle-count'), "0 / 2 words assigned");
  });

  test("moving the last word of the open sub-bundle removes it and returns to the navigation screen", async () => {
    await openSubBundle(page, "Noun/CV");
    await openQueue(page, 1);
    await row(page, "c1").locator(".queue-check").check();
    await page.click("#moveSelectedBtn");
    await page.locator("#moveWordModal").waitFor();
    // The queue dialog's moves use the plural title even for one word; the word panel's move has a
    // title of its own.
    assert.equal(await page.textContent("#moveWordTitle"), "Move Words to Sub-Bundle");
    // A list of one still speaks of words when it fails.
    await chooseTarget(page, "Noun/CV");
    await page.click("#confirmMoveBtn");
    assert.equal(await alerts.next(), "The move did not happen: Cannot move to same sub-bundle");

    await chooseTarget(page, "Verb/CVCV");
    await page.click("#confirmMoveBtn");
    // c1 was the sub-bundle's last word, grouped or queued, so a second line reports the removal.
    assert.equal(
      await alerts.next(),
      "Moved the word to CVCV. You can come back to it there later.\nThe sub-bundle Noun/CV has no words left and was removed; the navigation screen is shown.",
    );
    await page.locator("#navigationScreen").waitFor();
    assert.equal(await page.isVisible("#queueModal"), false);
    assert.equal(await page.isVisible("#moveWordModal"), false);
    assert.equal(await page.isVisible("#workArea"), false);
    assert.equal(await page.isVisible("#backToNavBtn"), false);
    assert.equal(await page.locator('.subbundle-item[title="Noun/CV"]').count(), 0);
    // 6 words plus c1 make 7, and v1 is the one assigned.
    assert.equal(await page.textContent('.subbundle-item[title="Verb/CVCV"] .subbundle-count'), "1 / 7 words assigned");
    const session = await sessionInPage(page);
    // The session may leave the field out or set it to null; ?? null accepts both.
    assert.equal(session.currentSubBundle ?? null, null);
    // Sorted, so the check does not depend on the order in which the session lists them.
    assert.deepEqual(session.subBundles!.map((e) => e.path).sort(), ["Noun/CVCV", "Verb/CVCV"]);

    await openSubBundle(page, "Verb/CVCV");
    await openQueue(page, 6);
    // c1 joined at the end; v1 is in its group and so not listed.
    assert.deepEqual(await shownRefs(page), ["n2", "n5", "n6", "n3", "n1", "c1"]);
    await closeQueue(page);
  });

  test("a drag let go outside the list leaves the stored order and shows it again", async () => {
    await openQueue(page, 6);
    const before = await coreQueue(page);
    const last = (await row(page, "c1").boundingBox())!;
    await row(page, "n2").locator(".queue-handle").hover();
    // The mouse is driven by hand because the release must happen outside the list, after the rows
    // have already moved.
    await page.mouse.down();
    // The first move starts the drag; the next ones pass over the rows.
    await row(page, "c1").hover({ position: { x: 60, y: last.height - 4 } });
    await row(page, "c1").hover({ position: { x: 64, y: last.height - 3 } });
    // While dragging, the page rearranges the rows and stores nothing, so n2 is shown last for
    // now.
    await until(page, async () => (await shownRefs(page)).at(-1) === "n2", "the row following the pointer");
    // The summary is in the dialog but not in the list, so letting go here is no drop.
    await page.locator("#queueModal .queue-summary").hover();
    await page.mouse.up();
    await until(page, async () => (await shownRefs(page))[0] === "n2", "the stored order shown again");
    assert.deepEqual(await shownRefs(page), before);
    assert.deepEqual(await coreQueue(page), before);
  });

  test("moving every queued word of a sub-bundle that keeps grouped words empties the list", async () => {
    // The queue dialog is still open from the test before, so it is not opened here.
    await page.getByRole("button", { name: "Select All", exact: true }).click();
    await page.click("#moveSelectedBtn");
    await page.locator("#moveWordModal").waitFor();
    // The removed sub-bundle is still a leaf of the tree as loaded, but no longer one to choose.
    assert.deepEqual(await moveTreeLines(page), ["# Nouns", "CVCV (0/2 words)", "# Verb", "CVCV (current)"]);
    await chooseTarget(page, "Noun/CVCV");
    await page.click("#confirmMoveBtn");
    assert.equal(await alerts.next(), "Moved 6 words to CVCV. You can come back to them there later.");
    // The text of the list as a whole is compared, so no row can be left beside the message.
    await until(page, async () => (await page.textContent("#queueList")) === "The queue is empty", "the empty list");
    assert.equal(await page.textContent("#queueModalCount"), "0 words remaining in the queue.");
    assert.equal(await page.isVisible("#moveToEndBtn"), false);
    await closeQueue(page);
    // The grouped word keeps the sub-bundle, which is now complete.
    await page.locator("#completionMessage").waitFor();
    assert.equal(await page.isVisible("#manageQueueBtn"), false);
    assert.equal(await page.isVisible("#workArea"), true);
  });

  test("a legacy bundle: no check boxes and no multi-select row; one word moved to the end stays current", async () => {
    const legacy = await makeLegacyBundle(work, {
      name: "one.kdpak",
      settings: { bundleId: "one-word" },
      records: [{ Reference: "L1", SoundFile: "L1.wav" }],
      audio: ["L1.wav"],
    });
    await page.click("#hierarchicalLoadDifferentBtn");
    await chooseInFileDialog(page, legacy);
    // The words moved and sorted above were never exported.
    await answerMessageBox(page, english("kd_unexported_discard"));
    await waitForCurrent(page, "L1");
    // A legacy bundle has no sub-bundles, so there is nowhere to move a word to.
    assert.equal(await page.isVisible("#moveWordBtn"), false);
    await openQueue(page, 1);
    assert.equal(await rows(page).locator(".queue-check").count(), 0);
    assert.equal(await page.isVisible("#moveSelectedContainer"), false);
    assert.equal(await rows(page).locator(".queue-written").count(), 0, "no written form without showWrittenForm");
    // With one word the end of the queue is also its front, so the current word comes back as it
    // was.
    await page.click("#moveToEndBtn");
    await page.locator("#queueModal").waitFor({ state: "hidden" });
    await waitForCurrent(page, "L1");
    assert.deepEqual(await coreQueue(page), ["L1"]);
  });
});

describe("the queue dialog of a 5,000-word sub-bundle", () => {
  const COUNT = 5000;
  let work: string;
  let app: RunningApp;
  let win: OpenedPage;
  let page: Page;

  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-queue-big-"));
    // Five digits with leading zeros, "00001" to "05000", so that sorting as text gives the same
    // order as counting.
    const refs = Array.from({ length: COUNT }, (_, i) => String(i + 1).padStart(5, "0"));
    const bundle = await makeHierarchicalBundle(work, {
      name: "big.kdmac",
      settings: { bundleId: "big-queue", showWrittenForm: true, writtenFormElements: ["Lexeme"], glossElement: "Gloss" },
      records: [...refs, "x1"].map((ref) => ({ Reference: ref, Lexeme: `lex-${ref}`, Gloss: `gloss ${ref}`, Category: ref === "x1" ? "Other" : "All" })),
      hierarchy: { tree: { field: "Category", values: [{ value: "All", references: refs }, { value: "Other", references: ["x1"] }] } },
    });
    app = await startApp();
    win = await openPage(app.url);
    page = win.page;
    collectAlerts(page);
    await pageReady(page);
    await loadBundleFromWelcome(page, bundle);
    await page.locator("#navigationScreen").waitFor();
    await openSubBundle(page, "All");
    // The test runner's compiler names inner functions through a helper the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
  });

  after(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(work, { recursive: true, force: true });
    if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
  });

  /**
   * Presses "Manage Queue" and measures, inside the page, the time until the first screenful is
   * painted, the time until every entry is drawn, and the longest frame meanwhile.
   */
  function measureOpening(): Promise<{ firstScreen: number; all: number; longestFrame: number }> {
    // The timing runs in the page, so the trips between the test and the browser are not counted.
    // count is passed in because the page cannot see COUNT.
    return page.evaluate(async (count) => {
      const list = document.getElementById("queueList")!;
      const drawn = () => list.getElementsByClassName("queue-item").length;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let longestFrame = 0;
      let running = true;
      // Runs beside the measurement and is not awaited. A piece of work that blocks the page
      // delays the next frame, so the longest gap between two frames is the longest stall; the
      // loop ends at the first frame after running turns false.
      void (async () => {
        let last = await frame();
        while (running) {
          const now = await frame();
          longestFrame = Math.max(longestFrame, now - last);
          last = now;
        }
      })();
      // Gives the loop above its first time stamp, so that the opening is inside the watched time.
      await frame();
      const began = performance.now();
      document.getElementById("manageQueueBtn")!.click();
      // 15 entries count as a screenful. Frame callbacks run before the browser paints, so one
      // more frame is needed for the entries just found to be on the screen.
      while (drawn() < 15) await frame();
      await frame();
      const firstScreen = performance.now() - began;
      while (drawn() < count) await frame();
      // Counted from the same click, so it includes the time of the first screenful.
      const all = performance.now() - began;
      running = false;
      return { firstScreen, all, longestFrame };
    }, COUNT);
  }

  test("opens at once, fills without blocking, and scrolls to the last entry", async (t) => {
    // The first opening has to fetch the records and the second finds them cached; the dialog is
    // closed between them so that it opens anew.
    const cold = await measureOpening();
    await closeQueue(page);
    const cached = await measureOpening();
    // Diagnostics are printed when the test passes too, so the times can be followed while they
    // are within the limits.
    t.diagnostic(`records fetched: first screenful ${cold.firstScreen.toFixed(0)} ms, all ${COUNT} entries ${cold.all.toFixed(0)} ms, longest frame ${cold.longestFrame.toFixed(0)} ms`);
    t.diagnostic(`records cached: first screenful ${cached.firstScreen.toFixed(0)} ms, all ${COUNT} entries ${cached.all.toFixed(0)} ms, longest frame ${cached.longestFrame.toFixed(0)} ms`);
    assert.ok(cold.firstScreen < 1000, `first screenful after ${cold.firstScreen} ms`);
    assert.ok(cached.firstScreen < 500, `first screenful after ${cached.firstScreen} ms`);
    assert.ok(cold.longestFrame < 250 && cached.longestFrame < 250, "the page never stalls while the list fills");

    const scrolling = await page.evaluate(async () => {
      const list = document.getElementById("queueList")!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let last = await frame();
      let longest = 0;
      for (let i = 1; i <= 40; i++) {
        // Step i goes to i/40 of the way, so step 20 is the middle and step 40 the very end. One
        // frame per step lets the page draw at each place.
        list.scrollTop = ((list.scrollHeight - list.clientHeight) * i) / 40;
        const now = await frame();
        longest = Math.max(longest, now - last);
        last = now;
      }
      return longest;
    });
    t.diagnostic(`scrolling through the list in 40 steps: longest frame ${scrolling.toFixed(0)} ms`);
    assert.ok(scrolling < 250);
    const lastRow = row(page, "05000");
    assert.equal(await lastRow.locator(".queue-pos").textContent(), "#5000");
    assert.equal(await lastRow.locator(".queue-written").textContent(), "lex-05000");
    await lastRow.getByRole("button", { name: "Jump to" }).click();
    await waitForCurrent(page, "05000");
    const queue = await coreQueue(page);
    // Jumping moves a word and drops none: 05000 comes to the front, and 00001 follows behind it.
    assert.equal(queue.length, COUNT);
    assert.deepEqual(queue.slice(0, 3), ["05000", "00001", "00002"]);
  });
});
