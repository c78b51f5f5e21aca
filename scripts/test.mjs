// npm test: installs, type-checks, builds, makes sure a Chromium is there, then runs every test file
// (unit, integration and browser) in one node test run. `--unit` leaves out the browser tests,
// `--e2e` runs only them; extra arguments narrow the run to files whose path contains them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { ensureBuilt, ensureInstalled, root, run } from "./setup.mjs";

const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const e2eOnly = args.includes("--e2e");
const filters = args.filter((a) => !a.startsWith("--"));

ensureInstalled();
if (run(process.execPath, [path.join(root, "scripts", "typecheck.mjs")]) !== 0) process.exit(1);

const files = fs
  .readdirSync(path.join(root, "test"), { recursive: true })
  .map((f) => path.join("test", String(f)))
  .filter((f) => f.endsWith(".test.ts"))
  .filter((f) => !(unitOnly && f.includes(`${path.sep}e2e${path.sep}`)))
  .filter((f) => !(e2eOnly && !f.includes(`${path.sep}e2e${path.sep}`)))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("[test] no test files found");
  process.exit(1);
}

const needsBrowser = files.some((f) => f.includes(`${path.sep}e2e${path.sep}`));
if (needsBrowser) {
  ensureBuilt();
  ensureBrowser();
}

// Every temporary folder of the run (the tests', the browsers' profiles) goes into one folder of the run's
// own, removed at the end, so test runs leave nothing behind and never meet an earlier run's leftovers.
// It is open to all like the system's own, since some tests act as an unprivileged user.
const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-run-"));
fs.chmodSync(runTmp, 0o1777);
const status = run(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], {
  env: { ...process.env, KELDRA_TEST: "1", TMPDIR: runTmp },
});
removeRunTmp();
process.exit(status);

function removeRunTmp() {
  try {
    makeWritable(runTmp);
    fs.rmSync(runTmp, { recursive: true, force: true });
  } catch (err) {
    console.error(`[test] could not remove the run's temporary folder ${runTmp}: ${err.message}`);
  }
}

// Tests of read-only databases leave folders without write access, which an unprivileged user cannot empty.
function makeWritable(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(dir, entry.name);
    try {
      fs.chmodSync(full, 0o700);
    } catch {
      // Removal says what is left, if anything.
    }
    makeWritable(full);
  }
}

function onPath(name) {
  const r = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : null;
}

function findBrowser() {
  if (process.env.KELDRA_BROWSER && fs.existsSync(process.env.KELDRA_BROWSER)) return process.env.KELDRA_BROWSER;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

// Browser tests are never skipped: without a Chromium they install Debian's or stop and say why.
function ensureBrowser() {
  if (findBrowser()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log("[test] No Chromium found; installing Debian's chromium…");
    run("apt-get", ["update"]);
    if (run("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } }) === 0 && findBrowser()) return;
  }
  console.error("[test] The browser tests need Chromium or Chrome. Install it (Debian: `sudo apt-get install chromium`) or set KELDRA_BROWSER to its path.");
  process.exit(1);
}
