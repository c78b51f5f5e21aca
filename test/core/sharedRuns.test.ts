import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import { shareRuns } from "../../src/core/archive.js";
import { openZipArchive } from "../../src/core/zipReader.js";
import type { RunOutcome } from "../../src/core/unpackRun.js";
import type { UnpackWorkers } from "../../src/core/unpackWorkers.js";
import { tempDir } from "../helpers/core.js";

/** A worker kept ready that has not started yet on a busy machine: it takes nothing and answers nothing. */
function workerNotYetStarted(): UnpackWorkers & { asked: number } {
  return {
    asked: 0,
    grow() {},
    run() {
      // The count is kept through this, so run has to be called as a method of the object.
      this.asked++;
      // This promise does not settle, so code that awaits it without another way forward would
      // hang.
      return new Promise<RunOutcome>(() => {});
    },
    stop() {},
    close() {},
  };
}

test("a small bundle's shared runs are all written here when the worker kept ready has not started, without waiting for it", async () => {
  const dir = tempDir();
  const zippable: Zippable = {};
  // Odd recordings are stored uncompressed and even ones deflated, so the runs contain both
  // compression methods.
  for (let i = 0; i < 40; i++) zippable[`audio/${i}.wav`] = [Buffer.from(`recording ${i}`), { level: i % 2 ? 0 : 6 }];
  const archive = path.join(dir, "small.zip");
  fs.writeFileSync(archive, zipSync(zippable));
  const zip = await openZipArchive(archive);
  try {
    const out = path.join(dir, "out");
    fs.mkdirSync(out);
    // Four runs of ten cover entries 0 to 39 without overlap; the run from 20 holds 20 to 29.
    // Output names use the entry index, so the content check at the end also shows that offsets
    // and names belong together.
    const runs = [0, 10, 20, 30].map((from) => {
      const indices = Array.from({ length: 10 }, (_, k) => from + k);
      const entries = indices.map((i) => {
        const e = zip.entries[i]!;
        return { target: path.join(out, `${i}.wav`), header: e.localHeaderOffset, stored: e.compressedSize, size: e.uncompressedSize, crc: e.crc32, method: e.compressionMethod };
      });
      return { entries, indices };
    });
    const workers = workerNotYetStarted();
    let done = 0;
    const failures: unknown[] = [];
    const sharing = shareRuns(runs, workers, zip, Promise.resolve(), (_, outcome) => (done += outcome.done), (err) => failures.push(err), () => false);
    // The race turns a hang into a readable failure: if sharing has not ended after 5 seconds, the
    // timer's text wins and the comparison below fails.
    const answer = await Promise.race([sharing.then(() => "written"), new Promise((r) => setTimeout(r, 5000, "still waiting for the worker"))]);
    assert.equal(answer, "written");
    // The worker was asked for all four runs and answered none, so the 40 finished files cannot
    // have come from it.
    assert.equal(workers.asked, 4, "every run was offered to the worker");
    assert.equal(done, 40);
    assert.deepEqual(failures, []);
    for (let i = 0; i < 40; i++) assert.equal(fs.readFileSync(path.join(out, `${i}.wav`), "utf8"), `recording ${i}`);
  } finally {
    await zip.close();
  }
});
