// What a user does with the window's dialogs, as steps for the browser tests: the in-page notices,
// the in-page file and save dialogs, and the message boxes the window and the core ask with.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { noticesOf, openPage, startApp, tempDir } from "./app.js";
import type { OpenedPage, RunningApp } from "./app.js";

export interface Alerts {
  /** Every notice text so far, in order. */
  all: string[];
  /** The next box after those already seen (waits for it). */
  next(timeoutMs?: number): Promise<string>;
  /** Boxes seen since the last `next` or `take`, which are then counted as seen. */
  take(): string[];
}

/** Reads the notices of a page opened by `openPage`, one after the other. */
export function collectAlerts(page: Page): Alerts {
  const all = noticesOf(page);
  let seen = all.length;
  return {
    all,
    async next(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (all.length <= seen) {
        if (Date.now() > deadline) throw new Error(`No notice within ${timeoutMs} ms (seen so far: ${JSON.stringify(all)})`);
        await page.waitForTimeout(20);
      }
      return all[seen++]!;
    },
    take() {
      const fresh = all.slice(seen);
      seen = all.length;
      return fresh;
    },
  };
}

/** Types a full path into the open-file or save dialog's name field and confirms it. */
export async function chooseInFileDialog(page: Page, filePath: string): Promise<{ title: string; proposed: string }> {
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  const title = (await dialog.locator(".nd-title").textContent()) ?? "";
  const proposed = await dialog.locator(".nd-name").inputValue();
  await dialog.locator(".nd-name").fill(filePath);
  await dialog.locator(".nd-name").press("Enter");
  // Saving over an existing file first asks whether to replace it.
  const replace = page.locator(".nd-message").getByRole("button", { name: "Replace" });
  const deadline = Date.now() + 10_000;
  while ((await dialog.count()) > 0) {
    if (await replace.isVisible().catch(() => false)) await replace.click();
    if (Date.now() > deadline) throw new Error(`The file dialog did not accept ${filePath}`);
    await page.waitForTimeout(20);
  }
  return { title, proposed };
}

export async function cancelFileDialog(page: Page): Promise<void> {
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

/** Presses a named button of the core's message box; returns the box's title and texts. */
export async function answerMessageBox(page: Page, button: string): Promise<{ title: string; message: string; detail: string }> {
  const box = page.locator(".nd-message");
  await box.waitFor();
  const texts = {
    title: (await box.locator(".nd-title").textContent()) ?? "",
    message: (await box.locator(".nd-message-text").textContent()) ?? "",
    detail: (await box.locator(".nd-message-detail").textContent().catch(() => "")) ?? "",
  };
  // This box, not the next one: a second box may follow the answer at once.
  const shown = await box.elementHandle();
  await box.getByRole("button", { name: button, exact: true }).click();
  await shown?.waitForElementState("hidden");
  return texts;
}

/** Waits until the page has run its start-up sequence. */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForSelector("body[data-ready='true']");
}

/** A program, its window and a folder for a test file's own files. */
export interface OpenWindow {
  app: RunningApp;
  win: OpenedPage;
  page: Page;
  dir: string;
}

/** Starts a program with a fresh data folder and opens its window, ready to be used. */
export async function startWindow(folderPrefix: string, options: { test?: boolean } = {}): Promise<OpenWindow> {
  const dir = tempDir(folderPrefix);
  const app = await startApp();
  const win = await openPage(app.url, options);
  await pageReady(win.page);
  return { app, win, page: win.page, dir };
}

/** Closes what `startWindow` opened and removes its folders; what never started is skipped. */
export async function stopWindow(opened: Partial<OpenWindow>): Promise<void> {
  await opened.win?.close();
  await opened.app?.stop();
  if (opened.dir) fs.rmSync(opened.dir, { recursive: true, force: true });
  if (opened.app) fs.rmSync(opened.app.dataDir, { recursive: true, force: true });
}

/** "Load Bundle" on the welcome screen, then the archive picked in the open-file dialog. */
export async function loadBundleFromWelcome(page: Page, bundlePath: string): Promise<void> {
  await page.click("#loadBundleBtn");
  await chooseInFileDialog(page, bundlePath);
}
