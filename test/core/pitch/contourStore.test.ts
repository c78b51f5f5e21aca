/*
 * Opens the store three times over one folder, so each later open shows what the file on disk
 * gives back, not what an earlier store held in memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { flushContourStore, openContourStore, rememberContour, rememberIdentity } from "../../../src/core/pitch/contourStore.js";
import { tempDir } from "../../helpers/core.js";

test("the contour cache reads back what it wrote, skips a line cut short, and starts the next write on a line of its own", async () => {
  const dir = tempDir();
  try {
    const first = openContourStore(dir);
    rememberIdentity(first, "a.wav|100|1|7", "hash-a");
    rememberContour(first, "hash-a|60-500", Float32Array.from([0, 151.27, 0, 88.04]));
    await flushContourStore(first);
    // A crash in the middle of the next append.
    fs.appendFileSync(first.file, '{"c":"hash-b|60-500","f":"AAAA');

    const second = openContourStore(dir);
    assert.equal(second.byIdentity.get("a.wav|100|1|7"), "hash-a");
    // 151.27 comes back as 151.3 and 88.04 as 88: values are kept to a tenth of a hertz.
    // Math.fround is needed because a Float32Array holds the nearest single-precision number, not
    // the double 151.3.
    assert.deepEqual(Array.from(second.byContent.get("hash-a|60-500")!), [0, Math.fround(151.3), 0, Math.fround(88)]);
    assert.equal(second.byContent.has("hash-b|60-500"), false);
    rememberContour(second, "hash-c|60-500", Float32Array.from([120]));
    await flushContourStore(second);

    const third = openContourStore(dir);
    assert.deepEqual(Array.from(third.byContent.get("hash-c|60-500")!), [120]);
    // The two are hash-a and hash-c. Joined onto the cut line, hash-c would have been lost with
    // it.
    assert.equal(third.byContent.size, 2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
