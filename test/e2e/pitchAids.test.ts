// The pitch aids as a user meets them: the current word's contour, the melodies on the cards with
// an outlier marked, the suggestion marks and their key, "Play group", slower playback, the two
// view switches and the suggested transcription. One program, one bundle, in order.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openPage, sessionInPage, sortingSessionInPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeLegacyBundle } from "../helpers/bundles.js";
import { loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";
import { melodySpec, synthVoice, wavOf } from "../helpers/voices.js";

const shots = process.env.KELDRA_SCREENSHOTS;
let app: RunningApp;
let win: OpenedPage;
let page: Page;
let dir: string;

/**
 * The levels a recording moves through: HL falls from 190 to 115, LH rises over the same span, and
 * MM hardly moves.
 */
const LEVELS: Record<string, number[]> = { HL: [190, 115], LH: [115, 190], MM: [150, 148] };

async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Repeats the check every 25 ms until it gives true. The deadline is looked at after a failed
 * check, so the check runs at least once; a check that throws ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(25);
  }
}

/** Pixels drawn on a canvas (not transparent). */
function inked(selector: string): Promise<number> {
  // This function runs in the page and sees no variables of the test, so the selector goes in as
  // an argument.
  return page.evaluate((sel) => {
    const canvas = document.querySelector(sel) as HTMLCanvasElement | null;
    // A canvas that is absent or has no width counts as 0, which lets until keep waiting;
    // getImageData would throw on a width of 0.
    if (!canvas || canvas.width === 0) return 0;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Four bytes make a pixel, red, green, blue and alpha, so the alpha values are at 3, 7, 11 and
    // so on.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  }, selector);
}

/**
 * Cards count from 1. In this bundle card 1 is the falling group and card 2 the rising one.
 */
const card = (n: number) => `#groupsList .group-card:nth-child(${n})`;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-pitch-e2e-"));
  // Three groups of three by their stored pitch; the HL group also holds one rising word (the
  // outlier); the queue starts with a falling word, then a rising one.
  const rows: Array<{ ref: string; melody: string; stored: string }> = [];
  // References run on through the rows: 1 to 3 are HL, 4 to 6 LH and 7 to 9 MM; 10 rises but is
  // stored as HL, 11 falls and 12 rises. The tests below name words by these numbers.
  let n = 0;
  for (const melody of ["HL", "LH", "MM"]) for (let k = 0; k < 3; k++) rows.push({ ref: String(++n), melody, stored: melody });
  rows.push({ ref: String(++n), melody: "LH", stored: "HL" });
  // An empty stored pitch puts these two in no group, so they make up the queue.
  rows.push({ ref: String(++n), melody: "HL", stored: "" }, { ref: String(++n), melody: "LH", stored: "" });
  const files: Record<string, Buffer> = {};
  for (const row of rows) {
    // Small differences keep the recordings from being identical while the shape stays. Word 10
    // has 10 % 3 = 1 and 10 % 4 = 2, so its levels are one percent higher, 116.15 to 191.9, and it
    // lasts 0.6 seconds.
    const spec = melodySpec(LEVELS[row.melody]!.map((l) => l * (1 + 0.01 * (Number(row.ref) % 3))), { seconds: 0.5 + 0.05 * (Number(row.ref) % 4), seed: Number(row.ref) });
    files[`audio/${row.ref}.wav`] = wavOf(synthVoice(spec), spec.sampleRate);
  }
  const bundle = await makeLegacyBundle(dir, {
    settings: { bundleId: "pitch-e2e", groupingField: "pitch", pitchField: "Pitch", glossElement: "Gloss" },
    records: rows.map((r) => ({ Reference: r.ref, Gloss: `word ${r.ref}`, SoundFile: `${r.ref}.wav`, Pitch: r.stored })),
    files,
  });
  app = await startApp();
  win = await openPage(app.url);
  page = win.page;
  await pageReady(page);
  await loadBundleFromWelcome(page, bundle);
  await page.waitForSelector("#currentWordPanel:not([hidden])");
});

after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  // startApp got no folder from this test, so its data folder is not removed along with dir.
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

test("the current word's contour is drawn under its audio controls", async () => {
  // Being visible is not enough: a blank canvas is visible too. Counting drawn pixels shows that
  // the contour has really been painted.
  await until(async () => (await inked("#wordContourCanvas")) > 200, "the word's contour");
  assert.equal(await page.isVisible("#wordContour"), true);
  assert.equal(await page.locator("#wordContour.empty").count(), 0);
  await shot("pitch-current-word");
});

test("each card shows its members' melodies over one another, and the member that does not fit is marked", async () => {
  for (const n of [1, 2, 3]) await until(async () => (await inked(`${card(n)} canvas.group-contours`)) > 200, `the melodies of card ${n}`);
  await until(async () => (await page.locator(".member-row.pitch-outlier").count()) === 1, "one outlier");
  assert.equal(await page.getAttribute(".member-row.pitch-outlier", "data-ref"), "10");
  assert.equal(await page.locator(`${card(1)} .member-row.pitch-outlier`).count(), 1, "in the falling group");
  assert.ok((await inked(`${card(2)} .member-row:first-child canvas.member-contour`)) > 20, "a member row's small melody");
  await page.locator(card(1)).scrollIntoViewIfNeeded();
  await shot("pitch-cards");
  await page.locator(`${card(1)}`).screenshot(shots ? { path: path.join(shots, "pitch-outlier-card.png") } : {});
});

test("suggestions are marked on their cards, best first, and S adds the word to the first", async () => {
  await until(async () => (await page.locator(".group-card.suggested-first").count()) === 1, "the first suggestion");
  assert.equal(await page.locator(".group-card.suggested").count(), 3);
  assert.equal(await page.locator(`${card(1)}.suggested-first`).count(), 1, "the falling word's first suggestion is the falling group");
  assert.match((await page.textContent(`${card(1)} .pitch-suggestion`)) ?? "", /Suggestion 1.*st/);
  // Here before and after are two states of the session and hide the imported hooks of the same
  // names.
  const before = await sortingSessionInPage(page);
  assert.deepEqual(before.queue, ["11", "12"], "a suggestion adds nothing by itself");
  await page.focus("body");
  await page.keyboard.press("s");
  // The key press may return before the word is stored, so the test waits for the queue to shrink
  // from two words to one.
  await until(async () => (await sortingSessionInPage(page)).queue.length === 1, "the word to be added");
  const after = await sortingSessionInPage(page);
  assert.ok(after.groups[0].members.includes("11"));
  // The next word rises: its first suggestion moves to the rising group.
  await until(async () => (await page.locator(`${card(2)}.suggested-first`).count()) === 1, "the rising word's suggestion");
});

test("Play group plays the members in turn, then the word; any key stops it", async () => {
  await page.click(`${card(2)} .group-title`);
  // Each member is marked for about a second, which a busy machine's polls can miss: the page notes
  // every member marked as playing, in order.
  await page.evaluate((sel) => {
    const marked: string[] = [];
    (window as unknown as { marked: string[] }).marked = marked;
    // It hears class changes anywhere in the list. One row can cause several of them, so a
    // reference equal to the last one noted is skipped: 4, 4, 5 is kept as 4, 5.
    new MutationObserver(() => {
      const ref = document.querySelector(`${sel} .member-row.playing`)?.getAttribute("data-ref");
      if (ref && marked[marked.length - 1] !== ref) marked.push(ref);
    }).observe(document.getElementById("groupsList")!, { subtree: true, attributes: true, attributeFilter: ["class"] });
  }, card(2));
  const marked = () => page.evaluate(() => (window as unknown as { marked: string[] }).marked);
  // The observer has to be in place before this click, or the first member could go by unnoticed.
  await page.click("#playGroupBtn");
  await until(async () => (await marked()).length >= 1, "a member playing");
  assert.equal((await marked())[0], "4");
  await until(async () => (await marked()).length >= 2, "the second member");
  // A third member may have started by now, so just the first two are compared.
  assert.deepEqual((await marked()).slice(0, 2), ["4", "5"]);
  assert.equal(await page.isEnabled("#stopAudioBtn"), true, "the group still plays");
  await page.keyboard.press("x");
  await until(async () => (await page.locator(".member-row.playing").count()) === 0, "the group to stop");
  assert.equal(await page.evaluate(() => (document.getElementById("audioPlayer") as HTMLAudioElement).paused), true);
  assert.equal(await page.isEnabled("#stopAudioBtn"), false);
  const session = await sortingSessionInPage(page);
  // One word was left after the S key took word 11, and it must still be there.
  assert.equal(session.queue.length, 1, "the stopping key did nothing else");
});

test("slower playback keeps the pitch; the stop button stops it", async () => {
  // Word 12 is current, with 12 % 4 = 0 and so 0.5 seconds long; at half speed it lasts about one
  // second.
  await page.selectOption("#playbackRateSelect", "0.5");
  await page.click("#playBtn");
  // Read in one look while it plays: the word lasts about a second, which a busy machine's steps can outlast.
  const look = () =>
    page.evaluate(() => {
      const p = document.getElementById("audioPlayer") as HTMLAudioElement;
      return { playing: !p.paused, rate: p.playbackRate, keepsPitch: p.preservesPitch, marked: document.querySelector("#playBtn.playing") !== null };
    });
  // Each poll replaces player, so the comparison below uses the very state that ended the wait,
  // even if the word has finished since.
  let player = await look();
  // The button is marked on the player's play event, a moment after the player starts.
  await until(async () => (player = await look()).playing && player.marked, "playing, with Play marked");
  assert.deepEqual(player, { playing: true, rate: 0.5, keepsPitch: true, marked: true });
  await page.click("#stopAudioBtn");
  await until(async () => (await page.locator("#playBtn.playing").count()) === 0, "the playing state to end");
  // The page is shared, so the speed is put back for the tests that follow.
  await page.selectOption("#playbackRateSelect", "1");
});

test("the suggested transcription is offered in the group dialog and used only on a click", async () => {
  await page.click(`${card(2)} .group-header button:has-text("Edit")`);
  await page.waitForSelector("#pitchSuggestionRow:not([hidden])");
  assert.equal(await page.textContent("#pitchSuggestionText"), "˩˥");
  assert.equal(await page.inputValue("#pitchTranscriptionInput"), "LH", "the field keeps its value");
  await page.click("#usePitchSuggestionBtn");
  assert.equal(await page.inputValue("#pitchTranscriptionInput"), "˩˥");
  // Back to the stored value, so closing asks nothing.
  await page.fill("#pitchTranscriptionInput", "LH");
  await page.keyboard.press("Escape");
  await page.waitForSelector("#editGroupModal", { state: "hidden" });
});

test("the two switches hide contours and suggestions and are kept with the view choices", async () => {
  await page.uncheck("#showContoursCheckbox");
  await page.uncheck("#showSuggestionsCheckbox");
  assert.equal(await page.isVisible("#wordContour"), false);
  // isVisible and count look once and do not wait, so the page must have hidden these parts by the
  // time the boxes are unticked.
  assert.equal(await page.isVisible(`${card(1)} canvas.group-contours`), false);
  assert.equal(await page.locator(".group-card.suggested").count(), 0);
  await shot("pitch-switches-off");
  const session = await sessionInPage(page);
  assert.deepEqual([session.showContours, session.showSuggestions], [false, false]);
  await page.reload();
  await pageReady(page);
  await page.waitForSelector("#currentWordPanel:not([hidden])");
  assert.equal(await page.isChecked("#showContoursCheckbox"), false);
  assert.equal(await page.isChecked("#showSuggestionsCheckbox"), false);
  assert.equal(await page.isVisible("#wordContour"), false);
  await page.check("#showContoursCheckbox");
  await page.check("#showSuggestionsCheckbox");
  // The page came up with contours off, so the drawing has to start when the switch is turned on,
  // without another reload.
  await until(async () => (await inked("#wordContourCanvas")) > 200, "the contour again");
  await until(async () => (await page.locator(".group-card.suggested-first").count()) === 1, "suggestions again");
  assert.deepEqual(win.errors, []);
});
