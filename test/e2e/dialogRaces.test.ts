// Keys and clicks in the in-page file dialogs while the folder they open on is still being listed:
// a busy machine answers the listing late, and a user types as fast as a test does.
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WebSocketRoute } from "playwright-core";
import { callInPage, openPage, showDialogInPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";

// A relay between page and server holds back the answers to folder listings. A test turns holding
// on, opens a dialog, waits in listingHeld until an answer is parked, acts as the user would, then
// lets the answers through. The tests share one window, one folder and one queue, so each has to
// end with its dialog closed and nothing left held.
describe("the file dialogs while the folder listing is held back", () => {
  let app: RunningApp;
  let win: OpenedPage;
  let folder: string;
  // Looked at when a request leaves the page, not when its answer arrives: turning it off does not
  // free the answer to a request already marked.
  let holding = false;
  // Sends that are ready to run, in the order the answers came from the server.
  const held: Array<() => void> = [];

  /** Lets every held listing through, in order. */
  const release = () => {
    holding = false;
    for (const send of held.splice(0)) send();
  };
  /** Waits until the dialog has asked for its folder and been kept waiting. */
  const listingHeld = async () => {
    const deadline = Date.now() + 10_000;
    while (held.length === 0) {
      if (Date.now() > deadline) throw new Error("The dialog never asked for its folder");
      await win.page.waitForTimeout(10);
    }
  };

  before(async () => {
    app = await startApp();
    win = await openPage(app.url);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-race-"));
    fs.writeFileSync(path.join(folder, "words.kdpak"), "x");
    await win.page.routeWebSocket(
      (url) => url.pathname === "/channel",
      (ws: WebSocketRoute) => {
        const server = ws.connectToServer();
        // An answer is matched to its request by id alone, so the ids of the listings to hold are
        // noted on the way out.
        const listings = new Set<number>();
        ws.onMessage((message) => {
          const data = JSON.parse(String(message)) as { kind: string; id: number; op?: string };
          if (holding && data.kind === "shell" && data.op === "listFolder") listings.add(data.id);
          // The request goes on at once and only its answer waits, so the server has already
          // listed the folder when a test releases it.
          server.send(message);
        });
        server.onMessage((message) => {
          const data = JSON.parse(String(message)) as { kind: string; id: number };
          // delete tells whether the id was noted and forgets it in the same step; other traffic
          // passes straight through, so the rest of the page keeps working.
          if (listings.delete(data.id)) held.push(() => ws.send(message));
          else ws.send(message);
        });
      },
    );
    // Only sockets opened after the route is set go through it, so the page is loaded again to
    // open its channel anew.
    await win.page.reload();
    await win.page.locator("body[data-ready]").waitFor();
  });

  after(async () => {
    release();
    await win?.close();
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  });

  test("a full path typed into the save dialog and Enter before the listing: that exact path is saved", { timeout: 30_000 }, async () => {
    const { page } = win;
    holding = true;
    // Kept as a promise and not awaited yet: it settles only when the dialog closes, and the
    // typing below has to happen before that.
    const answer = showDialogInPage(page, "save", { defaultPath: "keldra_result.zip", filters: [{ name: "ZIP", extensions: ["zip"] }] });
    await listingHeld();
    const target = path.join(folder, "result.zip");
    // Typed key by key into the field that has the focus: the proposed stem is selected, so typing replaces it all.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type(target);
    await page.keyboard.press("Enter");
    release();
    // The typed path is already full, so it must come back without the listed folder put in front
    // of it.
    assert.deepEqual(await answer, { canceled: false, filePath: target });
  });

  test("a name typed into the open dialog before the listing keeps its focus and its keys; Enter opens it", { timeout: 30_000 }, async () => {
    const { page } = win;
    holding = true;
    const answer = showDialogInPage(page, "open", {});
    await listingHeld();
    await page.locator(".nd-files .nd-name").click();
    // The path is typed in two halves with the listing arriving in between. If the late rows took
    // the focus or reset the field, the second half would be lost or stand alone.
    await page.keyboard.type(folder);
    release();
    await page.locator(".nd-files .nd-row").first().waitFor();
    await page.keyboard.type("/words.kdpak");
    await page.keyboard.press("Enter");
    assert.deepEqual(await answer, { canceled: false, filePaths: [path.join(folder, "words.kdpak")] });
  });

  test("a folder typed into the path while the first listing is held is the one shown when that listing comes late", { timeout: 30_000 }, async () => {
    const { page } = win;
    const inner = path.join(folder, "inner");
    fs.mkdirSync(inner);
    fs.writeFileSync(path.join(inner, "other.kdpak"), "x");
    holding = true;
    const answer = showDialogInPage(page, "open", {});
    await listingHeld();
    await page.locator(".nd-files .nd-path").fill(inner);
    await page.locator(".nd-files .nd-path").press("Enter");
    const deadline = Date.now() + 10_000;
    // Waits for a second held answer: the first belongs to the folder the dialog opened on, the
    // second to the typed one.
    while (held.length < 2) {
      if (Date.now() > deadline) throw new Error("The typed folder was never listed");
      await page.waitForTimeout(10);
    }
    // Done by hand instead of through release, which would send the answers in order; here the
    // newer one has to arrive first.
    holding = false;
    const [first, typed] = held.splice(0);
    typed!();
    await page.locator('.nd-files .nd-row[data-name="other.kdpak"]').waitFor();
    first!();
    // The late answer comes before this one on the channel, so the page has handled it.
    await callInPage(page, "getSession");
    assert.equal(await page.inputValue(".nd-files .nd-path"), inner);
    // The opening folder's rows must neither replace those of the typed folder nor be added to
    // them.
    assert.deepEqual(await page.locator(".nd-files .nd-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.name)), ["other.kdpak"]);
    // Closes the dialog, so the next test starts with none open in the shared window.
    await page.keyboard.press("Escape");
    assert.deepEqual(await answer, { canceled: true, filePaths: [] });
  });

  test("Escape while the listing is held cancels the dialog, also with the focus gone from it", { timeout: 30_000 }, async () => {
    const { page } = win;
    holding = true;
    let answer = showDialogInPage(page, "open", {});
    await listingHeld();
    await page.keyboard.press("Escape");
    // Awaited before the release, which proves that cancelling does not wait for the listing.
    assert.deepEqual(await answer, { canceled: true, filePaths: [] });
    // Also turns holding off, so the second dialog below gets its rows without delay.
    release();

    answer = showDialogInPage(page, "open", {});
    await page.locator(".nd-files .nd-row").first().waitFor();
    // With the focus on no field of the dialog, Escape still has to reach it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    assert.deepEqual(await answer, { canceled: true, filePaths: [] });
    // No dialog is left, so the answer that came after the first was cancelled has not brought it
    // back.
    assert.equal(await page.locator(".nd-backdrop").count(), 0);
    // The window is shared, so this covers page errors from the tests before as well.
    assert.deepEqual(win.errors, []);
  });
});
