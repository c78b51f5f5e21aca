// The window driven with the keyboard alone, as a user who never touches the mouse: load a bundle,
// make groups, sort five words with the number keys and Ctrl+Enter, choose a group card with the
// arrow keys, edit a group and save with Enter, open and close the queue dialog, the key list.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { openPage, sortingSessionInPage, startApp, tempDir } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeLegacyBundle } from "../helpers/bundles.js";

/**
 * The page is shared and the tests build on each other: the groups, the sorted words and the
 * current word left by one are the starting point of the next.
 */
let app: RunningApp;
let win: OpenedPage;
let page: Page;
let bundle: string;

/**
 * The selector is passed as an argument because the function runs in the page, where variables of
 * this file don't exist. With no focused element the answer is false, not an error.
 */
const activeIs = (selector: string) => page.evaluate((s) => document.activeElement?.matches(s) === true, selector);
/**
 * contains also holds for the element itself, so the focus on the dialog's own box counts as
 * inside.
 */
const activeInside = (selector: string) => page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) === true, selector);
const coreSession = () => sortingSessionInPage(page);
/**
 * Counts from 1, like the number keys and nth-child, whereas nth counts from 0.
 */
const card = (n: number) => page.locator(".group-card").nth(n - 1);
/**
 * Drops what stands before the first digit, so only the reference is compared; its leading zero
 * stays. While the line is empty the result is an empty string, which until simply tries again.
 */
const currentRef = async () => ((await page.textContent("#referenceLine")) ?? "").replace(/^\D*/, "");

/**
 * Repeats the check every 20 ms, because a key press returns before its effect has reached the
 * page. The check comes before the look at the clock, so a condition already met passes at once,
 * and a timeout names what was awaited.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

/** Presses Tab until the focus is on the element, as a user looks for a button. */
async function tabTo(selector: string, max = 60): Promise<void> {
  // The focus is looked at before the key is pressed, so nothing happens when it is already there.
  // The limit ends the search when the element can't take the focus, since Tab would otherwise go
  // round without end.
  for (let i = 0; i < max; i++) {
    if (await activeIs(selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The focus on no control at all (the user clicked nothing and pressed Escape out of a field). */
async function focusNothing(): Promise<void> {
  // After this the keys go to the page itself, where the shortcuts listen, instead of to a field
  // or button.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

async function membersOf(n: number): Promise<string[]> {
  // Gives the references in the order shown on the card, so comparisons of the result also check
  // the order within the group.
  return card(n).locator(".member-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.ref ?? ""));
}

/** N: a new group; its picture dialog is cancelled with Escape, which makes a group without one. */
async function newGroupByKey(count: number): Promise<void> {
  // The count passed in is the total expected afterwards, not the number of groups to add.
  await focusNothing();
  await page.keyboard.press("n");
  await page.locator(".nd-files").waitFor();
  // Pressed before the dialog has the focus, Escape could miss it and leave it open.
  await until(() => activeInside(".nd-files"), "the picture dialog to take the focus");
  await page.keyboard.press("Escape");
  await page.locator(".nd-files").waitFor({ state: "detached" });
  await until(async () => (await page.locator(".group-card").count()) === count, `${count} groups`);
}

before(async () => {
  const dir = tempDir("keldra-keys-");
  // Seven words, of which five get sorted: 06 stays current for the tests on playing and flagging.
  const refs = ["01", "02", "03", "04", "05", "06", "07"];
  bundle = await makeLegacyBundle(dir, {
    name: "keys.kdpak",
    settings: { bundleId: "keys", glossElement: "Gloss" },
    records: refs.map((ref) => ({ Reference: ref, Gloss: `gloss ${ref}`, SoundFile: `w${ref}.wav` })),
    audio: refs.map((ref) => `w${ref}.wav`),
  });
  app = await startApp({ dataDir: path.join(dir, "data") });
  win = await openPage(app.url);
  page = win.page;
  await page.locator("body[data-ready]").waitFor();
});

after(async () => {
  await win?.close();
  await app?.stop();
});

test("a bundle is loaded with Tab and Enter through the in-page file dialog", async () => {
  await tabTo("#loadBundleBtn");
  await page.keyboard.press("Enter");
  await page.locator(".nd-files").waitFor();
  await until(() => activeInside(".nd-files"), "the dialog to take the focus");
  // The path is typed into whatever the dialog has focused, so this also shows that the dialog
  // starts in its name field.
  await page.keyboard.type(bundle);
  await page.keyboard.press("Enter");
  await page.locator("#workArea").waitFor();
  await until(async () => (await currentRef()) === "01", "the first word");
});

test("N makes groups, the number keys and Ctrl+Enter sort five words", async () => {
  await newGroupByKey(1);
  await newGroupByKey(2);
  assert.match((await card(2).getAttribute("class")) ?? "", /current/, "the new group is current");

  // Each key acts on the current word, so the next one is pressed only after the reference has
  // moved on; pressed earlier, it could meet the same word again.
  await focusNothing();
  await page.keyboard.press("1");
  await until(async () => (await currentRef()) === "02", "the next word after 1");
  await page.keyboard.press("2");
  await until(async () => (await currentRef()) === "03", "the next word after 2");
  await page.keyboard.press("1");
  await until(async () => (await currentRef()) === "04", "the next word after 1 again");
  // Ctrl+Enter adds to the current group, which the last number key chose.
  await page.keyboard.press("Control+Enter");
  // Word 04 goes to group 1, because the last number key was 1, although group 2 was made later.
  await until(async () => (await currentRef()) === "05", "the next word after Ctrl+Enter");
  await page.keyboard.press("2");
  await until(async () => (await currentRef()) === "06", "the next word after 2 again");
  // A number without a group at that place does nothing.
  await page.keyboard.press("7");
  // There is no event to wait for when nothing should happen, so a short pause gives a wrong
  // effect time to show.
  await page.waitForTimeout(100);
  assert.equal(await currentRef(), "06");

  // Following the keys: 1 takes 01, 2 takes 02, 1 takes 03, Ctrl+Enter takes 04 and 2 takes 05.
  // The session is compared as well, so the cards can't merely look right.
  assert.deepEqual(await membersOf(1), ["01", "03", "04"]);
  assert.deepEqual(await membersOf(2), ["02", "05"]);
  const groups = (await coreSession()).groups;
  assert.deepEqual(groups.map((g: { members: string[] }) => g.members), [["01", "03", "04"], ["02", "05"]]);
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 5 / 7 words assigned");
});

test("P and Space with no control in focus play the word; Space on a button presses it", async () => {
  // Playing is recognised by the address given to the audio element. It is removed before each
  // step, because the same word is played each time and the old address would pass for a new one.
  const src = () => page.getAttribute("#audioPlayer", "src");
  await page.evaluate(() => document.getElementById("audioPlayer")!.removeAttribute("src"));
  await focusNothing();
  await page.keyboard.press("p");
  await until(async () => ((await src()) ?? "").includes("w06.wav"), "P to play");
  await page.evaluate(() => document.getElementById("audioPlayer")!.removeAttribute("src"));
  await page.keyboard.press("Space");
  await until(async () => ((await src()) ?? "").includes("w06.wav"), "Space to play");

  await page.evaluate(() => document.getElementById("audioPlayer")!.removeAttribute("src"));
  await tabTo("#collapseAllBtn");
  await page.keyboard.press("Space");
  await until(async () => (await page.locator(".group-card.collapsed").count()) === 2, "the cards collapsed");
  // The same button folds and unfolds the cards, and it still has the focus, so Enter undoes what
  // Space did.
  await page.keyboard.press("Enter");
  await until(async () => (await page.locator(".group-card.collapsed").count()) === 0, "the cards expanded");
  assert.equal(await src(), null, "the buttons played nothing");
});

test("F flags the current word, and the word of a focused member row", async () => {
  await focusNothing();
  await page.keyboard.press("f");
  // Flagging is a toggle: the session has to show it set here, and the last lines of the test take
  // it back.
  await until(async () => (await coreSession()).records["06"]?.flagged === true, "06 flagged");
  await until(async () => win.notices.includes("Word 06 flagged for review"), "the notice, once the core has answered");

  // With the focus in the row of 03, the key concerns that word and not the current one, 06. It is
  // pressed a second time without moving the focus, so the row has to keep it when the card is
  // updated.
  await tabTo('.member-row[data-ref="03"] button');
  await page.keyboard.press("f");
  await until(async () => (await card(1).locator(".member-row.flagged").count()) === 1, "03 flagged in its card");
  await page.keyboard.press("f");
  await until(async () => (await card(1).locator(".member-row.flagged").count()) === 0, "03 unflagged");
  await focusNothing();
  await page.keyboard.press("f");
  await until(async () => (await coreSession()).records["06"]?.flagged === false, "06 unflagged");
});

test("group cards take the focus; the arrow keys move between them and Enter makes one current", async () => {
  await tabTo(".group-card:nth-child(1)");
  await page.keyboard.press("ArrowDown");
  // Read directly after the key press without polling, so the focus has to move while the key is
  // being handled.
  assert.equal(await activeIs(".group-card:nth-child(2)"), true);
  await page.keyboard.press("ArrowUp");
  assert.equal(await activeIs(".group-card:nth-child(1)"), true);
  await page.keyboard.press("Enter");
  await until(async () => /current/.test((await card(1).getAttribute("class")) ?? ""), "group 1 current");
  assert.equal(await activeIs(".group-card:nth-child(1)"), true, "the focus stays on the card");
  // End goes to the last card, which is group 2, and Space chooses it just as Enter chose the
  // first.
  await page.keyboard.press("End");
  await page.keyboard.press("Space");
  await until(async () => /current/.test((await card(2).getAttribute("class")) ?? ""), "group 2 current");
});

test("the edit dialog: Tab stays inside, Enter saves, Escape asks before dropping what was typed", async () => {
  // The selector looks only at the end of the key, so it needs no knowledge of what identifies the
  // group in front of it.
  await tabTo(".group-card:nth-child(1) .card-button[data-focus-key$=':edit']");
  await page.keyboard.press("Enter");
  await page.locator("#editGroupModal").waitFor();
  assert.equal(await activeIs("#pitchTranscriptionInput"), true);
  // The focus is checked after every step, so leaving the dialog even once fails, also when a
  // later Tab would lead back in.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    assert.equal(await activeInside("#editGroupModal"), true, "Tab stays inside the dialog");
  }
  await tabTo("#toneAbbreviationInput");
  await page.keyboard.type("HL");
  await page.keyboard.press("Enter");
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });
  // A failed read of the text counts as not saved yet and leads to another try.
  await until(async () => (await card(1).locator(".group-abbreviation").textContent().catch(() => "")) === "HL", "the saved abbreviation");
  assert.equal((await coreSession()).groups[0].toneAbbreviation, "HL");
  // The next Enter relies on this: it opens the dialog again without any Tab in between.
  assert.equal(await activeIs(".card-button[data-focus-key$=':edit']"), true, "the focus is back on the Edit button");

  await page.keyboard.press("Enter");
  await page.locator("#editGroupModal").waitFor();
  await tabTo("#exemplarWordInput");
  await page.keyboard.type("kela");
  await page.keyboard.press("Escape");
  const question = page.locator(".nd-message");
  await question.waitFor();
  assert.equal(await question.locator(".nd-message-text").textContent(), "Discard the changes to Group 1?");
  // In the question Escape means no, and what was typed stays. Asked a second time, Enter means
  // yes and closes the edit dialog.
  await page.keyboard.press("Escape");
  await question.waitFor({ state: "detached" });
  assert.equal(await page.inputValue("#exemplarWordInput"), "kela", "Escape in the question keeps editing");
  await page.keyboard.press("Escape");
  await question.waitFor();
  await page.keyboard.press("Enter");
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });
  // A word that was never set may be undefined or null; both count as nothing saved.
  assert.equal((await coreSession()).groups[0].exemplarWord ?? null, null, "nothing saved");
});

test("the queue dialog opens with Enter and closes with Escape, giving the focus back", async () => {
  await tabTo("#manageQueueBtn");
  await page.keyboard.press("Enter");
  await page.locator("#queueModal").waitFor();
  assert.equal(await activeInside("#queueModal"), true);
  // The letter keys rest while a dialog is open.
  await page.keyboard.press("n");
  // As with the number without a group, a pause is all that can show that no picture dialog opens.
  await page.waitForTimeout(100);
  assert.equal(await page.locator(".nd-files").count(), 0);
  await page.keyboard.press("Escape");
  await page.locator("#queueModal").waitFor({ state: "hidden" });
  assert.equal(await activeIs("#manageQueueBtn"), true);

  // The focus came back to the button, so Enter alone opens the dialog again, this time to close
  // it through its own button.
  await page.keyboard.press("Enter");
  await page.locator("#queueModal").waitFor();
  await tabTo("#queueModalDoneBtn");
  await page.keyboard.press("Enter");
  await page.locator("#queueModal").waitFor({ state: "hidden" });
});

test("? lists every key; the shortcuts rest in a text field", async () => {
  await focusNothing();
  // On the US layout this combination types the question mark.
  await page.keyboard.press("Shift+Slash");
  const help = page.locator("#shortcutHelpModal");
  await help.waitFor();
  const text = (await help.textContent()) ?? "";
  for (const line of ["Play the current word", "Add the current word to the group with that number", "Add the current word to the current group", "Make a new group", "Show this list of keys"]) {
    assert.ok(text.includes(line), line);
  }
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Tab");
    assert.equal(await activeInside("#shortcutHelpModal"), true);
  }
  await page.keyboard.press("Escape");
  await help.waitFor({ state: "hidden" });

  // Typed into a field of a dialog, the letters and digits are text.
  await tabTo(".group-card:nth-child(2) .card-button[data-focus-key$=':edit']");
  await page.keyboard.press("Enter");
  await tabTo("#toneAbbreviationInput");
  // Outside a field, each of these characters is a shortcut: n makes a group, 1 adds the current
  // word and f flags it.
  await page.keyboard.type("n1f");
  assert.equal(await page.inputValue("#toneAbbreviationInput"), "n1f");
  // The Cancel button closes the dialog directly although something was typed, without the
  // question that Escape brought up earlier.
  await tabTo("#editGroupCancelBtn");
  await page.keyboard.press("Enter");
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });
  assert.equal(await page.locator(".group-card").count(), 2, "no group made by typing");
  assert.deepEqual(await membersOf(2), ["02", "05"], "no word added by typing");
  assert.deepEqual(win.errors, []);
});

test("a word dropped on an expanded card of another group moves into that group", async () => {
  // The drop is aimed at a member row, so both cards have to be expanded for the drag to find its
  // start and its target.
  assert.equal(await page.locator(".group-card.collapsed").count(), 0);
  await card(1).locator('.member-row[data-ref="04"]').dragTo(card(2).locator('.member-row[data-ref="02"]'));
  // Dropped on the row of 02, the first in the group, the word still goes to the end, after 05.
  // The lists are compared as JSON text because two arrays with the same content are not equal
  // under ===.
  await until(async () => JSON.stringify(await membersOf(2)) === JSON.stringify(["02", "05", "04"]), "the word in group 2");
  assert.deepEqual(await membersOf(1), ["01", "03"]);
  // The session must agree with the cards: 04 has left group 1 and stands in group 2 only.
  const groups = (await coreSession()).groups;
  assert.deepEqual(groups.map((g: { members: string[] }) => g.members), [["01", "03"], ["02", "05", "04"]]);
});
