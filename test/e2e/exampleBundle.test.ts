// The first example bundle as the README walks through it: its first word comes up with the
// spelling it already carries, and the pencil opens the field for changing it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openPage, repoRoot, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";

let dir: string;
let app: RunningApp;
let win: OpenedPage;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-example-"));
  app = await startApp({ dataDir: path.join(dir, "data") });
  win = await openPage(app.url);
  await win.page.locator("body[data-ready]").waitFor();
});

after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("loading tone-demo.kdpak shows the spelling step for the first word", async () => {
  const page = win.page;
  await page.click("#loadBundleBtn");
  const dialog = page.locator(".nd-files");
  await dialog.locator(".nd-name").fill(path.join(repoRoot, "examples", "tone-demo.kdpak"));
  await dialog.locator(".nd-name").press("Enter");
  await page.locator("#referenceLine", { hasText: "Reference: 0001" }).waitFor();
  // The first word's record carries a spelling, so it is shown for confirming rather than typed anew.
  await page.locator("#spellingSection").waitFor();
  await page.locator("#spellingDisplay").waitFor();
  assert.match((await page.textContent("#spellingText")) ?? "", /\S/);
  assert.equal(await page.isVisible("#spellingInput"), false);
  await page.click("#editSpellingBtn");
  await page.locator("#spellingTextInput").waitFor();
  assert.equal(await page.inputValue("#spellingTextInput"), await page.textContent("#spellingText"));
});
