// The main window as a user meets it: first start, loading a legacy bundle through the in-page file
// dialog, the word panel, tone groups and their dialogs, languages, the keyboard, a restart, a reset.
// The tests run in order on one program and one data folder, like one working day.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { english } from "../helpers/englishTexts.js";
import { openPage, sortingSessionInPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeLegacyBundle } from "../helpers/bundles.js";

/**
 * Folder for the screenshots. When the variable is unset or empty, shot() does nothing, so a plain
 * run writes no pictures and no check depends on them.
 */
const shots = process.env.KELDRA_SCREENSHOTS;
/**
 * These variables are shared by the tests below. The restart test assigns app, win and page anew,
 * while dir, dataDir and the two bundle paths keep the values set in the before hook. Code must
 * therefore read page when it runs and not hold on to an older one.
 */
let app: RunningApp;
let win: OpenedPage;
let page: Page;
let dir: string;
let dataDir: string;
let mainBundle: string;
let prepopBundle: string;

/** Texts of the in-page notices of the open page, in order. */
let boxes: string[] = [];

/**
 * Takes the picture only when a folder is set. The number in front of each name keeps the files in
 * the order of the tests.
 */
async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Polls until check returns true, about every 20 ms. The deadline is looked at only after a failed
 * check, so check runs at least once even with a very small ms. A check that throws ends the wait
 * at once with its own error. The pause is made through page, so the page must still be open.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

/**
 * Compares the whole text, not a part of it, with every notice collected since the page was
 * opened. A text that has already appeared on this page therefore satisfies the wait at once.
 */
async function waitForBox(text: string): Promise<void> {
  await until(async () => boxes.includes(text), `the message "${text}" (seen: ${JSON.stringify(boxes)})`);
}

/**
 * Needs a running app, because the address comes from app.url. It replaces win, page and boxes
 * together, so that helpers and tests all look at the same page. The clipboard permission is what
 * lets the Copy Refs test read the clipboard back. The final wait keeps tests from clicking before
 * the page has marked its body as ready.
 */
async function open(): Promise<void> {
  win = await openPage(app.url);
  page = win.page;
  boxes = win.notices;
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  await page.locator("body[data-ready]").waitFor();
}

/** The user picks a file in the in-page open dialog by typing its full path. */
async function pickFile(filePath: string): Promise<void> {
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  await dialog.locator(".nd-name").fill(filePath);
  await dialog.locator(".nd-name").press("Enter");
  // Waiting until the dialog has left the document matters for the next step: a click made earlier
  // could meet the dialog instead of the window behind it.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Counterpart of pickFile for the same dialog. It also waits for the dialog to open first, so it
 * fails by timeout if the preceding click did not bring one up.
 */
async function cancelFileDialog(): Promise<void> {
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Cards are counted from 1 in page order, so card(1) is nth(0). The locator is resolved anew at
 * each use: after a swap, card(1) means whichever group now stands first, not the group it meant
 * before.
 */
const card = (n: number) => page.locator(".group-card").nth(n - 1);
/**
 * Reads the references in the order of the rows. evaluateAll does not wait for rows to appear and
 * gives an empty array when there are none, so callers first wait for the state they expect or
 * wrap this in until().
 */
const memberRefs = (n: number) => card(n).locator(".member-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.ref));
/**
 * Fetches the session anew at each call. Tests compare it with what is drawn, so that a change
 * shown on the screen but missing from the session, or the other way round, is noticed.
 */
const coreSession = () => sortingSessionInPage(page);

/**
 * Replaces whatever the field holds, then waits for the confirmed form to show. The spelling field
 * must be open when this is called, since fill waits for an editable field.
 */
async function confirmSpelling(text: string): Promise<void> {
  await page.fill("#spellingTextInput", text);
  await page.press("#spellingTextInput", "Enter");
  await page.locator("#spellingDisplay").waitFor();
}

/**
 * Turns "Reference: 002" into "002"; a missing text gives an empty string. The prefix is the
 * English one, so this helper fits only while the page is in English.
 */
async function currentRef(): Promise<string> {
  return ((await page.textContent("#referenceLine")) ?? "").replace("Reference: ", "");
}

// Builds both bundles before the program starts and opens the page last, since open() needs
// app.url. Everything written lies under one temporary folder, which the after hook deletes as a
// whole.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-main-"));
  dataDir = path.join(dir, "data");
  const refs = ["001", "002", "003", "004", "005", "006", "007"];
  // Settings chosen for what later tests check. The records have no Lexeme, so the written form
  // comes from Lexeme2 alone ("word1"). The second recording has an empty description, which the
  // page must replace by a name of its own. The index i counts from 0: reference 001 gets word1,
  // gloss 1, w1.wav and w1_slow.wav, and 007 (i = 6) is the one record without a gloss.
  mainBundle = await makeLegacyBundle(dir, {
    name: "words.kdpak",
    settings: {
      bundleId: "main-words",
      showWrittenForm: true,
      writtenFormElements: ["Lexeme", "Lexeme2"],
      glossElement: "Gloss",
      requireUserSpelling: true,
      audioFileVariants: [
        { description: "Normal", suffix: "" },
        { description: "", suffix: "_slow" },
      ],
    },
    records: refs.map((ref, i) => ({
      Reference: ref,
      Lexeme2: `word${i + 1}`,
      Gloss: i === 6 ? undefined : `gloss ${i + 1}`,
      SoundFile: `w${i + 1}.wav`,
    })),
    audio: refs.flatMap((_, i) => [`w${i + 1}.wav`, `w${i + 1}_slow.wav`]),
  });
  // Two of the three records share a group id and the third has none. Loading must therefore give
  // one group with two members and leave 12 in the queue, which is 2 of 3 words assigned.
  prepopBundle = await makeLegacyBundle(dir, {
    name: "prepop.kdpak",
    settings: { bundleId: "prepop", groupingField: "id" },
    records: [
      { Reference: "10", SurfaceMelodyGroupId: "g_high", SoundFile: "a.wav" },
      { Reference: "11", SurfaceMelodyGroupId: "g_high", SoundFile: "b.wav" },
      { Reference: "12", SoundFile: "c.wav" },
    ],
  });
  app = await startApp({ dataDir });
  await open();
});

// The page closes before the program stops, and the folder goes last, when the program no longer
// uses it. The question marks cover a before hook that failed before win or app was set, so that
// its error is not hidden by a second one here.
after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("first start: English, the welcome screen, no bundle, undo and redo disabled", async () => {
  assert.equal(await page.getAttribute("html", "dir"), "ltr");
  assert.equal(await page.textContent("#progressIndicator"), "No bundle loaded");
  assert.equal(await page.isVisible("#welcomeScreen"), true);
  assert.equal(await page.isVisible("#workArea"), false);
  assert.equal(await page.isVisible("#navigationScreen"), false);
  // Without a bundle the text has no full stop. Once a bundle without groups is loaded, the
  // expected text is "No groups yet." with one, so the two checks are not interchangeable.
  assert.equal(await page.textContent("#groupsList"), "No groups yet");
  assert.equal(await page.isDisabled("#undoBtn"), true);
  assert.equal(await page.isDisabled("#redoBtn"), true);
  // The panel's buttons have nothing to act on without a bundle.
  assert.equal(await page.isDisabled("#newGroupBtn"), true);
  assert.equal(await page.isDisabled("#collapseAllBtn"), true);
  await shot("01-welcome");
});

// Starts from the welcome screen left by the first test. The notice is awaited first and the work
// area second; only then are the counts and the card read, because those reads do not wait by
// themselves.
test("loading a bundle whose records carry group ids announces the pre-populated groups", async () => {
  await page.click("#loadBundleBtn");
  await pickFile(prepopBundle);
  await waitForBox(english("kd_prepopulated_one", { count: "1" }));
  await page.locator("#workArea").waitFor();
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 2 / 3 words assigned");
  assert.equal(await page.locator(".group-card").count(), 1);
  assert.deepEqual(await memberRefs(1), ["10", "11"]);
  assert.equal(await page.isVisible("#legacyExportSection"), true);
  assert.equal(await page.isVisible("#hierarchicalExportSection"), false);
  assert.equal(await page.isVisible("#subBundleIndicator"), false);
  assert.equal(await page.isVisible("#backToNavBtn"), false);
  // No spelling asked for by these settings: the hint asks for a group, and the move button is a macro-bundle's.
  assert.equal(await page.isVisible("#spellingSection"), false);
  assert.equal(await page.textContent("#addWordHint"), "Please select or create a tone group first");
  assert.equal(await page.isVisible("#moveWordBtn"), false);
});

test("the work area's Load Different Bundle goes straight to the file dialog; cancelling changes nothing", async () => {
  // Inside this test the name hides the imported before hook. It holds the number of notices so
  // far, so an unchanged length later proves that no message appeared in between.
  const before = boxes.length;
  await page.click("#legacyLoadDifferentBtn");
  await cancelFileDialog();
  assert.equal(boxes.length, before, "no question and no message");
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 2 / 3 words assigned");

  // Now the dialog is confirmed: the seven-word bundle replaces the pre-populated one. All
  // following tests work on this bundle.
  await page.click("#legacyLoadDifferentBtn");
  await pickFile(mainBundle);
  // The counts are drawn before the first word's record has come: the new bundle is there once both are.
  await until(async () => (await page.textContent("#progressIndicator")) === "Progress: 0 / 7 words assigned" && (await page.textContent("#referenceLine")) === "Reference: 001", "the new bundle");
  assert.equal(boxes.length, before, "a fresh bundle without groups is not announced");
  assert.equal(await page.textContent("#groupsList"), "No groups yet.");
  assert.equal(await page.textContent("#writtenFormLine"), "word1");
  assert.equal(await page.textContent("#glossLine"), "gloss 1");
  assert.equal(await page.textContent("#referenceLine"), "Reference: 001");
  assert.equal(await page.textContent("#manageQueueBtn"), "Manage Queue 7");
  // The first entry shows its description. The second has none and is named after its position:
  // index 1 becomes "Variant 2".
  assert.deepEqual(await page.locator("#audioVariantSelect option").allTextContents(), ["Normal", "Variant 2"]);
  assert.equal(await page.isDisabled("#addWordBtn"), true);
  // Both a group and a spelling are lacking at this point, and the hint asks for the group first.
  // The request for a spelling appears only once a group is current, as the group test shows.
  assert.equal(await page.textContent("#addWordHint"), "Please select or create a tone group first");
  await shot("02-work-area");
});

test("Play loads the recording of the chosen variant through the media route", async () => {
  await page.click("#playBtn");
  // The source is set some time after the click, so the test polls. A missing attribute is treated
  // like an empty one.
  await until(async () => ((await page.getAttribute("#audioPlayer", "src")) ?? "") !== "", "the player's source");
  // The attribute may be a relative address, so it is resolved against the address of the program.
  // The recording's full path travels in the path parameter; only its last part is compared, since
  // the folder is not fixed by this test.
  const first = new URL((await page.getAttribute("#audioPlayer", "src"))!, app.url);
  assert.equal(first.pathname, "/media");
  assert.equal(path.basename(first.searchParams.get("path")!), "w1.wav");

  // The option is picked by its value, here "1", which is also the index the session stores for
  // the variant.
  await page.selectOption("#audioVariantSelect", "1");
  await page.click("#playBtn");
  await until(async () => ((await page.getAttribute("#audioPlayer", "src")) ?? "").includes("w1_slow.wav"), "the slow variant");
  assert.equal((await coreSession()).selectedAudioVariantIndex, 1);
  // Goes back to the first variant. The Space test later waits for a source containing "w1.wav",
  // and "w1_slow.wav" does not contain that text.
  await page.selectOption("#audioVariantSelect", "0");
});

test("the spelling: trimmed on Enter, the pencil refills the field, Escape returns, an empty one is refused", async () => {
  await page.click("#confirmSpellingBtn");
  await waitForBox("Please enter a spelling");
  assert.equal(await page.isVisible("#spellingInput"), true);

  // The spaces around the word must be gone both on the screen and in the session. The spelling of
  // 001 stays confirmed after this test, and the group test relies on it to add that word straight
  // away.
  await confirmSpelling("  kela  ");
  assert.equal(await page.textContent("#spellingText"), "kela");
  assert.equal((await coreSession()).records["001"].userSpelling, "kela");

  await page.click("#editSpellingBtn");
  assert.equal(await page.inputValue("#spellingTextInput"), "kela");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "spellingTextInput");
  // The extra letter makes the field differ from the stored spelling, so the check after Escape
  // proves that the change was dropped and not merely that nothing had changed.
  await page.keyboard.type("x");
  await page.press("#spellingTextInput", "Escape");
  assert.equal(await page.isVisible("#spellingDisplay"), true);
  assert.equal(await page.textContent("#spellingText"), "kela");
});

test("a new group (picture dialog cancelled) becomes current; five additions ask for a review", async () => {
  await page.click("#newGroupBtn");
  // Creating a group opens the picture dialog. Cancelling it only skips the picture: the group is
  // still made, with a placeholder in its place.
  await cancelFileDialog();
  await card(1).waitFor();
  assert.equal(await card(1).locator(".group-title").textContent(), "Group 1");
  assert.match((await card(1).getAttribute("class")) ?? "", /\bcurrent\b/);
  assert.equal(await card(1).locator(".group-image-placeholder").textContent(), "Click to add image");
  assert.equal(await card(1).locator(".group-members-empty").textContent(), "No members yet");
  assert.equal(await page.isEnabled("#addWordBtn"), true);
  assert.equal(await page.isVisible("#addWordHint"), false);

  await page.click("#addWordBtn");
  // The next word appears a moment after the click. Without this wait the checks below could still
  // read the state of 001.
  await until(async () => (await currentRef()) === "002", "the second word");
  // The next word has no spelling yet: the field is back and the button waits for it.
  assert.equal(await page.isVisible("#spellingInput"), true);
  assert.equal(await page.isDisabled("#addWordBtn"), true);
  assert.equal(await page.textContent("#addWordHint"), "Please confirm spelling before adding word to group");

  for (const [ref, spelling] of [["002", "mori"], ["003", "tane"], ["004", "wai"]] as const) {
    assert.equal(await currentRef(), ref);
    await confirmSpelling(spelling);
    await page.click("#addWordBtn");
    // Waiting for the reference to change keeps the loop in step: the next round reads it at once
    // and must find the following word, not the one just added.
    await until(async () => (await currentRef()) !== ref, `the word after ${ref}`);
  }
  // Four words have been added by now: 001 before the loop and 002 to 004 in it. The request must
  // come with the fifth addition and no sooner.
  assert.equal(boxes.filter((b) => b.startsWith("Group 1 has")).length, 0, "no review request before the fifth word");
  await confirmSpelling("roa");
  await page.click("#addWordBtn");
  await waitForBox("Group 1 has 5 new additions. Consider reviewing this group.");
  await until(async () => (await currentRef()) === "006", "the sixth word");
  assert.equal(await card(1).locator(".review-button").textContent(), "Mark Reviewed");
  assert.deepEqual(await memberRefs(1), ["001", "002", "003", "004", "005"]);
  // With a gloss, the gloss is the row's title and the user's spelling stands below it. The next
  // test covers the row of a word without a gloss.
  assert.equal(await card(1).locator(".member-row").first().locator(".member-title").textContent(), "gloss 1");
  assert.equal(await card(1).locator(".member-row").first().locator(".member-subtitle").textContent(), "kela");
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 5 / 7 words assigned");
  const stored = (await coreSession()).groups[0];
  assert.equal(stored.additionsSinceReview, 5);
  assert.equal(stored.requiresReview, true);
  await shot("03-review-request");
});

// Continues with 5 of 7 words assigned. The new group becomes current, so 006 and 007 go into it
// and the queue runs empty.
test("a second group takes the last two words; the completion message marks everything reviewed", async () => {
  await page.click("#newGroupBtn");
  await cancelFileDialog();
  await card(2).waitFor();
  for (const [ref, spelling] of [["006", "hau"], ["007", "ika"]] as const) {
    assert.equal(await currentRef(), ref);
    await confirmSpelling(spelling);
    await page.click("#addWordBtn");
    // Only 006 has a word after it. After 007 no further reference would come, so the test waits
    // for the completion message instead.
    if (ref === "006") await until(async () => (await currentRef()) !== ref, `the word after ${ref}`);
  }
  await page.locator("#completionMessage").waitFor();
  assert.equal(await page.isVisible("#currentWordPanel"), false);
  assert.equal(await page.isVisible("#manageQueueBtn"), false);
  assert.equal(await page.isVisible("#completionBackToNavBtn"), false, "a legacy bundle has no navigation to go back to");
  // A word without gloss shows its spelling as title and its written form below.
  const last = card(2).locator(".member-row").nth(1);
  assert.equal(await last.locator(".member-title").textContent(), "ika");
  assert.equal(await last.locator(".member-subtitle").textContent(), "word7");
  await shot("04-completion");

  await page.click("#completionMarkAllReviewedBtn");
  await waitForBox("All groups marked as reviewed");
  await until(async () => (await page.locator(".review-button").count()) === 0, "the review buttons to go");
  const groups = (await coreSession()).groups;
  // Before the click the first group had 5 additions and a review request. The second had only two
  // words and was below the limit. Both must end at zero without a request.
  assert.deepEqual(groups.map((g: { additionsSinceReview: number; requiresReview: boolean }) => [g.additionsSinceReview, g.requiresReview]), [[0, false], [0, false]]);
});

test("the edit dialog: pitch in the pitch font with spaces and line breaks, Escape closes and empties it", async () => {
  await card(1).getByRole("button", { name: "Edit" }).click();
  await page.locator("#editGroupModal").waitFor();
  assert.equal(await page.textContent("#editGroupTitle"), "Edit Group 1");
  for (const id of ["pitchTranscriptionInput", "toneAbbreviationInput", "exemplarWordInput", "exemplarWordRefInput"]) {
    assert.equal(await page.inputValue(`#${id}`), "");
  }
  const font = await page.evaluate(() => getComputedStyle(document.getElementById("pitchTranscriptionInput")!).fontFamily);
  // The pitch font must come first in the list and be followed by a fallback, hence the comma. The
  // quotes are optional in the pattern because the computed value may be written with or without
  // them.
  assert.match(font, /^"?GlidefontPitch"?,/);
  assert.equal(await page.evaluate(() => document.fonts.check('16px "GlidefontPitch"', "˥˩")), true, "the pitch font is registered");

  await page.focus("#pitchTranscriptionInput");
  await page.keyboard.type("˥˩ ˧");
  // In this field Enter inserts a line break and does not save or close the dialog. The stored
  // text is therefore two lines, "˥˩ ˧" and "˩", and the space inside the first line is kept.
  await page.keyboard.press("Enter");
  await page.keyboard.type("˩");
  // The spaces around the abbreviation are trimmed to "HL" on saving, while a reference made only
  // of spaces is stored as null. The card then shows the exemplar word alone.
  await page.fill("#toneAbbreviationInput", " HL ");
  await page.fill("#exemplarWordInput", "kela");
  await page.fill("#exemplarWordRefInput", "   ");
  await shot("05-edit-group");
  await page.click("#saveGroupEditsBtn");
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });

  assert.equal(await card(1).locator(".group-pitch").textContent(), "˥˩ ˧\n˩");
  assert.equal(await card(1).locator(".group-abbreviation").textContent(), "HL");
  assert.equal(await card(1).locator(".group-exemplar").textContent(), "kela", "a reference of spaces is no reference");
  const pitchFont = await card(1).locator(".group-pitch").evaluate((n) => getComputedStyle(n).fontFamily);
  assert.match(pitchFont, /^"?GlidefontPitch"?,/);
  const stored = (await coreSession()).groups[0];
  assert.equal(stored.pitchTranscription, "˥˩ ˧\n˩");
  assert.equal(stored.toneAbbreviation, "HL");
  assert.equal(stored.exemplarWordRef, null);
  assert.equal(stored.additionsSinceReview, 1, "a reviewed group whose annotation changed is pending again");

  await card(1).getByRole("button", { name: "Edit" }).click();
  // Opening the dialog again fills it from the group. This shows that the empty fields after
  // Escape come from closing the dialog and not from a lost value.
  assert.equal(await page.inputValue("#toneAbbreviationInput"), "HL");
  await page.keyboard.press("Escape");
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });
  assert.equal(await page.inputValue("#toneAbbreviationInput"), "");
  assert.equal(await page.inputValue("#pitchTranscriptionInput"), "");

  // Ticking the reviewed box alone clears the pending state; a click on the dimmed area closes too.
  await card(1).getByRole("button", { name: "Edit" }).click();
  await page.check("#markReviewedCheckbox");
  await page.click("#saveGroupEditsBtn");
  assert.equal((await coreSession()).groups[0].additionsSinceReview, 0);
  await card(1).getByRole("button", { name: "Edit" }).click();
  // A point 5 pixels from the left edge of the window, which lies beside the dialog on the dimmed
  // area.
  await page.mouse.click(5, 450);
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });
});

// Begins with 001 to 005 in the first group and 006 and 007 in the second, both at zero additions.
// The two flagged words keep their order and go to the end of the target group.
test("flagged words move to another group together and lose their flags", async () => {
  await card(1).locator('.member-row[data-ref="002"] .flag-button').click();
  await card(1).locator('.member-row[data-ref="004"] .flag-button').click();
  await until(async () => (await card(1).locator(".member-row.flagged").count()) === 2, "two flagged rows");
  const flaggedButton = card(1).locator(".flagged-button");
  assert.equal(await flaggedButton.textContent(), "2");
  assert.equal(await flaggedButton.getAttribute("title"), "Move 2 flagged words");
  assert.equal((await coreSession()).records["002"].flagged, true);

  await flaggedButton.click();
  await page.locator("#moveFlaggedModal").waitFor();
  assert.equal(await page.textContent("#moveFlaggedLine"), "Move 2 flagged words to:");
  const targets = page.locator("#targetGroupsList .target-group");
  assert.equal(await targets.count(), 1);
  // innerText keeps the line break as it is drawn between the name and the count; textContent
  // would not show how the two are laid out.
  assert.equal(await targets.first().innerText(), "Group 2\n2 members");
  await page.keyboard.press("Escape");
  await page.locator("#moveFlaggedModal").waitFor({ state: "hidden" });
  assert.equal(await flaggedButton.evaluate((node) => node === document.activeElement), true, "Escape closes it and gives the focus back");
  // The first opening was only to test Escape. The flags are still set, so the same button opens
  // the dialog again for the real move.
  await flaggedButton.click();
  await shot("06-move-flagged");
  await targets.first().click();
  await page.locator("#moveFlaggedModal").waitFor({ state: "hidden" });

  assert.deepEqual(await memberRefs(1), ["001", "003", "005"]);
  assert.deepEqual(await memberRefs(2), ["006", "007", "002", "004"]);
  assert.equal(await page.locator(".member-row.flagged").count(), 0);
  const session = await coreSession();
  assert.deepEqual(session.groups[1].members, ["006", "007", "002", "004"]);
  assert.equal(session.records["002"].flagged, false);
  assert.equal(session.records["004"].flagged, false);
  // The second group stood at 0 after everything had been marked as reviewed, so the two arriving
  // words make it 2.
  assert.equal(session.groups[1].additionsSinceReview, 2, "the copy counts the two additions as the core does");
});

test("members reorder by dragging within a card and move by dropping onto a collapsed card", async () => {
  // The drop point is 3 pixels below the top edge of the row of 006, so the word lands before that
  // row. The order 006, 007, 002, 004 becomes 004, 006, 007, 002.
  await card(2).locator('.member-row[data-ref="004"]').dragTo(card(2).locator('.member-row[data-ref="006"]'), { targetPosition: { x: 20, y: 3 } });
  // Two arrays are never equal by ===, even with the same content, so their JSON texts are
  // compared. The second check reads the same order from the session.
  await until(async () => JSON.stringify(await memberRefs(2)) === JSON.stringify(["004", "006", "007", "002"]), "the new order");
  assert.deepEqual((await coreSession()).groups[1].members, ["004", "006", "007", "002"]);

  await card(2).locator(".collapse-toggle").click();
  await until(async () => (await card(2).locator(".group-drop-zone").count()) === 1, "the collapsed card");
  assert.equal(await card(2).locator(".group-drop-zone").textContent(), "4 words – drop words here to add them");
  assert.equal(await card(2).locator(".collapse-toggle").getAttribute("title"), "Expand group");
  assert.equal(await card(2).locator(".group-image").count(), 0);
  assert.equal((await coreSession()).groupsCollapsedState![(await coreSession()).groups[1]!.id], true);

  // A collapsed card has no rows to aim at, so the word is appended: 003 comes after 002. The
  // count in the drop zone is the visible sign that the move is done, rising from 4 to 5.
  await card(1).locator('.member-row[data-ref="003"]').dragTo(card(2));
  await until(async () => (await card(2).locator(".group-drop-zone").textContent()) === "5 words – drop words here to add them", "the drop");
  assert.deepEqual(await memberRefs(1), ["001", "005"]);
  const session = await coreSession();
  assert.deepEqual(session.groups[0].members, ["001", "005"]);
  assert.deepEqual(session.groups[1].members, ["004", "006", "007", "002", "003"]);
  // The queue was empty before the moves and must still be. A word dragged from one group to
  // another does not pass through the queue and stay there.
  assert.deepEqual(session.queue, []);
  await shot("07-collapsed-drop");

  await page.click("#collapseAllBtn");
  await until(async () => (await page.textContent("#collapseAllBtn")) === "Expand All", "Expand All");
  // Only the second card was collapsed before the click. In such a mixed state the button
  // collapses the rest, and only the next click expands them all.
  assert.equal(await page.locator(".group-card.collapsed").count(), 2);
  await page.click("#collapseAllBtn");
  await until(async () => (await page.locator(".group-card.collapsed").count()) === 0, "everything expanded");
  assert.equal(await page.textContent("#collapseAllBtn"), "Collapse All");
});

test("Copy Refs puts the references on the clipboard and shows a notice that leaves the focus and fades", async () => {
  const button = card(2).getByRole("button", { name: "Copy Refs" });
  // The button is pressed from the keyboard, so it holds the focus when the notice appears. That
  // makes the later check on the focus meaningful.
  await button.focus();
  await page.keyboard.press("Enter");
  const notice = page.locator("#noticeArea .toast", { hasText: "Copied 5 reference numbers" });
  await notice.waitFor();
  await until(async () => (await page.textContent("#noticeAnnouncer")) === "Copied 5 reference numbers", "the notice read out by screen readers");
  assert.equal(await button.evaluate((node) => node === document.activeElement), true, "the focus stays on the button");
  // The references are separated by spaces and follow the order of the members in the group, not
  // their numbers. Reading the clipboard works because open() granted the permission.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "004 006 007 002 003");
  await shot("08-copy-notice");
  await notice.waitFor({ state: "detached", timeout: 8000 });
});

test("groups move up and down and are renumbered", async () => {
  assert.equal(await card(1).getByRole("button", { name: "Move group up" }).isDisabled(), true);
  assert.equal(await card(2).getByRole("button", { name: "Move group down" }).isDisabled(), true);
  await card(2).getByRole("button", { name: "Move group up" }).click();
  // The titles read "Group 1" and "Group 2" both before and after the swap, so they cannot show
  // that it happened. The number of rows can: the group of five now comes first. Later tests rely
  // on this order.
  await until(async () => (await card(1).locator(".member-row").count()) === 5, "the swap");
  assert.deepEqual(await page.locator(".group-title").allTextContents(), ["Group 1", "Group 2"]);
  const groups = (await coreSession()).groups;
  assert.deepEqual(groups.map((g: { members: string[] }) => g.members.length), [5, 2]);
  assert.deepEqual(groups.map((g: { groupNumber: number }) => g.groupNumber), [1, 2]);
});

test("the language menu: German texts, then Arabic right to left, then English again", async () => {
  // The expected texts are read from the language files themselves, so a changed translation needs
  // no change here. The path is relative, so the tests must be started in the folder that contains
  // public.
  const de = JSON.parse(fs.readFileSync(path.join("public", "locales", "de.json"), "utf8")) as Record<string, string>;
  const ar = JSON.parse(fs.readFileSync(path.join("public", "locales", "ar.json"), "utf8")) as Record<string, string>;
  await page.selectOption("#localeSelect", "de");
  await until(async () => (await page.textContent("#groupsHeading")) === de.kd_toneGroups, "German");
  assert.equal(await page.textContent("#newGroupBtn"), de.kd_newGroup);
  assert.equal(await page.getAttribute("html", "dir"), "ltr");
  assert.equal((await coreSession()).locale, "de");
  // The progress line is written again from the session, in German.
  assert.equal(await page.textContent("#progressIndicator"), de.kd_progressFormat!.replace("{completed}", "7").replace("{total}", "7"));
  await shot("09-german");

  await page.selectOption("#localeSelect", "ar");
  await until(async () => (await page.getAttribute("html", "dir")) === "rtl", "right to left");
  assert.equal(await page.evaluate(() => document.body.classList.contains("rtl")), true);
  assert.equal(await page.textContent("#groupsHeading"), ar.kd_toneGroups);
  // The number is isolated, so it keeps its place in the right-to-left title.
  assert.equal(await card(1).locator(".group-title").textContent(), ar.kd_groupNumber!.replace("{number}", "\u20681\u2069"));
  // Mirrored: the groups panel stands on the left of the main panel, card buttons start on the left.
  const groupsBox = await page.locator("#groupsPanel").boundingBox();
  const mainBox = await page.locator("#mainPanel").boundingBox();
  assert.ok(groupsBox!.x < mainBox!.x);
  await shot("10-arabic");

  // Back to English, because the tests after this one compare English texts and currentRef()
  // removes an English prefix.
  await page.selectOption("#localeSelect", "en");
  await until(async () => (await page.getAttribute("html", "dir")) === "ltr", "left to right");
  assert.equal(await page.textContent("#groupsHeading"), "Tone Groups");
});

test("Space presses a focused button and plays the word where no control has the focus; in the spelling field it types; on the checkbox it toggles", async () => {
  // A word back in the queue gives the panel something to play.
  await card(2).locator('.member-row[data-ref="001"] .remove-button').click();
  await until(async () => (await currentRef()) === "001", "the removed word as current word");
  assert.equal(await page.isVisible("#spellingDisplay"), true, "its spelling is kept");
  // The group's reviewed box was ticked earlier, and three words have been moved out of it since.
  // The value is still 1 and not a sum of all departures.
  assert.equal((await coreSession()).groups[1].additionsSinceReview, 1, "a removal counts as a change to review");

  // Space and Enter on a focused button press it and play nothing.
  await page.evaluate(() => document.getElementById("audioPlayer")!.removeAttribute("src"));
  await page.focus("#collapseAllBtn");
  await page.keyboard.press("Space");
  await until(async () => (await page.textContent("#collapseAllBtn")) === "Expand All", "the button pressed");
  await page.keyboard.press("Enter");
  await until(async () => (await page.textContent("#collapseAllBtn")) === "Collapse All", "the button pressed again");
  assert.equal(await page.getAttribute("#audioPlayer", "src"), null, "nothing played");

  // With the focus on no control, Space plays the word.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Space");
  await until(async () => ((await page.getAttribute("#audioPlayer", "src")) ?? "").includes("w1.wav"), "playback");

  // The pencil fills in "kela" and the typed text contains a space, which must reach the field and
  // not start the player. Escape then drops the change, so the restart test still finds "kela".
  await page.click("#editSpellingBtn");
  await page.keyboard.press("End");
  await page.keyboard.type(" lua");
  assert.equal(await page.inputValue("#spellingTextInput"), "kela lua");
  await page.keyboard.press("Escape");

  await page.focus("#showReferencesCheckbox");
  await page.keyboard.press("Space");
  assert.equal(await page.isChecked("#showReferencesCheckbox"), false);
  await until(async () => !(await page.isVisible("#referenceLine")), "the reference line to go");
  assert.equal(await page.locator(".member-ref").count(), 0);
  assert.equal((await coreSession()).showReferenceNumbers, false);
  // The second press ticks the box again and brings the reference line back for the tests that
  // follow.
  await page.keyboard.press("Space");
  await until(async () => await page.isVisible("#referenceLine"), "the reference line");
});

test("a restart brings back the work area where the user left it, with the current group and the undo history", async () => {
  await card(1).locator(".group-title").click();
  const chosen = await card(1).getAttribute("data-group-id");
  // The choice must have reached the session before the program is stopped; otherwise the check
  // after the restart could find another group or none.
  await until(async () => (await coreSession()).currentGroupId === chosen, "the current group to be stored");
  const undoTitle = await page.getAttribute("#undoBtn", "title");
  await win.close();
  await app.stop();
  // The second start uses the same data folder, the only link between the two runs. open() then
  // replaces win, page and boxes, so notices are collected from an empty start.
  app = await startApp({ dataDir });
  await open();
  await page.locator("#workArea").waitFor();
  assert.equal(await currentRef(), "001");
  assert.equal(await page.textContent("#spellingText"), "kela");
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 6 / 7 words assigned");
  assert.equal(await page.locator(".group-card").count(), 2);
  assert.deepEqual(await memberRefs(1), ["004", "006", "007", "002", "003"]);
  assert.equal(await page.getAttribute(".group-card.current", "data-group-id"), chosen, "the chosen group is current again");
  assert.equal(await page.isEnabled("#addWordBtn"), true, "the word can be added to it at once");
  assert.equal(await page.isVisible("#addWordHint"), false);
  // Undo may be offered a little after the work area appears, so the test waits for it before
  // comparing the title with the one noted before the restart.
  await until(async () => await page.isEnabled("#undoBtn"), "undo to be offered after the restart");
  assert.equal(await page.getAttribute("#undoBtn", "title"), undoTitle, "the same step is offered");
  await shot("11-restored");

  // The last step before the restart took 001 out of the second group: undo puts it back, redo takes it out again.
  await page.click("#undoBtn");
  await until(async () => (await page.textContent("#progressIndicator")) === "Progress: 7 / 7 words assigned", "the undo");
  // Card 2 is the group from which 001 was removed. Choosing the current group and switching the
  // reference line came later, but undo takes back the removal.
  assert.ok((await memberRefs(2)).includes("001"));
  await page.click("#redoBtn");
  await until(async () => (await page.textContent("#progressIndicator")) === "Progress: 6 / 7 words assigned", "the redo");
  assert.equal(await currentRef(), "001");
});

test("Reset Session: Cancel in the core's question changes nothing; Reset starts over", async () => {
  await page.click("#legacyResetBtn");
  let box = page.locator(".nd-message");
  await box.waitFor();
  assert.equal(await box.locator(".nd-message-text").textContent(), "Are you sure you want to reset all tone groupings?");
  await shot("12-reset-question");
  const before = boxes.length;
  await box.getByRole("button", { name: "Cancel" }).click();
  await box.waitFor({ state: "detached" });
  // A missing message cannot be waited for. The short pause gives a wrong one time to arrive
  // before the notices are counted.
  await page.waitForTimeout(100);
  assert.equal(boxes.length, before, "no message after Cancel");
  assert.equal(await page.locator(".group-card").count(), 2);

  await page.click("#legacyResetBtn");
  box = page.locator(".nd-message");
  await box.getByRole("button", { name: "Reset" }).click();
  await waitForBox("Session has been reset");
  assert.equal(await page.textContent("#groupsList"), "No groups yet.");
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 0 / 7 words assigned");
  assert.equal(await currentRef(), "001");
  assert.equal(await page.isVisible("#spellingInput"), true, "the spellings went with the reset");
  assert.equal(await page.isDisabled("#addWordBtn"), true);
});

test("pictures: chosen in the dialog, shown through the media route, changed and removed", async () => {
  // The picture is placed in the temporary folder, so the after hook removes it too.
  const picture = path.join(dir, "group-picture.png");
  fs.writeFileSync(picture, Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"));
  await page.click("#newGroupBtn");
  // After the reset there are no groups, so the new one is card 1. This time the picture dialog is
  // confirmed, unlike in the earlier group tests.
  await pickFile(picture);
  await card(1).waitFor();
  const src = await card(1).locator(".group-image-picture").getAttribute("src");
  const url = new URL(src!, app.url);
  assert.equal(url.pathname, "/media");
  // searchParams undoes the encoding of the address, so the value can be compared directly with
  // the path on disk.
  assert.equal(url.searchParams.get("path"), picture);
  assert.equal((await coreSession()).groups[0].image, picture);

  // The new group has no members yet. Copying then gives a message of its own instead of a count
  // of references.
  await card(1).getByRole("button", { name: "Copy Refs" }).click();
  await waitForBox(english("kd_noRefsToCopy"));

  await card(1).getByRole("button", { name: "Remove Image" }).click();
  await card(1).locator(".group-image-placeholder").waitFor();
  assert.equal((await coreSession()).groups[0].image, null);
  // Cancelling the picture dialog keeps what the group has.
  await card(1).locator(".group-image-placeholder").click();
  await cancelFileDialog();
  assert.equal((await coreSession()).groups[0].image, null);
});

// Uses the empty group left by the picture test, which is still current. The reset removed the
// spellings, so 001 and 002 need new ones before they can be added.
test("a group whose words are all flagged moves them into a new group, which becomes current", async () => {
  for (const spelling of ["kela", "mori"]) {
    await confirmSpelling(spelling);
    await page.click("#addWordBtn");
    // Each round waits for its own number of rows, 1 after "kela" and 2 after "mori", so that the
    // next spelling is not typed for the word just added.
    await until(async () => (await page.locator(".member-row").count()) === (spelling === "kela" ? 1 : 2), `the word spelt ${spelling}`);
  }
  // The id is kept because one card is left at the end in any case. Only a different id proves
  // that it is the new group and not the source.
  const first = (await coreSession()).groups[0].id as string;
  for (const ref of ["001", "002"]) await card(1).locator(`.member-row[data-ref="${ref}"] .flag-button`).click();
  await until(async () => (await card(1).locator(".member-row.flagged").count()) === 2, "two flags");
  await card(1).locator(".flagged-button").click();
  await page.locator("#moveFlaggedModal").waitFor();
  assert.equal(await page.textContent("#targetGroupsList"), "No other groups yet. Create a new group below.");
  await page.click("#moveFlaggedToNewGroupBtn");
  await page.locator("#moveFlaggedModal").waitFor({ state: "hidden" });

  // The new group takes both words, and the source, now without members, disappears. That is why a
  // single card remains although a group was added.
  await until(async () => (await page.locator(".group-card").count()) === 1, "the source card to go");
  // The source still existed when the new group was made, so the new one was the second. It keeps
  // that title after the source has gone.
  assert.equal(await card(1).locator(".group-title").textContent(), "Group 2", "numbered by the group count at its creation");
  assert.match((await card(1).getAttribute("class")) ?? "", /\bcurrent\b/);
  assert.deepEqual(await memberRefs(1), ["001", "002"]);
  assert.equal(await page.locator(".member-row.flagged").count(), 0);
  const session = await coreSession();
  assert.equal(session.groups.length, 1);
  assert.notEqual(session.groups[0].id, first);
  assert.deepEqual(session.groups[0].members, ["001", "002"]);
  assert.equal(session.records["001"].flagged, false);
  // win was replaced by the restart, so this covers the errors collected on the page since then,
  // up to the end of the last test.
  assert.deepEqual(win.errors, []);
});
