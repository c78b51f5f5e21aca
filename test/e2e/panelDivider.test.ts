// The divider between the word panel and the groups panel, in a real browser: mouse, keys, limits,
// right to left, and the width kept across a reload.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openPage, sessionInPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeLegacyBundle } from "../helpers/bundles.js";
import { loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";

/**
 * Both tests share one program and one page, set up once. The second test starts from the width
 * the first one leaves behind, so it measures its own start width instead of assuming one.
 */
let app: RunningApp;
let win: OpenedPage;
let page: Page;
let dir: string;

/**
 * The width in CSS pixels as laid out, possibly with a fraction, so the drag checks allow 2
 * pixels. The ! only quiets the type checker: a selector that matches nothing throws inside the
 * page.
 */
const width = (sel: string) => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().width, sel);
const valueNow = async () => Number(await page.getAttribute("#panelDivider", "aria-valuenow"));

/**
 * Drags from the divider's middle; a negative dx goes left. The box is measured afresh on each
 * call because an earlier drag has moved the divider.
 */
async function dragBy(dx: number): Promise<void> {
  const box = (await page.locator("#panelDivider").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-divider-e2e-"));
  const refs = ["1", "2", "3"];
  const bundle = await makeLegacyBundle(dir, {
    settings: { bundleId: "divider", glossElement: "Gloss" },
    records: refs.map((ref) => ({ Reference: ref, Gloss: `gloss ${ref}`, SoundFile: `w${ref}.wav` })),
    audio: refs.map((ref) => `w${ref}.wav`),
  });
  app = await startApp({ dataDir: path.join(dir, "data") });
  win = await openPage(app.url);
  page = win.page;
  // A fixed window size leaves room for both least widths, 360 + 260 = 620 pixels, with plenty
  // left to drag in.
  await page.setViewportSize({ width: 1400, height: 800 });
  await pageReady(page);
  await loadBundleFromWelcome(page, bundle);
  await page.waitForSelector("#currentWordPanel:not([hidden])");
});

after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("dragging and the arrow keys resize the panels within limits, and the width survives a reload", async () => {
  const divider = page.locator("#panelDivider");
  assert.equal(await divider.getAttribute("role"), "separator");
  assert.equal(await divider.getAttribute("aria-orientation"), "vertical");
  assert.ok(await divider.getAttribute("aria-label"));

  const groups0 = await width("#groupsPanel");
  const word0 = await width("#mainPanel");
  await dragBy(-100);
  const groups1 = await width("#groupsPanel");
  // The groups panel is at the right here, so 100 pixels to the left make it 100 wider.
  assert.ok(Math.abs(groups1 - groups0 - 100) <= 2, `the groups panel widens by the drag (${groups0} -> ${groups1})`);
  assert.ok(Math.abs(word0 - (await width("#mainPanel")) - 100) <= 2, "the word panel gives up the same width");
  assert.equal(await valueNow(), Math.round(groups1));
  assert.equal((await sessionInPage(page)).groupsPanelWidth, Math.round(groups1));

  // The keys move the divider the way the arrow points.
  await divider.focus();
  await page.keyboard.press("ArrowRight");
  // One key press moves 20 pixels and starts from the rounded width. A drag that ended at 500.4
  // gives 500, then 480 here, then 520 after the two presses to the left.
  assert.equal(await width("#groupsPanel"), Math.round(groups1) - 20);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  const keyed = Math.round(groups1) + 20;
  assert.equal(await width("#groupsPanel"), keyed);
  assert.equal((await sessionInPage(page)).groupsPanelWidth, keyed);

  // Neither panel can be dragged away.
  await dragBy(-2000);
  assert.ok((await width("#mainPanel")) >= 360, "the word panel keeps its least width");
  await dragBy(3000);
  assert.ok((await width("#groupsPanel")) >= 260, "the groups panel keeps its least width");
  // Away from the limit again, so the reload has to bring back a width that differs from the least
  // one.
  await dragBy(-150);
  const kept = await width("#groupsPanel");

  await page.reload();
  await pageReady(page);
  await page.waitForSelector("#currentWordPanel:not([hidden])");
  assert.equal(await width("#groupsPanel"), kept);
  assert.equal(await valueNow(), kept);
  assert.deepEqual(win.errors, []);
});

test("right to left, the groups panel sits at the left and the arrows follow the screen", async () => {
  await page.selectOption("#localeSelect", "ar");
  // The direction changes some time after the choice; boxes measured sooner could still be those
  // of the left-to-right layout.
  await page.waitForFunction(() => document.documentElement.dir === "rtl");
  const groupsBox = (await page.locator("#groupsPanel").boundingBox())!;
  const wordBox = (await page.locator("#mainPanel").boundingBox())!;
  assert.ok(groupsBox.x < wordBox.x, "the groups panel is on the left");
  const label = await page.getAttribute("#panelDivider", "aria-label");
  // The path is relative, so the tests must run from the folder that holds public.
  const ar = JSON.parse(fs.readFileSync(path.join("public", "locales", "ar.json"), "utf8")) as Record<string, string>;
  assert.equal(label, ar.kd_panelDivider);

  const start = await width("#groupsPanel");
  await dragBy(80);
  assert.ok(Math.abs((await width("#groupsPanel")) - start - 80) <= 2, "dragging to the right widens the left panel");
  await page.locator("#panelDivider").focus();
  const afterDrag = await width("#groupsPanel");
  await page.keyboard.press("ArrowLeft");
  // The panel is now left of the divider, so the left arrow narrows it, where in the first test
  // the same key widened it.
  assert.equal(await width("#groupsPanel"), afterDrag - 20);
  await page.selectOption("#localeSelect", "en");
  assert.deepEqual(win.errors, []);
});
