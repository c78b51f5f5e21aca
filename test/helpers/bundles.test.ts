// The builders must make what the real readers accept, or every loader test would test nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { extractArchive } from "../../src/core/archive.js";
import { readHierarchicalRecordXml, readLegacyRecordXml } from "../../src/core/recordXml.js";
import { readHierarchy, readLinkMetadata, readSettings } from "../../src/core/settings.js";
import { linkedPaths, makeHierarchicalBundle, makeLegacyBundle, makeWav } from "./bundles.js";

/**
 * Makes a fresh folder for one test and registers its removal with the test's `after` hook, so it
 * is deleted even when an assertion throws. `force` keeps the removal quiet if the folder is
 * already gone.
 */
function tmp(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-builders-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Folders are listed as entries of their own, so "audio" stands beside "audio/001.wav". Separators
 * become "/" and the result is sorted, which lets the exact comparisons below hold on each
 * platform and in whatever order the disk returns names.
 */
function listing(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map((f) => String(f).split(path.sep).join("/")).sort();
}

/**
 * The "&" in the second Gloss has to be escaped on writing and come back as a plain "&" from the
 * readers.
 */
const records = [
  { Reference: "001", Gloss: "one", SoundFile: "001.wav", Note: undefined },
  { Reference: "002", Gloss: "two & more", SoundFile: "002.wav" },
];
// An undefined field is left out of the XML.
const expected = [{ Reference: "001", Gloss: "one", SoundFile: "001.wav" }, records[1]];

// The sizes follow from 8 samples of 2 bytes: 16 data bytes after a 44-byte header give 60 in all,
// so the RIFF size field holds 52 and the data size field 16.
test("makeWav is a valid PCM WAV", () => {
  const wav = makeWav();
  assert.equal(wav.toString("ascii", 0, 4), "RIFF");
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  assert.equal(wav.toString("ascii", 8, 16), "WAVEfmt ");
  assert.equal(wav.toString("ascii", 36, 40), "data");
  assert.equal(wav.readUInt32LE(40), wav.length - 44);
});

test("a legacy bundle: settings, both XML files, audio, images, omissions and replacements", async (t) => {
  const dir = tmp(t);
  // The `xml` options apply to data.xml and data_updated.xml alike, so both are read back here as
  // UTF-8 without a BOM.
  const archive = await makeLegacyBundle(dir, {
    settings: { bundleId: "L1", pitchField: "Pitch" },
    records,
    xml: { encoding: "utf8" },
    updated: [{ Reference: "001", SurfaceMelodyGroup: "1" }],
    audio: ["001.wav"],
    images: { "group_1.png": "png" },
  });
  assert.equal(archive, path.join(dir, "bundle.kdpak"));
  const out = path.join(dir, "out");
  await extractArchive(archive, out);
  assert.deepEqual(listing(out), ["audio", "audio/001.wav", "data.xml", "data_updated.xml", "images", "images/group_1.png", "settings.json"]);
  assert.deepEqual(readSettings(path.join(out, "settings.json")), { bundleId: "L1", pitchField: "Pitch" });
  assert.deepEqual(readLegacyRecordXml(path.join(out, "data.xml")), expected);
  assert.deepEqual(readLegacyRecordXml(path.join(out, "data_updated.xml")), [{ Reference: "001", SurfaceMelodyGroup: "1" }]);
  assert.deepEqual(fs.readFileSync(path.join(out, "audio", "001.wav")), makeWav());

  // `files` entries are put in before `omit` is applied, so settings.json is replaced and data.xml
  // then dropped. The own archive name keeps bundle.kdpak from being overwritten, and a second
  // output folder keeps the first extraction out of the listing.
  const broken = await makeLegacyBundle(dir, { name: "broken.kdpak", records, omit: ["data.xml"], files: { "settings.json": "{ nope" } });
  const out2 = path.join(dir, "out2");
  await extractArchive(broken, out2);
  assert.deepEqual(listing(out2), ["settings.json"]);
  assert.equal(fs.readFileSync(path.join(out2, "settings.json"), "utf8"), "{ nope");
});

test("an embedded macro-bundle: tree, xml/ and audio/ folders, working copy, history", async (t) => {
  const dir = tmp(t);
  const archive = await makeHierarchicalBundle(dir, { records, working: true, audio: ["001.wav"], changeHistory: { sessions: [] } });
  const out = path.join(dir, "out");
  await extractArchive(archive, out);
  assert.deepEqual(listing(out), [
    "audio", "audio/001.wav", "change_history.json", "hierarchy.json", "settings.json",
    "xml", "xml/original_data.xml", "xml/working_data.xml",
  ]);
  // No `hierarchy` was given, so this is the default tree: one leaf holding the trimmed Reference
  // of each record.
  assert.deepEqual(readHierarchy(path.join(out, "hierarchy.json")).tree.values[0]!.references, ["001", "002"]);
  const original = fs.readFileSync(path.join(out, "xml", "original_data.xml"));
  assert.deepEqual([...original.subarray(0, 2)], [0xff, 0xfe], "UTF-16LE with BOM, like a Palvanto file");
  assert.deepEqual(readHierarchicalRecordXml(path.join(out, "xml", "working_data.xml")), expected);

  // A trailing slash omits the folder entry and everything under it. "audio/" is needed even
  // without `audio` files, because the unlinked form adds that folder regardless.
  const bare = await makeHierarchicalBundle(dir, { name: "bare.kdmac", records, omit: ["xml/", "audio/"] });
  const out2 = path.join(dir, "out2");
  await extractArchive(bare, out2);
  assert.deepEqual(listing(out2), ["hierarchy.json", "settings.json"]);
});

test("a linked macro-bundle names the database and audio folder written beside it", async (t) => {
  const dir = tmp(t);
  const archive = await makeHierarchicalBundle(dir, { records, linked: true, audio: ["002.wav"] });
  const out = path.join(dir, "out");
  await extractArchive(archive, out);
  assert.deepEqual(listing(out), ["hierarchy.json", "link_metadata.json", "settings.json"]);
  // `linkedPaths` derives the paths from `dir` alone, so it must get the same folder as the
  // builder to match what link_metadata.json names.
  const { xmlPath, audioFolder } = linkedPaths(dir);
  assert.deepEqual(readLinkMetadata(path.join(out, "link_metadata.json")), { linkedXmlPath: xmlPath, linkedAudioFolder: audioFolder });
  assert.deepEqual(readHierarchicalRecordXml(xmlPath), expected);
  assert.deepEqual(fs.readdirSync(audioFolder), ["002.wav"]);
});
