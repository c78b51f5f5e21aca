/*
 * Checks that the warm-up logs no warning and leaves no rehearsal folder, and that the rehearsal
 * plans the expected runs for a made-up archive directory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { madeUpDirectory, warmUpLoading } from "../../src/core/loadWarmUp.js";
import { rehearseExtraction } from "../../src/core/archive.js";
import { readDirectory } from "../../src/core/zipDirectory.js";
import { log } from "../../src/utils/log.js";

test("the warm-up runs every step of its rehearsal without a failure, and makes nothing on the disk", async (t) => {
  const warnings: unknown[][] = [];
  const warn = log.warn;
  log.warn = (...parts: unknown[]) => void warnings.push(parts);
  // Puts the real logger back even when an assertion fails, since the log object is shared by the
  // whole process.
  t.after(() => (log.warn = warn));
  warmUpLoading();
  // Each step runs in a turn of its own.
  for (let k = 0; k < 10; k++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(warnings, []);
  assert.equal(fs.existsSync(path.resolve(path.sep, "keldra-rehearsal")), false);
});

test("the rehearsal plans the runs a real extraction would: the record file, settings and tree first, the recordings shared out", () => {
  const directory = madeUpDirectory(1000);
  const entries = readDirectory((start, end) => directory.subarray(start, end), directory.length);
  assert.equal(entries.length, 1004);
  // Three runs come first, then the 1000 recordings in groups of up to 64: 1000 / 64 is 15.625,
  // rounded up to 16, so 19 runs.
  assert.equal(rehearseExtraction(entries), 3 + Math.ceil(1000 / 64));
});
