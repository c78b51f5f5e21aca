// Sub-bundles of any category values in the navigation screen: a value holding "/", and a
// sub-bundle whose path is the start of another's.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { callInPage, openPage, startApp } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";
import { makeHierarchicalBundle } from "../helpers/bundles.js";
import { collectAlerts, loadBundleFromWelcome, pageReady } from "../helpers/screenFlows.js";

/**
 * Shared by the whole file, though the second test takes only the work folder and starts an app of
 * its own.
 */
let app: RunningApp;
let win: OpenedPage;
let work: string;

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-values-"));
  app = await startApp();
  win = await openPage(app.url);
  collectAlerts(win.page);
  await pageReady(win.page);
});

after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  // The app keeps its data outside the work folder, so that folder is removed separately, once the
  // app has stopped.
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

test('navigation draws "A" beside "A/B" and the noun class "1/2"; each opens its own words', async () => {
  const { page } = win;
  const records = ["1", "2", "3", "4"].map((Reference) => ({ Reference, Gloss: `word ${Reference}` }));
  // Paths join the values with "/", and a slash inside a value is written "\/", so Noun above 1/2
  // becomes Noun/1\/2 and cannot be mistaken for three levels. The value A stands twice, once with
  // a word of its own and once with a child, and both must end up under one category.
  const hierarchy = {
    tree: {
      field: "Category",
      values: [
        { value: "A", references: ["1"] },
        { value: "A", children: [{ value: "B", field: "Sub", references: ["2"] }] },
        { value: "Noun", children: [{ value: "1/2", field: "NounClass", references: ["3", "4"] }] },
      ],
    },
  };
  const bundle = await makeHierarchicalBundle(work, { name: "values.kdmac", records, hierarchy });
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#navigationScreen").waitFor();
  const items = page.locator("#hierarchyTree .subbundle-item");
  // The title holds the escaped path, while the visible name is the last value alone, as written.
  assert.deepEqual(await items.evaluateAll((nodes) => nodes.map((n) => [n.getAttribute("title"), n.querySelector(".subbundle-name")!.textContent])), [
    ["A", "A"],
    ["A/B", "B"],
    ["Noun/1\\/2", "1/2"],
  ]);
  // Items are sub-bundles, not words: A counts itself and A/B, while Noun counts one although it
  // holds two words.
  assert.deepEqual(await page.locator("#hierarchyTree > .tree-category > .tree-header .tree-count").allTextContents(), ["2 items", "1 item"]);

  // The gloss is that of the first reference listed, so the sub-bundle with words 3 and 4 opens on
  // word 3.
  for (const [subPath, words, gloss] of [
    ["A", "0 / 1", "word 1"],
    ["A/B", "0 / 1", "word 2"],
    ["Noun/1\\/2", "0 / 2", "word 3"],
  ] as const) {
    // A backslash starts an escape inside a CSS string, so each one is doubled. Left single, "\/"
    // would be read as a plain slash and the selector would match no title.
    await page.locator(`#hierarchyTree .subbundle-item[title="${subPath.replace(/\\/g, "\\\\")}"]`).click();
    await page.locator("#workArea").waitFor();
    assert.equal((await callInPage(page, "getCurrentWord"))?.Gloss, gloss, subPath);
    assert.equal(await page.textContent("#subBundlePath"), subPath.replace("\\/", "/"), "the indicator shows the values as written");
    await page.click("#backToNavBtn");
    await page.locator("#navigationScreen").waitFor();
    // Going in and back without sorting must leave the count at zero. The pattern is tied only to
    // the start, so text may follow the numbers.
    assert.match((await page.locator(`#hierarchyTree .subbundle-item[title="${subPath.replace(/\\/g, "\\\\")}"] .subbundle-count`).textContent()) ?? "", new RegExp(`^${words}`));
  }
});

test("references the tree lists without a record are named in one notice and counted nowhere", async () => {
  // A window of its own, so the bundle loads from the welcome screen.
  const own = await startApp();
  const ownWin = await openPage(own.url);
  try {
    const { page } = ownWin;
    await pageReady(page);
    const records = ["1", "2"].map((Reference) => ({ Reference, Gloss: `word ${Reference}` }));
    // Two of the four references have no record, and the tree's own recordCount still says 4. The
    // count on screen has to come from the records found, giving "0 / 2".
    const hierarchy = { tree: { field: "Category", values: [{ value: "Noun", references: ["1", "77", "2", "78"], recordCount: 4 }] } };
    const bundle = await makeHierarchicalBundle(work, { name: "missing.kdmac", records, hierarchy, settings: { bundleId: "missing" } });
    await loadBundleFromWelcome(page, bundle);
    await page.locator("#hierarchyTree .subbundle-item[title='Noun']").waitFor();
    const notice = page.locator(".toast-warning .toast-text");
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? "", /2 words .*: 77, 78\./);
    // Both missing references share one notice rather than getting one each.
    assert.equal(await notice.count(), 1);
    assert.match((await page.locator("#hierarchyTree .subbundle-item[title='Noun'] .subbundle-count").textContent()) ?? "", /^0 \/ 2/);
  } finally {
    await ownWin.close();
    await own.stop();
    fs.rmSync(own.dataDir, { recursive: true, force: true });
  }
});
