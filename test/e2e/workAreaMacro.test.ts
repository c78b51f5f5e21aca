// The work area of a macro-bundle's sub-bundle (indicator, back button, completion details, the
// restore into the open sub-bundle, clearing the bundle), and, with answers held back on the
// channel, the groups panel's newest-redraw rule, the load's progress, a stopped "Play group", a
// click pressed while a card is redrawn and two changes on their way at once.
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, WebSocketRoute } from "playwright-core";
import WebSocket from "ws";
import { english } from "../helpers/englishTexts.js";
import { openPage, sessionInPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../helpers/bundles.js";
import { answerMessageBox } from "../helpers/screenFlows.js";

/**
 * Screenshots are written only when this variable names a directory; without it the tests run the
 * same and skip them.
 */
const shots = process.env.KELDRA_SCREENSHOTS;

interface Window_ {
  app: RunningApp;
  win: OpenedPage;
  page: Page;
  /** The in-page notices of this window, in order. */
  boxes: string[];
}

async function openWindow(app: RunningApp): Promise<Window_> {
  const win = await openPage(app.url);
  // boxes is the same array as win.notices, not a copy, so notices added to it after the window
  // opened can be waited for through either name.
  const opened: Window_ = { app, win, page: win.page, boxes: win.notices };
  await win.page.locator("body[data-ready]").waitFor();
  return opened;
}

/**
 * Takes the page as an argument because the windows here differ between the two groups of tests,
 * and one of them is replaced by a restart. The check runs at least once, then every 20 ms until
 * the deadline.
 */
async function until(page: Page, check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

/**
 * Returns when the file dialog is gone, which says nothing about the load itself; each caller then
 * waits for the screen, card or question it expects. The default button is the one used with no
 * bundle open, and other screens pass their own.
 */
async function loadThroughDialog(page: Page, filePath: string, button = "#loadBundleBtn"): Promise<void> {
  await page.click(button);
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  await dialog.locator(".nd-name").fill(filePath);
  await dialog.locator(".nd-name").press("Enter");
  await dialog.waitFor({ state: "detached" });
}

describe("a sub-bundle of a macro-bundle", () => {
  let dir: string;
  // Kept outside the app so that the restart below can start a second program on the same data and
  // find the session again.
  let dataDir: string;
  let bundle: string;
  let w: Window_;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-macro-"));
    dataDir = path.join(dir, "data");
    const records = ["n1", "n2", "n3"].map((ref, i) => ({ Reference: ref, Gloss: `noun ${i + 1}`, SoundFile: `${ref}.wav` }));
    // The tree gives two sub-bundles: "Noun/CV" with three words, and "Verb" with one that sits
    // directly under its value. The tests work in the first, so its counts run to 3 and not to the
    // 4 records of the whole bundle.
    bundle = await makeHierarchicalBundle(dir, {
      settings: { bundleId: "macro-test", glossElement: "Gloss" },
      records: [...records, { Reference: "v1", Gloss: "verb 1", SoundFile: "v1.wav" }],
      hierarchy: {
        tree: {
          field: "Category",
          values: [
            { value: "Noun", children: [{ value: "CV", references: ["n1", "n2", "n3"] }] },
            { value: "Verb", references: ["v1"] },
          ],
        },
      },
      audio: ["n1.wav", "n2.wav", "n3.wav", "v1.wav"],
    });
    w = await openWindow(await startApp({ dataDir }));
  });

  after(async () => {
    await w?.win.close();
    await w?.app.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("the navigation screen first; the groups panel has nothing to act on there", async () => {
    // Taken from w inside each test, because the restart test puts a new window there and a page
    // kept from before would be closed.
    const { page } = w;
    await loadThroughDialog(page, bundle);
    await page.locator("#navigationScreen").waitFor();
    assert.equal(await page.isVisible("#workArea"), false);
    assert.equal(await page.isVisible("#subBundleIndicator"), false);
    assert.equal(await page.isVisible("#backToNavBtn"), false);
    assert.equal(await page.textContent("#groupsList"), "No groups yet.");
    assert.equal(await page.isDisabled("#newGroupBtn"), true, "no group can be made outside a sub-bundle");
  });

  test("opening a sub-bundle shows the indicator, the back button and the macro-bundle's export section", async () => {
    const { page } = w;
    await page.locator(".subbundle-item", { hasText: "CV" }).click();
    await page.locator("#workArea").waitFor();
    assert.equal(await page.textContent("#subBundleIndicator .sub-bundle-label"), "Current:");
    assert.equal(await page.textContent("#subBundlePath"), "Noun/CV");
    assert.equal(await page.isVisible("#backToNavBtn"), true);
    assert.equal(await page.isVisible("#hierarchicalExportSection"), true);
    assert.equal(await page.isVisible("#legacyExportSection"), false);
    assert.equal(await page.isVisible("#moveWordBtn"), true);
    assert.equal(await page.isEnabled("#moveWordBtn"), true);
    assert.equal(await page.textContent("#glossLine"), "noun 1");
    assert.equal(await page.textContent("#progressIndicator"), "Progress: 0 / 3 words assigned");
    if (shots) await page.screenshot({ path: path.join(shots, "20-sub-bundle.png") });
  });

  test("all words in one group: the completion details and Mark All Reviewed in the indicator", async () => {
    const { page, boxes } = w;
    await page.click("#newGroupBtn");
    await page.locator(".nd-files").getByRole("button", { name: "Cancel" }).click();
    await page.locator(".group-card").waitFor();
    for (const gloss of ["noun 1", "noun 2", "noun 3"]) {
      // The new gloss shows that the previous addition has landed, and the enabled button that the
      // next one can be made. Clicking without this wait could hit the same word twice or a button
      // that is still disabled.
      await until(page, async () => (await page.textContent("#glossLine")) === gloss && (await page.isEnabled("#addWordBtn")), gloss);
      await page.click("#addWordBtn");
    }
    await page.locator("#completionMessage").waitFor();
    assert.equal(await page.textContent("#completionDetails"), "1 tone group created, 0 reviewed");
    assert.equal(await page.isVisible("#markAllReviewedBtn"), true);
    assert.equal(await page.isVisible("#completionBackToNavBtn"), true);
    if (shots) await page.screenshot({ path: path.join(shots, "21-sub-bundle-complete.png") });

    await page.click("#markAllReviewedBtn");
    await until(page, async () => boxes.includes("All groups marked as reviewed"), "the message");
    assert.equal(await page.textContent("#completionDetails"), "1 tone group created, all reviewed");
    assert.equal(await page.isVisible("#markAllReviewedBtn"), false);
    const session = await sessionInPage(page);
    // Entry 0 is "Noun/CV", the sub-bundle that is open; the mark is checked in the session as
    // well as in the text on the screen.
    assert.equal(session.subBundles![0]!.reviewed, true);

    // Changing the annotation of a reviewed group makes it pending again, and the indicator says so.
    await page.locator(".group-card").getByRole("button", { name: "Edit" }).click();
    await page.fill("#toneAbbreviationInput", "LH");
    await page.click("#saveGroupEditsBtn");
    await until(page, () => page.isVisible("#markAllReviewedBtn"), "Mark All Reviewed to show again");
  });

  test("the window's copy of the Session, built from answers that leave out what it holds, ends equal to the core's", async () => {
    const { page } = w;
    // The trip through JSON drops undefined fields, as the channel does with the core's answer, so
    // the two can be compared field by field.
    const copy = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__keldra.state.session)));
    // A client that asks for whole answers takes the window's place, and hears the core's own Session.
    const ws = new WebSocket(`ws://127.0.0.1:${w.app.port}/channel?token=${w.app.token}`);
    // Registers both outcomes, so a refused connection fails the test at once instead of leaving
    // it waiting.
    await new Promise((resolve, reject) => (ws.once("open", resolve), ws.once("error", reject)));
    // The listener is in place before the request goes out, so the answer cannot be missed. Other
    // messages may arrive on the same channel; the kind and the id 1 pick out the one that belongs
    // to this request.
    const core = await new Promise<any>((resolve) => {
      ws.on("message", (data) => {
        const msg = JSON.parse(String(data));
        if (msg.kind === "response" && msg.id === 1) resolve(msg.result);
      });
      ws.send(JSON.stringify({ kind: "request", id: 1, op: "getSession", args: [] }));
    });
    ws.close();
    // Guards the comparison that follows: a key missing on both sides would compare as equal, so
    // the copy must first be shown to hold the tree and its two entries.
    assert.ok(copy.hierarchyConfig && copy.subBundles.length === 2, "the copy holds the tree and both entries");
    for (const key of ["hierarchyConfig", "subBundles", "queue", "groups", "currentSubBundle", "records"]) assert.deepEqual(copy[key], core[key], key);
  });

  test("a restart opens the sub-bundle's work area again; the back button returns to the tree", async () => {
    await w.win.close();
    await w.app.stop();
    // Starts on the same data directory, so what appears next comes from the session saved there.
    // The old program is stopped first, which keeps two from using that directory at once.
    w = await openWindow(await startApp({ dataDir }));
    const { page } = w;
    await page.locator("#workArea").waitFor();
    assert.equal(await page.textContent("#subBundlePath"), "Noun/CV");
    assert.equal(await page.isVisible("#backToNavBtn"), true);
    assert.equal(await page.isVisible("#hierarchicalExportSection"), true);
    assert.equal(await page.isVisible("#completionMessage"), true);
    assert.equal(await page.locator(".group-card").count(), 1);
    assert.equal(await page.locator(".group-card.current").count(), 1, "the group made before the restart is current again");
    // Polled rather than read once, as the button may be enabled a little after the work area is
    // drawn.
    await until(page, async () => !(await page.isDisabled("#undoBtn")), "undo to be offered after the restart", 3000);

    await page.click("#backToNavBtn");
    await page.locator("#navigationScreen").waitFor();
    assert.equal(await page.isVisible("#subBundleIndicator"), false);
    assert.equal(await page.isVisible("#backToNavBtn"), false);
    assert.equal(await page.textContent("#groupsList"), "No groups yet.");
    // The count is that of the work done before the restart, so it has survived both the restart
    // and the way back to the tree.
    assert.equal(await page.locator(".subbundle-item", { hasText: "CV" }).locator(".subbundle-count").textContent(), "3 / 3 words assigned");
  });

  test("the navigation screen's Load Another Bundle picks the file first, then asks before unexported work goes", async () => {
    const { page } = w;
    const other = await makeLegacyBundle(dir, {
      name: "other.kdpak",
      settings: { bundleId: "other" },
      records: [{ Reference: "o1", Gloss: "other", SoundFile: "o1.wav" }],
      audio: ["o1.wav"],
    });
    // First pass: the picker is cancelled, and the tree must still be there. The two passes after
    // it choose a file and then answer the question differently, so the order goes from no effect
    // to the real replacement.
    await page.click("#navLoadDifferentBundleBtn");
    const picker = page.locator(".nd-files");
    await picker.waitFor();
    await picker.getByRole("button", { name: "Cancel" }).click();
    await picker.waitFor({ state: "detached" });
    assert.equal(await page.isVisible("#navigationScreen"), true, "a cancelled picker changes nothing");

    await loadThroughDialog(page, other, "#navLoadDifferentBundleBtn");
    const question = await answerMessageBox(page, "Cancel");
    assert.equal(question.title, english("kd_unexported_title"));
    // The question names the bundle that would be lost, "bundle.kdmac", not "other.kdpak" that was
    // just picked.
    assert.equal(question.message, english("kd_unexported_message", { bundle: "bundle.kdmac" }));
    assert.equal(await page.isVisible("#navigationScreen"), true);
    assert.equal((await sessionInPage(page)).bundleId, "macro-test");
    // Refusing must leave the saved session on disk too, not just the one in the window; otherwise
    // a restart after Cancel would find the work gone.
    assert.equal(fs.existsSync(path.join(dataDir, "desktop_keldra_session.json")), true);

    await loadThroughDialog(page, other, "#navLoadDifferentBundleBtn");
    await answerMessageBox(page, english("kd_unexported_discard"));
    await page.locator("#workArea:not([hidden])").waitFor();
    assert.equal((await sessionInPage(page)).bundleId, "other");
    assert.deepEqual(w.win.errors, []);
  });
});

describe("the window while answers are held back on the channel", () => {
  let dir: string;
  let w: Window_;
  // Lets the latest held answer through; it is null until one has been held. A test that waits for
  // it to be set must first put it back to null, or the function left by an earlier test would end
  // the wait at once. There is one place, so a later held answer takes over from an earlier one.
  let release: (() => void) | null = null;
  // The page's side of the current channel connection. Sending on it reaches the page as if the
  // core had spoken, which is how a test makes up progress messages.
  let route: WebSocketRoute | null = null;
  // These switches are read when a request leaves the page, not when its answer arrives. Turning
  // one off lets later requests through normally, while an answer already marked stays held until
  // the test sends it.
  let holdOpenBundle = false;
  let holdAudioPaths = false;
  let holdFlags = false;
  /** Answers to flag changes held while asked, in the order the core gave them. */
  const flagAnswers: Array<() => void> = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-redraw-"));
    w = await openWindow(await startApp({ dataDir: path.join(dir, "data") }));
    // Every answer that carries the record "slow", and to openBundle while asked, is held until the test lets it through.
    await w.page.routeWebSocket(
      (url) => url.pathname === "/channel",
      (ws: WebSocketRoute) => {
        route = ws;
        // With handlers set on both sides nothing is passed on by itself, so each handler has to
        // send every message it does not hold back.
        const server = ws.connectToServer();
        // Responses carry only the id of their request, so the ids to hold are noted on the way
        // out and looked up on the way back. Both sets belong to one connection and start empty
        // after a reload.
        const held = new Set<number>();
        const flags = new Set<number>();
        ws.onMessage((message) => {
          const data = JSON.parse(String(message)) as { kind: string; id: number; op?: string; args?: unknown[] };
          const asks = data.args?.[0];
          // The first argument may be one reference or a list of them: "slow" and ["a1", "slow"]
          // both count, ["b1"] does not.
          const asksSlow = asks === "slow" || (Array.isArray(asks) && asks.includes("slow"));
          if (data.kind === "request" && (data.op === "getRecordByRef" || data.op === "getRecordsByRef") && asksSlow) held.add(data.id);
          if (data.kind === "request" && data.op === "openBundle" && holdOpenBundle) held.add(data.id);
          if (data.kind === "request" && data.op === "getAudioPath" && holdAudioPaths) held.add(data.id);
          if (data.kind === "request" && data.op === "setWordFlag" && holdFlags) flags.add(data.id);
          // A marked request still goes to the core, which does the work at once. Only the answer
          // is late, so for a while the core is ahead of the window.
          server.send(message);
        });
        server.onMessage((message) => {
          const data = JSON.parse(String(message)) as { kind: string; id: number };
          // delete returns true only when the id was in the set, so this one call both tests for
          // it and removes it. Flag answers go to a list and not to release, because a test needs
          // two of them held together.
          if (data.kind === "response" && flags.delete(data.id)) {
            flagAnswers.push(() => ws.send(message));
            return;
          }
          if (data.kind === "response" && held.has(data.id)) {
            release = () => ws.send(message);
            return;
          }
          ws.send(message);
        });
      },
    );
    // The route takes hold of connections opened after it was set. The page already had its
    // channel by then, so it must be loaded again for its messages to pass through here.
    await w.page.reload();
    await w.page.locator("body[data-ready]").waitFor();
  });

  after(async () => {
    await w?.win.close();
    await w?.app.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("an older redraw still waiting for a record never draws over a newer one", async () => {
    const { page } = w;
    // The group ids sort the records as the bundle loads: ga gets a1 and slow, gb gets b1, and q1
    // has no id and stays in the queue. Drawing ga needs the record "slow", whose answer is held.
    const bundle = await makeLegacyBundle(dir, {
      settings: { bundleId: "redraw", groupingField: "id", glossElement: "Gloss" },
      records: [
        { Reference: "a1", SurfaceMelodyGroupId: "ga", Gloss: "first" },
        { Reference: "slow", SurfaceMelodyGroupId: "ga", Gloss: "held back" },
        { Reference: "b1", SurfaceMelodyGroupId: "gb", Gloss: "second" },
        { Reference: "q1", Gloss: "queued" },
      ],
    });
    await loadThroughDialog(page, bundle);
    // A held answer proves that the first redraw has begun and is waiting, so the reset below
    // really comes in the middle of it.
    await until(page, async () => release !== null, "the held answer");
    // Not even gb is drawn, although its record is not held: the cards appear together or not at
    // all.
    assert.equal(await page.locator(".group-card").count(), 0, "the first redraw waits for every expanded member");

    // A reset replaces the session while that redraw still waits: the newer, empty list must stay.
    await page.click("#legacyResetBtn");
    await page.locator(".nd-message").getByRole("button", { name: "Reset" }).click();
    await until(page, async () => w.boxes.includes("Session has been reset"), "the reset");
    assert.equal(await page.textContent("#groupsList"), "No groups yet.");
    release!();
    // The page is to stay as it is, so there is no change to poll for; the pause gives the older
    // redraw time to finish and show itself if it would.
    await page.waitForTimeout(300);
    assert.equal(await page.locator(".group-card").count(), 0, "the older redraw did not bring back the groups of the old session");
    assert.equal(await page.textContent("#groupsList"), "No groups yet.");
  });

  test("loading a bundle shows a progress overlay with the counts of the work, and hides it after", async () => {
    const { page } = w;
    const bundle = await makeLegacyBundle(dir, { name: "slow.kdpak", settings: { bundleId: "overlay" }, records: [{ Reference: "x1" }] });
    // The test before left its function here, and the wait below would take that for the held
    // load.
    release = null;
    holdOpenBundle = true;
    await loadThroughDialog(page, bundle, "#legacyLoadDifferentBtn");
    await until(page, async () => release !== null, "the held load");
    // The counts are made up by the test, as a bundle of one record gives no steps to watch. While
    // the answer to openBundle is held the load counts as running, so the overlay stays up for as
    // long as the test needs.
    const progress = (done: number, label: string) => route!.send(JSON.stringify({ kind: "progress", op: "openBundle", done, total: 2000, label }));
    progress(500, "audio/w0500.wav");
    await page.locator("#progressOverlay").waitFor();
    assert.equal(await page.textContent("#progressTitle"), "Loading the bundle…");
    assert.equal(await page.textContent("#progressCounts"), "500 / 2000");
    assert.equal(await page.textContent("#progressLabel"), "audio/w0500.wav");
    // 500 of 2000 is a quarter, hence 25%.
    assert.equal(await page.locator("#progressBar").evaluate((bar) => (bar as HTMLElement).style.width), "25%");
    // Progress of other work does not move this bar.
    route!.send(JSON.stringify({ kind: "progress", op: "exportResults", done: 9, total: 10, label: "x" }));
    progress(1500, "audio/w1500.wav");
    await until(page, async () => (await page.textContent("#progressCounts")) === "1500 / 2000", "the next count");
    if (shots) await page.screenshot({ path: path.join(shots, "22-progress.png") });
    progress(2000, "audio/w2000.wav");
    // When done reaches the total, the label changes to the closing text and the file name sent
    // with that message is not shown.
    await until(page, async () => (await page.textContent("#progressLabel")) === "Finishing…", "the last step");

    // Turned off first so that later loads are not held; the answer already caught needs release
    // to go through.
    holdOpenBundle = false;
    release!();
    await page.locator("#progressOverlay").waitFor({ state: "hidden" });
    await page.locator("#workArea").waitFor();
    assert.deepEqual(w.win.errors, []);
  });

  test("a key that stops Play group while a member's recording is still looked up keeps the player silent", async () => {
    const { page } = w;
    const bundle = await makeLegacyBundle(dir, {
      name: "listen.kdpak",
      settings: { bundleId: "listen", groupingField: "id" },
      records: [
        { Reference: "m1", SurfaceMelodyGroupId: "g", SoundFile: "m1.wav" },
        { Reference: "m2", SurfaceMelodyGroupId: "g", SoundFile: "m2.wav" },
        { Reference: "w1", SoundFile: "w1.wav" },
      ],
      audio: ["m1.wav", "m2.wav", "w1.wav"],
    });
    await loadThroughDialog(page, bundle, "#legacyLoadDifferentBtn");
    await page.locator('.member-row[data-ref="m1"]').waitFor();
    // Clicking the title makes the group current, and Play group then plays this one.
    await page.click(".group-card .group-title");
    await page.locator(".group-card.current").waitFor();
    // Cleared just before the click, so the wait below ends on a look-up of a recording made by
    // Play group and not on something held earlier.
    release = null;
    holdAudioPaths = true;
    await page.click("#playGroupBtn");
    await until(page, async () => release !== null, "the held look-up of the first member's recording");
    // The row is marked as playing before its recording is found, so the stop below has something
    // visible to take away while the look-up is still open.
    assert.equal(await page.getAttribute('.member-row[data-ref="m1"]', "class").then((c) => /\bplaying\b/.test(c ?? "")), true);
    // The player's source before the stop, whatever it is. The late answer must leave it
    // unchanged, which is a stricter test than finding the player paused.
    const before = await page.getAttribute("#audioPlayer", "src");
    await page.keyboard.press("x");
    await until(page, async () => (await page.locator(".member-row.playing").count()) === 0, "the group to stop");

    holdAudioPaths = false;
    release!();
    // The answer let through comes before this one on the channel, so the page has handled it.
    await sessionInPage(page);
    assert.equal(await page.getAttribute("#audioPlayer", "src"), before, "the stopped member's recording was not put into the player");
    assert.equal(await page.evaluate(() => (document.getElementById("audioPlayer") as HTMLAudioElement).paused), true);
    assert.equal(await page.isEnabled("#stopAudioBtn"), false);
    assert.deepEqual(w.win.errors, []);
  });

  test("a click pressed on a member row while the answer to another row's change is drawn still lands", async () => {
    const { page } = w;
    const bundle = await makeLegacyBundle(dir, {
      name: "flags.kdpak",
      settings: { bundleId: "flags", groupingField: "id" },
      records: [...["f1", "f2", "f3", "f4"].map((ref) => ({ Reference: ref, SurfaceMelodyGroupId: "g" })), { Reference: "w9" }],
    });
    await loadThroughDialog(page, bundle, "#legacyLoadDifferentBtn");
    await page.locator('.member-row[data-ref="f4"]').waitFor();
    holdFlags = true;
    await page.click('.member-row[data-ref="f2"] .flag-button');
    await until(page, async () => flagAnswers.length === 1, "the held flag");
    // Turned off while the first answer is still held, so the answer to the second flag comes
    // through without help.
    holdFlags = false;
    // The press and the release are made by hand at a fixed point, because an ordinary click does
    // both in one go and leaves no room for a redraw in between. The spot is measured before the
    // redraw and must still be over f4's button after it.
    const box = (await page.locator('.member-row[data-ref="f4"] .flag-button').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The user presses the next flag; the first answer redraws the card before the button is let go.
    await page.mouse.down();
    flagAnswers.shift()!();
    // Waiting for f2 to show its flag makes sure that the card was redrawn while the button was
    // down. Letting go earlier would test a plain click.
    await page.locator('.member-row.flagged[data-ref="f2"]').waitFor();
    await page.mouse.up();
    await until(page, async () => (await page.locator(".member-row.flagged").count()) === 2, "the second flag");
    // Rows are read from top to bottom, so the result follows the order in the group, not the
    // order of the clicks.
    assert.deepEqual(await page.locator(".member-row.flagged").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.ref)), ["f2", "f4"]);
  });

  test("two flags clicked before the first answer came are both drawn", async () => {
    const { page } = w;
    const flagged = () => page.locator(".member-row.flagged").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.ref));
    holdFlags = true;
    await page.click('.member-row[data-ref="f1"] .flag-button');
    await page.click('.member-row[data-ref="f3"] .flag-button');
    // Both requests were sent before either answer reached the page, so neither click could build
    // on the other's result.
    await until(page, async () => flagAnswers.length === 2, "both answers held");
    holdFlags = false;
    // splice(0) empties the shared list while handing over its functions, which are then called in
    // the order the core answered.
    for (const send of flagAnswers.splice(0)) send();
    // Four and not two: f2 and f4 are still flagged from the test before. An answer drawn from an
    // outdated copy would drop one of the flags and leave the count short.
    await until(page, async () => (await flagged()).length === 4, "all four flags drawn");
    assert.deepEqual(await flagged(), ["f1", "f2", "f3", "f4"]);
    const records = (await sessionInPage(page)).records;
    // The screen alone could be right by chance, so the records are checked too, one by one for
    // each of the four words.
    assert.deepEqual(["f1", "f2", "f3", "f4"].map((ref) => records[ref]?.flagged), [true, true, true, true], "as the core holds them");
  });
});
