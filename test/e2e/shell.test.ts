// The real built program, started with --no-window, driven through Chromium like a user would.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { callInPage, mainJs, openPage, showDialogInPage, startApp, waitForValue } from "../helpers/app.js";
import type { OpenedPage, RunningApp } from "../helpers/app.js";

/**
 * One core, one page and one folder serve most of the tests, which run in order. The page in win
 * is displaced by the second-window test, so tests that drive it belong before that one.
 */
let app: RunningApp;
let win: OpenedPage;
let folder: string;
/**
 * A folder for screenshots; when the variable is unset, none are taken.
 */
const shots = process.env.KELDRA_SCREENSHOTS;

before(async () => {
  app = await startApp();
  win = await openPage(app.url);
  // What the user browses to: a picture, a text file the image filter hides, and a subfolder.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-pick-"));
  fs.writeFileSync(path.join(folder, "pic.png"), Buffer.from("89504e470d0a1a0a", "hex"));
  fs.writeFileSync(path.join(folder, "notes.txt"), "n");
  fs.mkdirSync(path.join(folder, "sub"));
});

// The core is stopped before its data folder is removed, so it is not still using files that are
// being deleted.
after(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(app.dataDir, { recursive: true, force: true });
});

test("the page opens on the header and the welcome screen", async () => {
  const { page } = win;
  assert.equal(await page.title(), "Keldra Desktop");
  assert.equal(await page.textContent(".app-title"), "Keldra Desktop");
  assert.equal(await page.textContent("#progressIndicator"), "No bundle loaded");
  assert.equal(await page.inputValue("#localeSelect"), "en");
  assert.equal(await page.locator("#localeSelect option").count(), 12);
  assert.equal(await page.isChecked("#showReferencesCheckbox"), true);
  assert.equal(await page.isVisible("#welcomeScreen"), true);
  assert.equal(await page.textContent("#welcomeScreen h2"), "Welcome to Keldra Desktop");
  assert.equal(await page.textContent("#loadBundleBtn"), "Load Bundle");
  if (shots) await page.screenshot({ path: path.join(shots, "page.png") });
  assert.deepEqual(win.errors, []);
});

test("a request makes the round trip: no session file, so getSession answers null", async () => {
  const session = await callInPage(win.page, "getSession");
  assert.equal(session, null);
});

test("selectImageFile: the user clicks through the open-file dialog to a picture", async () => {
  const { page } = win;
  // Left unawaited on purpose: the promise settles only once the dialog is answered, and the
  // clicks below are what answer it.
  const picked = callInPage(page, "selectImageFile");
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  assert.equal(await dialog.locator(".nd-title").textContent(), "Open");
  assert.equal(await dialog.locator(".nd-filter option").first().textContent(), "Images (*.jpg, *.jpeg, *.png, *.webp)");

  await dialog.getByRole("button", { name: "Computer" }).click();
  await waitForValue(page, ".nd-path", "/");
  // Walks down from the root one row at a time. A folder such as "/tmp/keldra-pick-x" gives "tmp"
  // and "keldra-pick-x"; filter(Boolean) drops the empty piece before the first slash.
  for (const part of folder.split("/").filter(Boolean)) await dialog.locator(`.nd-row[data-name="${part}"]`).dblclick();
  await waitForValue(page, ".nd-path", folder);
  // The subfolder comes first and notes.txt is missing, because the image filter hides it.
  assert.deepEqual(await dialog.locator(".nd-row-name").allTextContents(), ["sub", "pic.png"]);
  await dialog.locator('.nd-row[data-name="pic.png"]').click();
  assert.equal(await dialog.locator(".nd-name").inputValue(), "pic.png");
  if (shots) await page.screenshot({ path: path.join(shots, "open-dialog.png") });
  // Names match by substring unless exact is set, so this keeps other buttons containing "open"
  // out.
  await dialog.getByRole("button", { name: "Open", exact: true }).click();

  assert.equal(await picked, path.join(folder, "pic.png"));
  assert.equal(await page.locator(".nd-backdrop").count(), 0);
});

test("the open-file dialog by keyboard: a typed location, arrows and Enter; Escape cancels", async () => {
  const { page } = win;
  let picked = callInPage(page, "selectImageFile");
  await page.locator(".nd-files").waitFor();
  await page.fill(".nd-path", folder);
  await page.press(".nd-path", "Enter");
  await waitForValue(page, ".nd-path", folder);
  // The path field already holds the folder from being typed, so its value alone does not show
  // that the listing has arrived. The row does.
  await page.locator('.nd-row[data-name="pic.png"]').waitFor();
  await page.focus(".nd-list");
  // The first press reaches "sub" and the second "pic.png", following the order of the rows.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  assert.equal(await picked, path.join(folder, "pic.png"));

  picked = callInPage(page, "selectImageFile");
  await page.locator(".nd-files").waitFor();
  // The dialog opens where the user chose from last time.
  await waitForValue(page, ".nd-path", folder);
  await page.keyboard.press("Escape");
  assert.equal(await picked, null);
});

test("the message box: texts shown as text, default button focused, Escape answers cancelId", async () => {
  const { page } = win;
  // defaultId and cancelId point at different buttons, neither of them the first, so response 1
  // can only mean "Keep" and 2 only "Cancel".
  const options = { type: "warning", title: "Reset Session", message: "Reset <b>all</b>?", detail: "Groups & words", buttons: ["Reset", "Keep", "Cancel"], defaultId: 1, cancelId: 2 } as const;
  let answer = showDialogInPage(page, "message", options);
  const box = page.locator(".nd-message");
  await box.waitFor();
  assert.equal(await box.locator(".nd-message-text").textContent(), "Reset <b>all</b>?");
  // Had the message been inserted as markup, its tags would have made a b element here.
  assert.equal(await box.locator("b").count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.textContent), "Keep");
  await page.keyboard.press("Escape");
  assert.deepEqual(await answer, { response: 2 });

  answer = showDialogInPage(page, "message", options);
  await box.waitFor();
  await page.keyboard.press("Enter");
  assert.deepEqual(await answer, { response: 1 });
});

test("the save dialog: proposed name, the chosen type's extension, and a question before replacing", async () => {
  const { page } = win;
  const filters = [{ name: "Macro bundle", extensions: ["kdmac"] }];
  let answer = showDialogInPage(page, "save", { title: "Export", defaultPath: path.join(folder, "results.kdmac"), filters });
  const dialog = page.locator(".nd-files");
  await dialog.waitFor();
  assert.equal(await dialog.locator(".nd-title").textContent(), "Export");
  assert.equal(await dialog.locator(".nd-name").inputValue(), "results.kdmac");
  // The typed name has no extension, so the answer gains ".kdmac" from the filter: "renamed"
  // becomes "renamed.kdmac".
  await dialog.locator(".nd-name").fill("renamed");
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  assert.deepEqual(await answer, { canceled: false, filePath: path.join(folder, "renamed.kdmac") });

  // pic.png already exists from the setup, which is what makes Enter raise the question.
  answer = showDialogInPage(page, "save", { defaultPath: path.join(folder, "pic.png") });
  await dialog.waitFor();
  await page.press(".nd-name", "Enter");
  const confirm = page.locator(".nd-message");
  await confirm.waitFor();
  await confirm.getByRole("button", { name: "Cancel" }).click();
  assert.equal(await dialog.count(), 1, "declining keeps the save dialog open");
  await page.press(".nd-name", "Enter");
  await confirm.getByRole("button", { name: "Replace" }).click();
  assert.deepEqual(await answer, { canceled: false, filePath: path.join(folder, "pic.png") });
  assert.deepEqual(win.errors, []);
});

// The first page must show the notice while the second one gets its requests answered. The finally
// block closes the second page even when a check fails.
test("a second window takes over; the first one says so", async () => {
  const second = await openPage(app.url);
  try {
    await win.page.waitForSelector(".notice");
    assert.match((await win.page.textContent(".notice h1")) ?? "", /another window/);
    assert.equal(await callInPage(second.page, "getSession"), null);
  } finally {
    await second.close();
  }
});

test("single instance: a second start on the same data folder points at the running core and exits", () => {
  // Blocks until the second start exits. If it runs past 20 seconds it is killed and status is
  // null, which fails the next check.
  const r = spawnSync(process.execPath, [mainJs, "--no-window", "--data-dir", app.dataDir], { encoding: "utf8", timeout: 20_000 });
  assert.equal(r.status, 0);
  assert.equal(r.stdout.trim(), app.url);
  assert.equal(app.child.exitCode, null, "the first core still runs");
});

test("single instance: two starts at the same moment never share a data folder", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-race-"));
  const [a, b] = await Promise.all([startApp({ dataDir }), startApp({ dataDir })]);
  try {
    assert.equal(a.url, b.url, "both name the one core");
    // Either start may lose, so whichever child exits first is reported as "a 0" or "b 0". After
    // 10 seconds "none" wins instead, giving a failed match rather than a hang.
    const exited = await Promise.race([
      new Promise<string>((r) => a.child.once("exit", (code) => r(`a ${code}`))),
      new Promise<string>((r) => b.child.once("exit", (code) => r(`b ${code}`))),
      new Promise<string>((r) => setTimeout(() => r("none"), 10_000)),
    ]);
    assert.match(exited, /^[ab] 0$/);
    // True only when one child has exited and the other has not; both running or both gone fails.
    assert.ok((a.child.exitCode === null) !== (b.child.exitCode === null), "exactly one core keeps running");
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    // Checked after both stops and before the folder is deleted, since deleting it would make the
    // lock vanish anyway.
    assert.equal(fs.existsSync(path.join(dataDir, "keldra-desktop.lock")), false, "a clean stop removes the lock");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("with a window: the browser is started in app mode, and closing it ends the program", async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-window-"));
  const dataDir = path.join(work, "data");
  const record = path.join(work, "browser.json");
  // A stand-in browser: it opens the page's channel, asks one thing, writes down what it saw, and closes.
  const fake = path.join(work, "fake-browser.cjs");
  // The first line names the running Node binary, so the script can be started like a browser. It
  // loads ws by absolute path because the temporary folder has no node_modules. slice(6) cuts
  // "--app=" off the argument, leaving the page address, whose token it passes on to the channel.
  // Only after recording the reply does it close and exit, which plays the part of the user
  // closing the window.
  fs.writeFileSync(
    fake,
    `#!${process.execPath}
const fs = require("node:fs");
const WebSocket = require(${JSON.stringify(path.join(path.dirname(mainJs), "..", "node_modules", "ws"))});
const args = process.argv.slice(2);
const page = new URL(args.find((a) => a.startsWith("--app=")).slice(6));
const ws = new WebSocket("ws://" + page.host + "/channel?token=" + page.searchParams.get("token"), { origin: "http://" + page.host });
ws.on("open", () => ws.send(JSON.stringify({ kind: "request", id: 1, op: "getSession", args: [] })));
ws.on("message", (data) => {
  fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, answer: JSON.parse(String(data)) }));
  ws.close();
  setTimeout(() => process.exit(0), 200);
});
`,
  );
  // Written files are not executable by default, and the program has to launch this one directly.
  fs.chmodSync(fake, 0o755);
  // Without --no-window, so a browser is launched, and KELDRA_BROWSER points it at the script.
  // DISPLAY falls back to ":0" so that it is set on machines without a screen; the script draws
  // nothing.
  const child = spawn(process.execPath, [mainJs, "--data-dir", dataDir], {
    stdio: "ignore",
    env: { ...process.env, KELDRA_BROWSER: fake, DISPLAY: process.env.DISPLAY ?? ":0" },
  });
  try {
    // Resolves with the exit code, or rejects after 15 seconds. Clearing the timer keeps it from
    // holding the test process open after a quick exit.
    const code = await new Promise<number | null>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error("the program did not end when its window closed")), 15_000);
      child.once("exit", (c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
    assert.equal(code, 0);
    const seen = JSON.parse(fs.readFileSync(record, "utf8"));
    // The id matches the request sent by the script, and the result is null because this data
    // folder is new and holds no session.
    assert.deepEqual(seen.answer, { kind: "response", id: 1, result: null });
    assert.ok(seen.args.includes("--window-size=1400,900"));
    assert.ok(seen.args.includes(`--user-data-dir=${path.join(dataDir, "browser-profile")}`));
    // The flag is expected exactly when running as root: user id 0 gives true, 1000 gives false.
    // Where getuid does not exist, the comparison is false too.
    assert.equal(seen.args.includes("--no-sandbox"), process.getuid?.() === 0);
    assert.equal(fs.existsSync(path.join(dataDir, "keldra-desktop.lock")), false);
  } finally {
    // Still running here means the wait failed, so the program is killed before its folder is
    // removed.
    if (child.exitCode === null) child.kill("SIGKILL");
    fs.rmSync(work, { recursive: true, force: true });
  }
});
