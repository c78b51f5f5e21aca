import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { openPath } from "./openPath.js";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export interface FindBrowserInputs {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

/** A Chromium or Chrome to show the window in: KELDRA_BROWSER, else one on PATH, else the usual install places. */
export function findBrowser(inputs: FindBrowserInputs = {}): string | null {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? process.platform;
  const isExecutable = inputs.isExecutable ?? executable;
  const p = platform === "win32" ? path.win32 : path.posix;

  if (env.KELDRA_BROWSER && isExecutable(env.KELDRA_BROWSER)) return env.KELDRA_BROWSER;

  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter(Boolean) : [""];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = p.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }

  for (const candidate of installPlaces(platform, env)) if (isExecutable(candidate)) return candidate;
  return null;
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const home = env.HOME ?? "";
    const apps = ["Google Chrome.app/Contents/MacOS/Google Chrome", "Chromium.app/Contents/MacOS/Chromium"];
    return [...apps.map((a) => path.posix.join("/Applications", a)), ...(home ? apps.map((a) => path.posix.join(home, "Applications", a)) : [])];
  }
  if (platform === "win32") {
    const bases = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((b): b is string => Boolean(b));
    const rels = ["Google\\Chrome\\Application\\chrome.exe", "Chromium\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe"];
    return rels.flatMap((r) => bases.map((b) => path.win32.join(b, r)));
  }
  return [];
}

function executable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The arguments for an app window of its own, with a profile of its own inside the data folder. */
export function browserArgs(url: string, dataDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    "--window-size=1400,900",
    `--user-data-dir=${path.join(dataDir, "browser-profile")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on; nowhere else is the sandbox given up.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

export type LaunchedWindow =
  | { kind: "browser"; child: ChildProcess; browser: string }
  | { kind: "default" }
  | { kind: "printed" };

export interface LaunchOptions {
  dataDir: string;
  print?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** A window opened for a core that runs in another process must outlive this one. */
  detached?: boolean;
}

/**
 * Shows the page: as a Chromium/Chrome app window, else in the default browser, else by printing
 * the address for the user to open.
 */
export async function launchWindow(url: string, options: LaunchOptions): Promise<LaunchedWindow> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    print(`Keldra Desktop is running. Open this address in a browser: ${url}`);
    return { kind: "printed" };
  }
  const browser = findBrowser({ env });
  if (browser) {
    const child = await startBrowser(browser, browserArgs(url, options.dataDir, process.getuid?.() === 0), options.detached ?? false);
    if (child) return { kind: "browser", child, browser };
  }
  return openInDefaultBrowser(url, print);
}

export async function openInDefaultBrowser(url: string, print: (line: string) => void): Promise<LaunchedWindow> {
  try {
    await openPath(url);
    print(`Keldra Desktop opened in your browser. If no window appeared, open: ${url}`);
    return { kind: "default" };
  } catch {
    print(`Keldra Desktop is running. Open this address in a browser: ${url}`);
    return { kind: "printed" };
  }
}

function startBrowser(browser: string, args: string[], detached: boolean): Promise<ChildProcess | null> {
  return new Promise((resolve) => {
    // An argument list, never a shell: the address and paths cannot turn into commands.
    const child = spawn(browser, args, { stdio: "ignore", shell: false, detached });
    child.once("error", () => resolve(null));
    child.once("spawn", () => {
      if (detached) child.unref();
      resolve(child);
    });
  });
}
