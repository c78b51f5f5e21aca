/*
 * Checks how the data folder is chosen from platform, environment, home, working directory and
 * flag, all passed in so that one machine can check three platforms, and then that a folder is
 * really created. The flag comes first, then KELDRA_DATA_DIR, then the platform's own place; the
 * working directory serves when there is no home.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { dataDirFor, ensureDataDir } from "../../src/shell/appData.js";

test("the data folder per platform, and what overrides it", () => {
  const cases: Array<[string, Parameters<typeof dataDirFor>[0], string]> = [
    ["linux", { platform: "linux", env: {}, home: "/home/ana" }, "/home/ana/.config/keldra-desktop"],
    ["linux XDG", { platform: "linux", env: { XDG_CONFIG_HOME: "/xdg" }, home: "/home/ana" }, "/xdg/keldra-desktop"],
    ["linux relative XDG ignored", { platform: "linux", env: { XDG_CONFIG_HOME: "rel" }, home: "/home/ana" }, "/home/ana/.config/keldra-desktop"],
    ["macOS", { platform: "darwin", env: {}, home: "/Users/ana" }, "/Users/ana/Library/Application Support/Keldra Desktop"],
    ["windows", { platform: "win32", env: { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, home: "C:\\Users\\ana" }, "C:\\Users\\ana\\AppData\\Roaming\\Keldra Desktop"],
    ["no home at all", { platform: "linux", env: {}, home: "", cwd: "/work/here" }, "/work/here"],
    ["env override", { platform: "linux", env: { KELDRA_DATA_DIR: "/data/k" }, home: "/home/ana" }, "/data/k"],
    ["flag beats env", { flag: "/flag/dir", platform: "linux", env: { KELDRA_DATA_DIR: "/data/k" }, home: "/home/ana" }, "/flag/dir"],
    ["relative flag", { flag: "rel", platform: "linux", env: {}, home: "/h", cwd: "/work" }, "/work/rel"],
  ];
  // A relative path is treated by where it came from: the flag "rel" is resolved against /work,
  // while a relative XDG_CONFIG_HOME is ignored.
  for (const [what, inputs, expected] of cases) assert.equal(dataDirFor(inputs), expected, what);
});

test("the data folder is created when missing", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-appdata-"));
  // Neither a nor b exists yet, so both levels have to be made.
  const dir = ensureDataDir({ flag: path.join(base, "a", "b") });
  assert.ok(fs.statSync(dir).isDirectory());
  fs.rmSync(base, { recursive: true });
});
