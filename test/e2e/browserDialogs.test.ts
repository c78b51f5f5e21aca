// The window never uses the browser's own alert, confirm or prompt boxes: the shared page helper
// turns one into a failure of whatever browser test is running.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { repoRoot } from "../helpers/app.js";

test("a browser alert box fails the browser test run, though the test asserts nothing about it", () => {
  const fixture = path.join(repoRoot, "test", "e2e", "fixtures", "pageOpensAlert.ts");
  // A run of its own: the runner refuses to start a test run from inside one it knows about.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--test-reporter=tap", fixture], { cwd: repoRoot, encoding: "utf8", timeout: 60_000, env });
  const out = `${run.stdout}\n${run.stderr}`;
  assert.notEqual(run.status, 0, out);
  assert.match(out, /The page opened a browser alert box: \\?"from the page\\?"/);
});
