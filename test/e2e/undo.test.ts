// Undo and redo in the window: the buttons follow the core with the step named in their tooltips,
// Ctrl+Z and Ctrl+Shift+Z (or Ctrl+Y) take an addition, a drag, a group edit and a spelling back and
// forth, and a change the core fails is told to the user while the window goes back to what the
// core holds. The tests run in order on one program, like one sitting.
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
import { cancelFileDialog, loadBundleFromWelcome } from "../helpers/screenFlows.js";

/**
 * The before hook fills these four and the helpers below read them when called, so no helper works
 * until that hook has run. The session inside the program also carries over: each test starts from
 * the groups, spellings and undo steps its predecessors left, so one cannot be moved or run alone.
 */
let app: RunningApp;
let win: OpenedPage;
let page: Page;
let dir: string;

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so it is tried at least once
 * even with ms at 0. A check that throws ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

/**
 * Cards are counted from 1, as in the group names, while nth counts from 0: card(1) is nth(0). The
 * locator is looked up again at each use, so it stays usable after the cards are redrawn.
 */
const card = (n: number) => page.locator(".group-card").nth(n - 1);
/**
 * Reads what is drawn at this moment without waiting. A collapsed card draws no rows and gives [],
 * the same as an empty group.
 */
const memberRefs = (n: number) => card(n).locator(".member-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.ref));
const coreSession = () => sortingSessionInPage(page);
const currentRef = async () => ((await page.textContent("#referenceLine")) ?? "").replace("Reference: ", "");
const tooltips = async () => [await page.getAttribute("#undoBtn", "title"), await page.getAttribute("#redoBtn", "title")];

/** The undo button's tooltip once it names this step. */
async function undoNames(step: string): Promise<void> {
  // The tests use this as their signal that a change has come back from the core, and read the
  // page straight after it.
  await until(async () => (await page.getAttribute("#undoBtn", "title")) === `Undo: ${step}`, `the undo tooltip "Undo: ${step}" (is ${JSON.stringify(await tooltips())})`);
}

/** The window's copy agrees with the core: groups, queue and edits. */
async function agreesWithCore(): Promise<void> {
  // Both sides are read once, with no retry, so call this after the change has shown in the
  // window; a change still on its way would make the two differ.
  const [copy, core] = await Promise.all([page.evaluate(() => (globalThis as any).__keldra.state.session), coreSession()]);
  for (const key of ["groups", "queue", "records"] as const) assert.deepEqual(copy[key], core[key], `the window's ${key} are the core's`);
  const drawn = await page.locator(".group-card").evaluateAll((cards) =>
    cards.map((c) => Array.from(c.querySelectorAll<HTMLElement>(".member-row")).map((r) => r.dataset.ref)),
  );
  // A collapsed group is expected to draw no rows although it has members. With group 1 holding
  // ["2"] and a collapsed group 2 holding ["3","1"], the cards must give [["2"], []].
  const collapsed = core.groupsCollapsedState ?? {};
  assert.deepEqual(drawn, core.groups.map((g: any) => (collapsed[g.id] ? [] : g.members)), "the cards show the core's members");
}

/**
 * With the focus still in a text field, Ctrl+Z would undo typing there and leave the session's
 * step alone, so the focus is dropped first.
 */
async function press(keys: string): Promise<void> {
  // The shortcuts belong to the window, not to a focused field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(keys);
}

/**
 * Needs a current word whose spelling is still open, since the input must be on the screen. The
 * display taking its place shows that the spelling was accepted.
 */
async function confirmSpelling(text: string): Promise<void> {
  await page.fill("#spellingTextInput", text);
  await page.press("#spellingTextInput", "Enter");
  await page.locator("#spellingDisplay").waitFor();
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-undo-"));
  // The references "1" to "4" are also the order in which the words come up, which is why the
  // tests can name the next current word.
  const bundle = await makeLegacyBundle(dir, {
    settings: { bundleId: "undo-words", glossElement: "Gloss", requireUserSpelling: true },
    records: ["1", "2", "3", "4"].map((Reference) => ({ Reference, Gloss: `gloss ${Reference}`, SoundFile: `${Reference}.wav` })),
  });
  app = await startApp({ dataDir: path.join(dir, "data") });
  win = await openPage(app.url);
  page = win.page;
  await page.locator("body[data-ready]").waitFor();
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#workArea").waitFor();
});

// The program is stopped before its directory is removed, because its data lies inside. The
// optional calls let this run when the before hook failed halfway.
after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("the buttons start disabled and then name the step they would take", async () => {
  assert.equal(await page.isDisabled("#undoBtn"), true);
  assert.equal(await page.isDisabled("#redoBtn"), true);
  assert.deepEqual(await tooltips(), ["Nothing to undo", "Nothing to redo"]);
  await page.click("#newGroupBtn");
  // Cancelling the file dialog skips the file, not the group: the step "new Group 1" is there all
  // the same.
  await cancelFileDialog(page);
  await undoNames("new Group 1");
  assert.equal(await page.isDisabled("#undoBtn"), false);
  assert.equal(await page.isDisabled("#redoBtn"), true);
});

test("a spelling: Ctrl+Z takes it back, Ctrl+Shift+Z makes it again", async () => {
  await confirmSpelling("gopo");
  await undoNames("spelling of gopo");
  await press("Control+z");
  await page.locator("#spellingInput").waitFor();
  // Once the spelling is undone the record may have no entry at all, hence the optional access.
  assert.equal((await coreSession()).records["1"]?.userSpelling, undefined);
  // One step moved from undo to redo, and the group made before it is now the next to be undone.
  assert.deepEqual(await tooltips(), ["Undo: new Group 1", "Redo: spelling of gopo"]);
  await press("Control+Shift+z");
  await page.locator("#spellingDisplay").waitFor();
  assert.equal(await page.textContent("#spellingText"), "gopo");
  await agreesWithCore();
});

test("Ctrl+Z in a text field is the field's own undo", async () => {
  await page.click("#editSpellingBtn");
  await page.keyboard.type("x");
  await page.keyboard.press("Control+z");
  // Nothing should happen here, so there is no change to poll for; the pause gives a wrongly taken
  // undo time to show.
  await page.waitForTimeout(100);
  assert.equal((await coreSession()).records["1"].userSpelling, "gopo", "the step stays");
  assert.deepEqual(await tooltips(), ["Undo: spelling of gopo", "Nothing to redo"]);
  // Leaves the field without saving, so the word is still "gopo" when the next test adds it.
  await page.keyboard.press("Escape");
});

test("an addition: undone the word is current again; redone it is in the group", async () => {
  await page.click("#addWordBtn");
  await undoNames("add gopo to Group 1");
  assert.equal(await currentRef(), "2");
  await press("Control+z");
  await until(async () => (await currentRef()) === "1", "the word back as the current word");
  assert.deepEqual(await memberRefs(1), []);
  assert.equal(await page.textContent("#progressIndicator"), "Progress: 0 / 4 words assigned");
  await press("Control+Shift+z");
  await until(async () => (await currentRef()) === "2", "the next word");
  assert.deepEqual(await memberRefs(1), ["1"]);
  await agreesWithCore();
});

test("a drag onto another group's card, undone with the button and redone with Ctrl+Y", async () => {
  await confirmSpelling("mori");
  await page.click("#addWordBtn");
  await until(async () => (await currentRef()) === "3", "word 3");
  await page.click("#newGroupBtn");
  await cancelFileDialog(page);
  await undoNames("new Group 2");
  await confirmSpelling("tane");
  await page.click("#addWordBtn");
  await undoNames("add tane to Group 2");
  // The collapsed card offers the drop zone, and its text is then how the page tells the number of
  // members.
  await card(2).locator(".collapse-toggle").click();
  await card(2).locator(".group-drop-zone").waitFor();

  await card(1).locator('.member-row[data-ref="1"]').dragTo(card(2));
  await undoNames("move gopo to Group 2");
  assert.deepEqual(await memberRefs(1), ["2"]);
  await page.click("#undoBtn");
  // The order counts as well: undo puts word 1 back in its old first place, not at the end behind
  // word 2.
  await until(async () => JSON.stringify(await memberRefs(1)) === '["1","2"]', "the word back in group 1");
  assert.equal(await card(2).locator(".group-drop-zone").textContent(), "1 word – drop words here to add them");
  await press("Control+y");
  await until(async () => JSON.stringify(await memberRefs(1)) === '["2"]', "the move again");
  // The moved word goes behind word 3. The core is asked because the collapsed card shows no rows
  // to read.
  assert.deepEqual((await coreSession()).groups[1].members, ["3", "1"]);
  await agreesWithCore();
});

test("a group edit: undone the annotation goes, redone it is back", async () => {
  await card(1).getByRole("button", { name: "Edit" }).click();
  await page.fill("#toneAbbreviationInput", "HL");
  await page.click("#saveGroupEditsBtn");
  await page.locator("#editGroupModal").waitFor({ state: "hidden" });
  await undoNames("edit Group 1");
  assert.equal(await card(1).locator(".group-abbreviation").textContent(), "HL");
  await press("Control+z");
  await until(async () => (await card(1).locator(".group-abbreviation").count()) === 0, "the annotation to go");
  // A missing annotation and a null one count as the same here.
  assert.equal((await coreSession()).groups[0].toneAbbreviation ?? null, null);
  await press("Control+Shift+z");
  await until(async () => (await card(1).locator(".group-abbreviation").count()) === 1, "the annotation back");
  await agreesWithCore();
});

test("a change the core fails is shown, and the window goes back to what the core holds", async () => {
  // Only the groups are compared with this later, since the spelling confirmed below changes the
  // records. Inside this test the names before and after are sessions and hide the imported hooks.
  const before = await coreSession();
  // The core answers this one addition as it answers a failed operation.
  await page.evaluate(() => {
    const channel = (globalThis as any).__keldra.channel;
    const real = channel.call;
    channel.call = (op: string, ...args: unknown[]) => {
      if (op !== "assignWordToGroup") return real(op, ...args);
      channel.call = real;
      return Promise.resolve(null);
    };
  });
  await confirmSpelling("wai");
  // Picks group 1 as the one the addition is meant for.
  await card(1).locator(".group-title").click();
  await page.click("#addWordBtn");
  // Compares the start only, as the notice may go on after this text.
  await until(async () => win.notices.some((n) => n.startsWith(english("kd_change_failed"))), "the failure notice");
  assert.equal(await currentRef(), "4", "the word is still the current word");
  const after = await coreSession();
  assert.deepEqual(after.groups, before.groups);
  await agreesWithCore();
  // Undo still takes the last step the core made.
  await undoNames("spelling of wai");
});
