// The real built program, started as a user or an outside check would start it, and a Chromium
// page onto it. Dialog scripts for core tests live in core.ts and are re-exported here.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import type { OpArgs, OpName, OpResult } from "../../src/shared/contract.js";
import { sortingSession } from "../../src/shared/sessionScope.js";
import type { Session, SortingSession } from "../../src/shared/types.js";

import { tempDir } from "./core.js";

export { scriptedDialogs, tempDir } from "./core.js";
export type { ScriptedDialogs } from "./core.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const mainJs = path.join(repoRoot, "dist", "main.js");

const URL_LINE = /^http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]{64})$/;

export interface RunningApp {
  url: string;
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything the program printed so far. */
  output(): string;
  /** Ends the program as the system would (SIGTERM) and resolves with its exit code. */
  stop(): Promise<number | null>;
}

export interface StartOptions {
  dataDir?: string;
  /** Flags after --no-window --data-dir --port. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The built program to start; dist/main.js by default. */
  program?: string;
}

/** Starts `node dist/main.js --no-window --data-dir <dir> --port 0` and waits for its URL line. */
export function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const program = options.program ?? mainJs;
  if (!fs.existsSync(program)) throw new Error(`${program} is missing: build first (node scripts/build.mjs)`);
  const dataDir = options.dataDir ?? tempDir("keldra-app-");
  const child = spawn(process.execPath, [program, "--no-window", "--data-dir", dataDir, "--port", "0", ...(options.args ?? [])], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...options.env },
  });
  let out = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`No URL line within 15 s. Output:\n${out}`)), 15_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = out.split(/\r?\n/).find((l) => URL_LINE.test(l));
      if (!line) return;
      clearTimeout(timer);
      const [, port, token] = URL_LINE.exec(line)!;
      resolve({
        url: line,
        port: Number(port),
        token: token!,
        dataDir,
        child,
        output: () => out,
        async stop() {
          if (child.exitCode !== null) return child.exitCode;
          child.kill("SIGTERM");
          const t = setTimeout(() => child.kill("SIGKILL"), 10_000);
          const code = await exited;
          clearTimeout(t);
          return code;
        },
      });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => (out += c.toString("utf8")));
    void exited.then((code) => fail(new Error(`The program exited (${code}) before printing its URL. Output:\n${out}`)));
  });
}

/** Chromium or Chrome: KELDRA_BROWSER, else the first of the usual names on PATH. */
export function findBrowserPath(): string {
  const fromEnv = process.env.KELDRA_BROWSER;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const r = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("No Chromium or Chrome found: install chromium or set KELDRA_BROWSER");
}

export interface OpenedPage {
  browser: Browser;
  page: Page;
  /** Uncaught errors and console errors of the page. */
  errors: string[];
  /** Texts of the in-page notices shown so far, in order (text, then detail on a new line when there is one). */
  notices: string[];
  close(): Promise<void>;
}

const noticeLogs = new WeakMap<Page, string[]>();

/** The notices a page opened by `openPage` has shown, in order; the same array grows as more arrive. */
export function noticesOf(page: Page): string[] {
  const log = noticeLogs.get(page);
  if (!log) throw new Error("This page was not opened by openPage");
  return log;
}

/**
 * The window never uses the browser's own alert, confirm or prompt boxes, so one is a failure of
 * whatever test is running: it is dismissed and thrown where node's test runner sees it.
 */
function failOnBrowserDialogs(page: Page, errors: string[]): void {
  page.on("dialog", (dialog) => {
    const message = `The page opened a browser ${dialog.type()} box: ${JSON.stringify(dialog.message())}`;
    errors.push(message);
    void dialog.dismiss().catch(() => undefined);
    setImmediate(() => {
      throw new Error(message);
    });
  });
}

/** Records every notice the page adds to its notice area, across reloads of the page. */
async function recordNotices(page: Page, log: string[]): Promise<void> {
  await page.exposeBinding("__keldraNoticeShown", (_source, text: string) => void log.push(text));
  // A script text, since the tests are compiled without the page's DOM types.
  await page.addInitScript({
    content: `(() => {
      const watch = () => new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.classList.contains("toast")) continue;
          const text = node.dataset.text || "", detail = node.dataset.detail || "";
          window.__keldraNoticeShown(detail ? text + "\\n" + detail : text);
        }
      }).observe(document, { childList: true, subtree: true });
      watch();
    })();`,
  });
}

/** Opens the page in a headless Chromium of the window's size; test=1 exposes the channel client to tests. */
export async function openPage(url: string, options: { test?: boolean } = {}): Promise<OpenedPage> {
  const browser = await chromium.launch({
    executablePath: findBrowserPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const notices: string[] = [];
  noticeLogs.set(page, notices);
  failOnBrowserDialogs(page, errors);
  await recordNotices(page, notices);
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  await page.goto(options.test === false ? url : `${url}&test=1`);
  await page.waitForLoadState("load");
  return { browser, page, errors, notices, close: () => browser.close() };
}

/** Runs a core operation from inside the page, through the page's own channel client (test=1). */
export function callInPage<K extends OpName>(page: Page, op: K, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>> {
  return page.evaluate(([o, a]) => (globalThis as any).__keldra.channel.call(o, ...a), [op, args as unknown[]] as const);
}

/** The core's Session as the page's channel answers it; a test that asks expects there to be one. */
export async function sessionInPage(page: Page): Promise<Session> {
  const session = await callInPage(page, "getSession");
  if (!session) throw new Error("Expected a Session, the core has none");
  return session;
}

/** The same, expected to be a Session whose words are being sorted. */
export async function sortingSessionInPage(page: Page): Promise<SortingSession> {
  const session = sortingSession(await sessionInPage(page));
  if (!session) throw new Error("Expected a Session with words being sorted, got one on the navigation screen");
  return session;
}

/** Shows one of the in-page native dialogs directly, as the channel does when the core asks for one. */
export function showDialogInPage(page: Page, type: "open" | "save" | "message", options: object): Promise<any> {
  return page.evaluate(([t, o]) => (globalThis as any).__keldra.showDialog(t, o), [type, options] as const);
}

/** The current value of an input in the page, waited for until it equals the expected one. */
export async function waitForValue(page: Page, selector: string, expected: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await page.inputValue(selector).catch(() => null);
    if (value === expected) return;
    if (Date.now() > deadline) throw new Error(`${selector} is ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`);
    await page.waitForTimeout(25);
  }
}
