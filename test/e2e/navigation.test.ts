// The navigation screen of an embedded macro-bundle, driven as a user: the tree, copying
// references, opening sub-bundles, working in them and coming back to new counts and marks.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { english } from "../helpers/englishTexts.js";
import { openPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle } from "../helpers/bundles.js";
import type { RecordSpec } from "../helpers/bundles.js";
import { answerMessageBox, cancelFileDialog, chooseInFileDialog, collectAlerts, loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";
import type { Alerts } from "../helpers/screenFlows.js";

/**
 * The tests build on each other's work in one app and page: 2/B is filled in one and reviewed in a
 * later one, Verb/CV gets a word in between, and 10/A is never opened so that it can still show as
 * not started at the end. The last test replaces the bundle, so checks on this tree belong before
 * it.
 */
let app: RunningApp;
let win: OpenedPage;
let alerts: Alerts;
let work: string;
const shots = process.env.KELDRA_SCREENSHOTS;

/**
 * References run from 1 to 10, and the tree below uses each of them once: 2 + 2 + 3 + 3 words in
 * its four sub-bundles.
 */
const records: RecordSpec[] = Array.from({ length: 10 }, (_, i) => ({
  Reference: String(i + 1),
  Gloss: `word ${i + 1}`,
  // The two words of 2/B carry a group id, so opening that sub-bundle fills one group with both.
  SurfaceMelodyGroupId: i === 2 || i === 3 ? "H" : undefined,
}));

/**
 * 10 stands before 2 on purpose. The screen has to show 2, 10, Verb, which neither the order given
 * here nor a plain text sort, with "10" before "2", would produce.
 */
const hierarchy = {
  tree: {
    field: "Category",
    values: [
      { value: "10", children: [{ value: "A", references: ["1", "2"] }] },
      {
        value: "2",
        children: [
          { value: "B", references: ["3", "4"] },
          { value: "C", references: ["5", "6", "7"], organizationalGroup: "Short" },
        ],
      },
      { value: "Verb", children: [{ value: "CV", references: ["8", "9", "10"] }] },
    ],
  },
};

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-nav-"));
  app = await startApp();
  win = await openPage(app.url);
  // Listening starts before the page is waited for, so a notice raised during start-up is
  // collected too.
  alerts = collectAlerts(win.page);
  // The copy tests read and write the real clipboard, which the browser refuses a page without
  // these permissions. They are granted to an origin, so the address is cut down to that.
  await win.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  await pageReady(win.page);
});

// The page closes before its server, and the folders go last, once nothing is using them. The
// guards let the clean-up run through when the start failed halfway and win or app was never set.
after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

/** The item of a sub-bundle, found by its path (its tooltip). */
function item(page: Page, subBundlePath: string) {
  // The whole path has to match, so sub-bundles with the same name under different categories stay
  // apart.
  return page.locator(`#hierarchyTree .subbundle-item[title="${subBundlePath}"]`);
}

/**
 * The mark is read from its data attribute, not from the visible text. A missing attribute becomes
 * an empty string, so the comparison in the test fails with a readable difference.
 */
async function itemState(page: Page, subBundlePath: string): Promise<{ count: string; mark: string; tooltip: string }> {
  const node = item(page, subBundlePath);
  return {
    count: (await node.locator(".subbundle-count").textContent()) ?? "",
    mark: (await node.locator(".subbundle-status").getAttribute("data-mark")) ?? "",
    tooltip: (await node.locator(".subbundle-status").getAttribute("title")) ?? "",
  };
}

function header(page: Page, name: string) {
  // Anchored at both ends, so C does not also find a longer name containing it. The name goes into
  // the pattern unescaped, so it must hold no characters with a meaning in a regular expression.
  return page.locator("#hierarchyTree .tree-header").filter({ has: page.locator(".tree-name", { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Puts a marker on the clipboard, runs the copy, then reads every 25 ms until the marker is gone,
 * for at most five seconds. Without the marker, text left by an earlier copy could pass for the
 * new one.
 */
async function clipboardAfterCopy(page: Page, copy: () => Promise<void>): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText("-"));
  await copy();
  const deadline = Date.now() + 5000;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== "-") return text;
    // Checked after the read, so a copy that lands just before the deadline still counts.
    if (Date.now() > deadline) throw new Error("Nothing was copied");
    await page.waitForTimeout(25);
  }
}

test("the tree of a macro-bundle: numeric names first, item counts, organisational groups, every sub-bundle not started", async () => {
  const { page } = win;
  const bundle = await makeHierarchicalBundle(work, { name: "nav.kdmac", settings: { bundleId: "NAV", groupingField: "id" }, records, hierarchy });
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#navigationScreen").waitFor();
  assert.equal(await page.isVisible("#welcomeScreen"), false);
  assert.equal(await page.textContent("#navigationScreen h2"), "Select Sub-Bundle");

  // Direct children only; nested category and group headers would otherwise be mixed into the
  // lists.
  const top = page.locator("#hierarchyTree > .tree-category > .tree-header");
  assert.deepEqual(await top.locator(".tree-name").allTextContents(), ["2", "10", "Verb"]);
  // Items are counted, not words: 2 holds five references but shows 2 items, B and C.
  assert.deepEqual(await top.locator(".tree-count").allTextContents(), ["2 items", "1 item", "1 item"]);
  // Under 2: the item B, then the category C holding the organisational group Short with the item C.
  const two = page.locator("#hierarchyTree > .tree-category").first();
  assert.deepEqual(await two.locator(".subbundle-name").allTextContents(), ["B", "C"]);
  assert.deepEqual(await header(page, "C").locator(".tree-count").allTextContents(), ["1 item"]);
  assert.deepEqual(await header(page, "Short").locator(".tree-count").allTextContents(), ["1 item"]);
  // The organisational group is drawn as a header like a category, and this class is what tells
  // them apart.
  assert.match((await header(page, "Short").getAttribute("class")) ?? "", /tree-org-header/);

  for (const p of ["10/A", "2/B", "2/C", "Verb/CV"]) {
    const s = await itemState(page, p);
    assert.equal(s.mark, "○", p);
    assert.equal(s.tooltip, "Not started", p);
  }
  assert.equal((await itemState(page, "Verb/CV")).count, "0 / 3 words assigned");
  assert.equal(await item(page, "2/C").locator(".tree-copy").getAttribute("title"), "Copy the reference numbers to the clipboard");
  assert.equal(await header(page, "2").locator(".tree-copy").getAttribute("title"), "Copy all reference numbers");
  if (shots) await page.screenshot({ path: path.join(shots, "navigation-start.png") });
});

test("a header collapses and expands its content; its copy button does not", async () => {
  const { page } = win;
  const verb = header(page, "Verb");
  await verb.click();
  assert.equal(await verb.locator(".tree-press").getAttribute("aria-expanded"), "false");
  assert.equal(await item(page, "Verb/CV").isVisible(), false);
  // The button sits inside the header, so its click must not count as one on the header. Verb is
  // collapsed at this point, and a click passed on would open it again.
  await clipboardAfterCopy(page, () => verb.locator(".tree-copy").click());
  assert.equal(await verb.locator(".tree-press").getAttribute("aria-expanded"), "false", "copying leaves the header as it was");
  // Also restores the tree for the later tests, which have to click Verb/CV.
  await verb.click();
  assert.equal(await verb.locator(".tree-press").getAttribute("aria-expanded"), "true");
  assert.equal(await item(page, "Verb/CV").isVisible(), true);
});

test("copy buttons: a category copies its children depth first, an organisational group its entries, an item its own words", async () => {
  const { page } = win;
  // B's 3 and 4 come first, then C's 5, 6 and 7 from inside its group.
  assert.equal(await clipboardAfterCopy(page, () => header(page, "2").locator(".tree-copy").click()), "3 4 5 6 7");
  assert.equal(await clipboardAfterCopy(page, () => header(page, "Short").locator(".tree-copy").click()), "5 6 7");
  assert.equal(await clipboardAfterCopy(page, () => item(page, "10/A").locator(".tree-copy").click()), "1 2");
  assert.equal(await page.isVisible("#navigationScreen"), true, "copying opens nothing");
  // The copy in the collapsing test left its notice unread, so only the last three belong to this
  // test.
  assert.deepEqual(alerts.take().slice(-3), ["Copied 5 reference numbers", "Copied 3 reference numbers", "Copied 2 reference numbers"]);
});

test("a sub-bundle filled from its records comes back finished and asking for review", async () => {
  const { page } = win;
  // Both words carry the same group id, so opening the sub-bundle makes one group with 2 of 2
  // words assigned. Nothing is left to sort, and the completion message comes up without further
  // work.
  await item(page, "2/B").click();
  assert.equal(await alerts.next(), "Made 1 tone group from the values already in the XML data. You can go on reviewing and editing.");
  await page.locator("#workArea").waitFor();
  assert.equal(await page.textContent("#subBundlePath"), "2/B");
  assert.equal(await page.isVisible("#backToNavBtn"), true);
  await page.locator("#completionMessage").waitFor();
  await page.click("#completionBackToNavBtn");
  await page.locator("#navigationScreen").waitFor();
  assert.equal(await page.isVisible("#backToNavBtn"), false);
  // Fully assigned is not yet reviewed: the warning mark stays until the groups are marked as
  // reviewed, which a later test does.
  assert.deepEqual(await itemState(page, "2/B"), { count: "2 / 2 words assigned", mark: "⚠️", tooltip: "Needs review" });
  if (shots) await page.screenshot({ path: path.join(shots, "navigation-review.png") });
});

test("words assigned in a sub-bundle raise its count after going back", async () => {
  const { page } = win;
  await item(page, "Verb/CV").click();
  await page.locator("#workArea").waitFor();
  assert.equal(await page.textContent("#subBundlePath"), "Verb/CV");
  await page.click("#newGroupBtn");
  // A new group first asks for a file. Cancelling that still leaves a group to work in, and the
  // add button becoming enabled is the sign that it is ready.
  await cancelFileDialog(page);
  await page.waitForSelector("#addWordBtn:not([disabled])");
  await page.click("#addWordBtn");
  // Inside a sub-bundle the indicator counts only that sub-bundle's words. Going back before it
  // has changed could show the old count in the tree.
  await page.waitForFunction(() => document.querySelector("#progressIndicator")?.textContent?.includes("1 / 3"));
  await page.click("#backToNavBtn");
  await page.locator("#navigationScreen").waitFor();
  assert.deepEqual(await itemState(page, "Verb/CV"), { count: "1 / 3 words assigned", mark: "◐", tooltip: "In progress" });
  // Two words from 2/B and one from Verb/CV, out of all ten records.
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 3 / 10 words assigned", "the header counts the whole bundle, not the list just left");
  const fill = item(page, "Verb/CV").locator(".subbundle-fill");
  assert.match((await fill.getAttribute("class")) ?? "", /partial/);
  // The words of the group are copied after those still in the queue.
  assert.equal(await clipboardAfterCopy(page, () => item(page, "Verb/CV").locator(".tree-copy").click()), "9 10 8");
  assert.equal(await alerts.next(), "Copied 3 reference numbers");
});

test("a finished sub-bundle marked reviewed shows ✓", async () => {
  const { page } = win;
  await item(page, "2/B").click();
  await page.locator("#completionMessage").waitFor();
  await page.click("#completionMarkAllReviewedBtn");
  // This is the next notice after opening 2/B again, so the groups were not made from the records
  // a second time.
  assert.equal(await alerts.next(), "All groups marked as reviewed");
  await page.click("#completionBackToNavBtn");
  await page.locator("#navigationScreen").waitFor();
  assert.deepEqual(await itemState(page, "2/B"), { count: "2 / 2 words assigned", mark: "✓", tooltip: "Reviewed" });
  assert.match((await item(page, "2/B").locator(".subbundle-fill").getAttribute("class")) ?? "", /done/);
  // A sub-bundle nobody opened is untouched by work in the others.
  assert.deepEqual(await itemState(page, "10/A"), { count: "0 / 2 words assigned", mark: "○", tooltip: "Not started" });
  if (shots) await page.screenshot({ path: path.join(shots, "navigation-marks.png") });
  assert.deepEqual(alerts.take(), []);
  assert.deepEqual(win.errors, []);
});

test("a tree of 200 sub-bundles is drawn at once on the way back", async () => {
  const { page } = win;
  const many = Array.from({ length: 200 }, (_, i) => ({ Reference: String(i + 1) }));
  // Twenty categories of ten sub-bundles with one record each. The reference is c × 10 + s + 1, so
  // Cat7/3, with c = 6 and s = 2, holds record 63.
  const categories = Array.from({ length: 20 }, (_, c) => ({
    value: `Cat${c + 1}`,
    children: Array.from({ length: 10 }, (_, s) => ({ value: String(s + 1), references: [String(c * 10 + s + 1)] })),
  }));
  const bundle = await makeHierarchicalBundle(work, { name: "many.kdmac", records: many, hierarchy: { tree: { field: "Category", values: categories } } });
  // Load Another Bundle picks the file first; the work sorted above was never exported.
  await page.click("#navLoadDifferentBundleBtn");
  await chooseInFileDialog(page, bundle);
  await answerMessageBox(page, english("kd_unexported_discard"));
  // Drops whatever notices have gathered up to here; this test is about time, not messages.
  alerts.take();
  // The old tree had four items, so the count of 200 shows that the new bundle has replaced it.
  await page.waitForFunction(() => document.querySelectorAll("#hierarchyTree .subbundle-item").length === 200);
  // A sub-bundle has to be open first, since the way back from it is what gets timed.
  await item(page, "Cat7/3").click();
  await page.locator("#workArea").waitFor();
  // A plain script text: the test runner's compiler would add helpers the page does not have.
  const elapsed: number = await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    document.getElementById("backToNavBtn").click();
    const poll = () => {
      const drawn = document.querySelectorAll("#hierarchyTree .subbundle-item").length === 200 && !document.getElementById("navigationScreen").hidden;
      if (drawn) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(poll);
    };
    poll();
  })`);
  console.log(`[navigation] back to a tree of 200 sub-bundles, drawn and painted: ${elapsed.toFixed(0)} ms`);
  // The time runs from just before the click, inside the page, to the animation frame after all
  // 200 items are there and the screen is no longer hidden. The test driver's own round trips are
  // therefore not part of the 300 ms.
  assert.ok(elapsed < 300, `${elapsed} ms`);
  if (shots) await page.screenshot({ path: path.join(shots, "navigation-200.png") });
});
