/*
 * Checks the search for a browser and the arguments it is started with, without starting one.
 * Platform, environment and the test for an executable are passed in, so Linux, macOS and Windows
 * cases can all run on one machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserArgs, findBrowser } from "../../src/shell/launcher.js";

/**
 * Stands in for the file system: just the listed paths are executable, compared exactly, so even
 * the case of an extension counts.
 */
const only = (...files: string[]) => (f: string) => files.includes(f);

test("the browser is found from KELDRA_BROWSER, then PATH in name order, then the install places", () => {
  // The name outranks the folder: with PATH /a:/b, Chrome in /a and Chromium in /b, the result is
  // /b/chromium, which a search folder by folder would miss. The Windows rows spell the variable
  // Path and expect the extension as PATHEXT writes it, hence chromium.EXE.
  const cases: Array<[string, Parameters<typeof findBrowser>[0], string | null]> = [
    ["env first", { platform: "linux", env: { KELDRA_BROWSER: "/opt/c/chrome", PATH: "/usr/bin" }, isExecutable: only("/opt/c/chrome", "/usr/bin/chromium") }, "/opt/c/chrome"],
    ["env that is not there", { platform: "linux", env: { KELDRA_BROWSER: "/nope", PATH: "/usr/bin" }, isExecutable: only("/usr/bin/chromium") }, "/usr/bin/chromium"],
    ["chromium before chrome", { platform: "linux", env: { PATH: "/a:/b" }, isExecutable: only("/a/google-chrome", "/b/chromium") }, "/b/chromium"],
    ["chromium-browser", { platform: "linux", env: { PATH: "/a" }, isExecutable: only("/a/chromium-browser") }, "/a/chromium-browser"],
    ["google-chrome-stable", { platform: "linux", env: { PATH: "/a" }, isExecutable: only("/a/google-chrome-stable") }, "/a/google-chrome-stable"],
    ["nothing", { platform: "linux", env: { PATH: "/a" }, isExecutable: () => false }, null],
    ["macOS app", { platform: "darwin", env: { PATH: "/usr/bin", HOME: "/Users/a" }, isExecutable: only("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome") }, "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    [
      "windows install",
      { platform: "win32", env: { Path: "C:\\Windows", PATHEXT: ".COM;.EXE", ProgramFiles: "C:\\Program Files" }, isExecutable: only("C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe") },
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
    ["windows PATH with PATHEXT", { platform: "win32", env: { Path: "C:\\bin", PATHEXT: ".COM;.EXE" }, isExecutable: only("C:\\bin\\chromium.EXE") }, "C:\\bin\\chromium.EXE"],
  ];
  for (const [what, inputs, expected] of cases) assert.equal(findBrowser(inputs), expected, what);
});

test("an app window of its own size and profile; the sandbox is given up only for root", () => {
  const url = "http://127.0.0.1:4000/?token=abc";
  const args = browserArgs(url, "/data", false);
  // The first three arguments are held to their order; the flags after them only have to be
  // present.
  assert.deepEqual(args.slice(0, 3), [`--app=${url}`, "--window-size=1400,900", "--user-data-dir=/data/browser-profile"]);
  for (const flag of ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]) assert.ok(args.includes(flag), flag);
  // The third argument alone makes the difference between these two calls.
  assert.equal(args.includes("--no-sandbox"), false);
  assert.equal(browserArgs(url, "/data", true).includes("--no-sandbox"), true);
});
