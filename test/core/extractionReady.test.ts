import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import { extractArchive, keepExtractionReady, startExtraction } from "../../src/core/archive.js";
import { unpackWorkerReady } from "../../src/core/unpackWorkers.js";
import { tempDir } from "../helpers/core.js";
import { assertDamagedRecordingStops, fileTree as tree } from "../helpers/fileTree.js";

// A file of its own: the worker kept ready lives for the whole process, as in the program.

/** A small bundle: its settings and record file, then `count` short recordings, stored and deflated by turns. */
function smallBundle(count: number): { files: Record<string, Buffer>; zip: Buffer } {
  const files: Record<string, Buffer> = { "settings.json": Buffer.from('{"bundleId":"ready"}'), "xml/data.xml": Buffer.from("<phon_data/>") };
  for (let i = 0; i < count; i++) files[`audio/${i}.wav`] = crypto.randomBytes(40 + (i % 90));
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(files)) zippable[name] = [data, { level: Object.keys(zippable).length % 2 ? 0 : 6 }];
  return { files, zip: Buffer.from(zipSync(zippable)) };
}

const base64 = (files: Record<string, Buffer>) => Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v.toString("base64")]).sort(([a], [b]) => (a < b ? -1 : 1)));

test("with a worker kept ready, a small bundle's recordings are shared between it and this thread, byte for byte", async () => {
  const dir = tempDir();
  const { files, zip } = smallBundle(1000);
  const archive = path.join(dir, "small.kdmac");
  fs.writeFileSync(archive, zip);
  keepExtractionReady();
  assert.ok(unpackWorkerReady());
  // At once, while the worker is still starting, and again once a fresh one has had time to start.
  for (const round of ["starting", "started"]) {
    const dest = path.join(dir, round);
    const extraction = startExtraction(archive, dest, undefined, (entry) => entry.startsWith("audio/"));
    await extraction.first;
    assert.ok(fs.existsSync(path.join(dest, "xml", "data.xml")), round);
    await extraction.done;
    assert.deepEqual(tree(dest), base64(files), round);
    await new Promise((r) => setImmediate(r));
    assert.ok(unpackWorkerReady(), `${round}: a worker is kept ready again once the load is done`);
    await new Promise((r) => setTimeout(r, 1500));
  }
});

test("with a worker kept ready, a damaged recording fails the load naming it, and nothing is written after", async () => {
  const dir = tempDir();
  const { files, zip } = smallBundle(1000);
  keepExtractionReady();
  await new Promise((r) => setTimeout(r, 1500));
  // Stored, so the flipped byte stays a valid stream and only the CRC-32 can tell.
  await assertDamagedRecordingStops(dir, zip, files["audio/301.wav"]!, "audio/301.wav");
  assert.ok(unpackWorkerReady(), "a worker is kept ready again after a failed load");
});
