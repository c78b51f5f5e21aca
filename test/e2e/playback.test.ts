// What the window says when it cannot do what the user asked: Play on a word without a recording,
// with a recording the bundle lacks or one the player cannot read; a language whose texts are gone.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { callInPage } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeLegacyBundle } from "../helpers/bundles.js";
import { localeTable } from "../helpers/englishTexts.js";
import { loadBundleFromWelcome, pageReady, startWindow, stopWindow } from "../helpers/screenFlows.js";

let dir: string;
let app: RunningApp;
let win: OpenedPage;
let page: Page;

const FR = localeTable("fr") as Record<string, string>;
/**
 * Replaces the first {file} in the French text; a text without it stays as it is, so file can be
 * left out. A key that the table lacks throws here instead of comparing with undefined.
 */
const fr = (key: string, file = "") => FR[key]!.replace("{file}", file);

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

before(async () => {
  ({ app, win, page, dir } = await startWindow("keldra-playback-"));
});

// The arrow function reads the variables when the hook runs. Passed directly, they would be read
// while the file loads, before they are set.
after(() => stopWindow({ app, win, dir }));

test("Play on a word without recording, with a missing one and with a damaged one says which; a good one plays", async () => {
  const records = [
    { Reference: "1", Gloss: "none" },
    { Reference: "2", Gloss: "missing", SoundFile: "2.wav" },
    { Reference: "3", Gloss: "damaged", SoundFile: "3.wav" },
    { Reference: "4", Gloss: "good", SoundFile: "4.wav" },
  ];
  await loadBundleFromWelcome(page, await makeLegacyBundle(dir, { records, audio: ["3.wav", "4.wav"] }));
  await page.locator("#workArea:not([hidden])").waitFor();
  // Overwritten after loading, so the bundle goes in with the recording it was made with and it is
  // the player that meets the damage.
  fs.writeFileSync(path.join(app.dataDir, "extracted_bundle", "audio", "3.wav"), "not a recording");
  await page.selectOption("#localeSelect", "fr");
  const group = await callInPage(page, "addGroup", {});
  assert.ok(group);

  const expected = [fr("kd_play_noRecording"), fr("kd_play_notFound", "2.wav"), fr("kd_play_failed", "3.wav")];
  for (const [i, notice] of expected.entries()) {
    await until(async () => (await page.textContent("#referenceLine"))?.includes(String(i + 1)) ?? false, `word ${i + 1}`);
    await page.click("#playBtn");
    // win.notices lives in the test, not in the page, and keeps growing across the reloads: word 1
    // brings the count to 1, word 2 to 2.
    await until(() => win.notices.length === i + 1, `notice ${i + 1}`);
    assert.equal(win.notices[i], notice);
    // The word is put in the group by a direct call rather than on the screen; after the reload
    // the page shows the next word of the queue.
    await callInPage(page, "assignWordToGroup", String(i + 1), group.id);
    await page.reload();
    await pageReady(page);
  }
  await until(async () => (await page.textContent("#referenceLine"))?.includes("4") ?? false, "word 4");
  await page.click("#playBtn");
  await until(async () => ((await page.getAttribute("#audioPlayer", "src")) ?? "").includes("4.wav"), "the good recording to play");
  // A failure to play can show itself late, so a notice gets some time to appear before the count.
  await page.waitForTimeout(300);
  assert.equal(win.notices.length, 3, "no notice for a recording that plays");
});

test("a language whose texts cannot be read: the window stays usable in English and says so", async () => {
  // Set before the language is chosen, so that the request for the Dutch texts fails.
  await page.route("**/locales/nl.json", (route) => route.abort());
  const before = win.notices.length;
  await page.selectOption("#localeSelect", "nl");
  await until(() => win.notices.length > before, "the notice");
  const en = localeTable("en") as Record<string, string>;
  assert.equal(win.notices.at(-1), en.kd_languageUnavailable!.replace("{language}", "Nederlands"));
  // The window was in French until now, so this is a fall back to English and not the language
  // shown before.
  assert.equal(await page.textContent("#groupsHeading"), en.kd_toneGroups);
  await page.unroute("**/locales/nl.json");
});
