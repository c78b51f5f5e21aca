/*
 * Runs a core against malformed, oddly encoded or very deep input and pins the wording of its
 * refusals. The first test loads a good bundle, records the extraction folder, the Session and the
 * session file, then sends the bad archives one after another to that same core and compares with
 * the record after each. The next two watch what becomes of the old extraction between the answer
 * to a load and the settling of the core. The remaining tests cover reading JSON by path, file
 * names in two Unicode forms, and the sentences made from system errors.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, succeeded, tempDir } from "../../helpers/core.js";
import { linkedPaths, makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import { makeFifo } from "../../helpers/fileKinds.js";
import { existingImage } from "../../../src/core/results/exportParts.js";
import { loadFailureText } from "../../../src/core/bundles/openBundle.js";
import type { ToneGroup } from "../../../src/shared/types.js";

/**
 * Only the first record names a recording, matching the single 1.wav the archives are given. The
 * tree below lists both references, so the macro-bundle that uses it has a valid hierarchy and can
 * fail only for its XML.
 */
const records = [{ Reference: "1", SoundFile: "1.wav" }, { Reference: "2" }];
const tree = { tree: { field: "Category", values: [{ value: "All", references: ["1", "2"] }] } };
/** Staging, old extraction and temporary names in the data folder (the contour cache and the like may be there). */
const leftovers = (dataDir: string) => fs.readdirSync(dataDir).filter((n) => /\.(?:staging|old)-|\.tmp$/.test(n));
/**
 * Gives balanced brackets, such as "[[[]]]" for 3, so the text is valid JSON and its depth is the
 * only thing wrong with it.
 */
const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

test("hostile bundles are refused naming the problem, at once, and the loaded bundle stays exactly as it was", async (ctx) => {
  const dir = tempDir();
  const t = await makeCore();
  const good = await makeLegacyBundle(dir, { name: "good.kdpak", settings: { bundleId: "g" }, records, audio: ["1.wav"] });
  assert.equal((await t.op("openBundle", good)).success, true);
  // Puts a user's edit into the Session. A refused load that rebuilt the Session from the bundle
  // would lose "kept" and so fail the comparison.
  await t.op("setSpelling", "1", "kept");
  const extracted = path.join(t.dataDir, "extracted_bundle");
  // Sorted because the order of a directory listing is not guaranteed. It holds names at every
  // level, not file contents.
  const listing = () => fs.readdirSync(extracted, { recursive: true }).map(String).sort();
  const sessionFile = path.join(t.dataDir, "desktop_keldra_session.json");
  // The Session is kept as text because a held object would change along with any edit made in
  // place. The bundle data is kept as the object itself, since the later check is for identity.
  const before = { files: listing(), session: JSON.stringify(t.core.ctx.state.sessionData), sessionFile: fs.readFileSync(sessionFile), bundle: t.core.ctx.state.bundleData };

  // Nothing ever writes to these pipes, so a plain blocking open for reading would wait without
  // end. The load has to look at the kind of file before it opens it. Both pipes must exist for
  // the FIFO cases to run.
  const fifo = path.join(dir, "pipe.kdpak");
  const fifoDb = path.join(dir, "pipe.xml");
  const hasFifo = makeFifo(fifo) && makeFifo(fifoDb);
  const folderBundle = path.join(dir, "folder.kdmac");
  fs.mkdirSync(folderBundle);
  const { xmlPath, audioFolder } = linkedPaths(dir);
  // Builds a linked macro-bundle that is sound apart from its link metadata. Each case spoils one
  // of the two paths and gives a good one for the other, so the message can only concern the
  // spoilt one.
  const linked = (name: string, linkMetadata: Record<string, unknown>) =>
    makeHierarchicalBundle(dir, { name, settings: { bundleId: "h" }, records, linked: true, audio: ["1.wav"], linkMetadata });
  // The hierarchy is typed unknown so that malformed trees can be passed in. The files argument
  // puts raw text under a chosen name, which the deep hierarchy needs.
  const macro = (name: string, hierarchy: unknown, files: Record<string, string> = {}) =>
    makeHierarchicalBundle(dir, { name, settings: { bundleId: "h" }, records, hierarchy: hierarchy as Record<string, unknown>, files });
  // 1500 nested folders in one entry name of 3005 characters. A recursive walk over folders or a
  // long joined path is put to the test by it.
  const deepFolder = `${"a/".repeat(1500)}x.txt`;

  // Each entry holds a label, the archive, the expected error and an optional flag saying whether
  // this system can run it. The archives start being built together when the array is evaluated,
  // all in one folder, so each needs a file name of its own. In the UTF-16 case the text after the
  // byte order mark is "{ nope": the brace is column 1, the space 2 and the "n" 3, hence "column
  // 3", with the mark not counted.
  const cases: Array<[string, string | Promise<string>, RegExp, boolean?]> = [
    ["bundle is a FIFO", fifo, /^The bundle file ".*pipe\.kdpak" is not a regular file: it is a named pipe$/, hasFifo],
    ["bundle is a folder", folderBundle, /^The bundle file ".*folder\.kdmac" is not a regular file: it is a folder$/],
    ["database is a device", linked("zero.kdmac", { linkedXmlPath: "/dev/zero", linkedAudioFolder: audioFolder }), /^The linked database "\/dev\/zero" is not a regular file: it is a device$/, fs.existsSync("/dev/zero")],
    ["database is a FIFO", linked("fifo.kdmac", { linkedXmlPath: fifoDb, linkedAudioFolder: audioFolder }), /^The linked database ".*pipe\.xml" is not a regular file: it is a named pipe$/, hasFifo],
    ["database is relative", linked("rel.kdmac", { linkedXmlPath: "database.xml", linkedAudioFolder: audioFolder }), /^Linked XML file not found: database\.xml\n/],
    ["database is not a text", linked("num.kdmac", { linkedXmlPath: 42, linkedAudioFolder: audioFolder }), /^link_metadata\.json is not valid: "linkedXmlPath" is not a text$/],
    ["audio folder is a file", linked("audio.kdmac", { linkedXmlPath: xmlPath, linkedAudioFolder: xmlPath }), /^The linked audio folder ".*database\.xml" is not a folder: it is a regular file$/],
    ["deep settings", makeLegacyBundle(dir, { name: "deep.kdpak", records, files: { "settings.json": `{"a":${deep(50_000)}}` } }), /^settings\.json is nested too deeply \(more than 200 levels\)$/],
    ["deep link metadata", makeHierarchicalBundle(dir, { name: "deeplink.kdmac", records, linked: true, files: { "link_metadata.json": `{"a":${deep(5_000)}}` } }), /^link_metadata\.json is nested too deeply/],
    ["deep hierarchy", macro("deeptree.kdmac", {}, { "hierarchy.json": `{"tree":${deep(5_000)}}` }), /^hierarchy\.json is nested too deeply/],
    ["settings naming a field with an object", makeLegacyBundle(dir, { name: "field.kdpak", records, files: { "settings.json": '{"bundleId": "x", "toneGroupElement": {"a": 1}}' } }), /^settings\.json is not valid: "toneGroupElement" is not a text$/],
    ["settings with a list for an id", makeLegacyBundle(dir, { name: "id.kdpak", records, files: { "settings.json": '{"bundleId": [1]}' } }), /^settings\.json is not valid: "bundleId" is not a text$/],
    ["UTF-16 settings that is no JSON", makeLegacyBundle(dir, { name: "u16.kdpak", records, files: { "settings.json": Buffer.from("\uFEFF{ nope", "utf16le") as unknown as string } }), /^settings\.json is not valid JSON: expected property name or '}' at line 1, column 3$/],
    ["empty hierarchy", macro("empty.kdmac", {}), /^hierarchy\.json is not a valid category tree: it has no "tree"$/],
    ["null tree", macro("null.kdmac", { tree: null }), /^hierarchy\.json is not a valid category tree: it has no "tree"$/],
    ["values not a list", macro("values.kdmac", { tree: { field: "C", values: "All" } }), /: tree\.values is not a list$/],
    ["node without value", macro("novalue.kdmac", { tree: { field: "C", values: [{ value: "A", children: [{ references: ["1"] }] }] } }), /: tree\.values\[0\]\.children\[0\] has no value$/],
    ["references not a list", macro("refs.kdmac", { tree: { field: "C", values: [{ value: "A", references: "1" }] } }), /: tree\.values\[0\]\.references is not a list$/],
    ["no words anywhere", macro("nowords.kdmac", { tree: { field: "C", values: [{ value: "A", references: [] }] } }), /^hierarchy\.json lists no category holding words/],
    ["deep XML", makeLegacyBundle(dir, { name: "deepxml.kdpak", files: { "data.xml": `<phon_data><data_form>${"<a>".repeat(3000)}${"</a>".repeat(3000)}</data_form></phon_data>` } }), /^Invalid record XML in data\.xml: its elements are nested too deeply$/],
    ["XML cut short", makeLegacyBundle(dir, { name: "cut.kdpak", files: { "data.xml": "<phon_data><data_form><Reference>1</Reference>" } }), /^Invalid record XML in data\.xml: the file ends before these elements are closed: phon_data, data_form$/],
    ["UTF-8 XML declaring UTF-16", makeLegacyBundle(dir, { name: "u8.kdpak", files: { "data.xml": '<?xml version="1.0" encoding="utf-16"?><phon_data/>' } }), /^Invalid record XML in data\.xml: it is not UTF-16 text, though its declaration says so$/],
    ["UTF-8 XML in a macro-bundle", macro("u8.kdmac", tree, { "xml/original_data.xml": "<phon_data><data_form/></phon_data>" }), /^Invalid record XML in working_data\.xml: it is not UTF-16 text, as the record XML of a macro-bundle must be$/],
    ["deep folder, no settings", makeLegacyBundle(dir, { name: "deepdir.kdpak", records, omit: ["settings.json"], files: { [deepFolder]: "x" } }), /^Bundle missing settings\.json$/],
  ];
  for (const [label, archive, message, runs] of cases) {
    // Compared with false itself, because most entries carry no flag and their undefined must mean
    // "run".
    if (runs === false) {
      ctx.diagnostic(`skipped "${label}": this system has no mkfifo or /dev/zero`);
      continue;
    }
    // The archives are made meanwhile; only the answer to the load is timed.
    const file = await archive;
    const started = Date.now();
    const r = await t.op("openBundle", file);
    assert.equal(r.success, false, label);
    assert.match(r.error, message, label);
    assert.ok(Date.now() - started < 5000, `${label}: answered at once`);
    assert.deepEqual(listing(), before.files, `${label}: the extraction folder is untouched`);
    assert.equal(JSON.stringify(t.core.ctx.state.sessionData), before.session, `${label}: the Session is untouched`);
    assert.ok(fs.readFileSync(sessionFile).equals(before.sessionFile), `${label}: the session file is untouched`);
    // Strict equality on objects compares identity, so even an equal bundle loaded afresh would
    // fail here.
    assert.equal(t.core.ctx.state.bundleData, before.bundle, `${label}: the loaded bundle is untouched`);
    assert.deepEqual(leftovers(t.dataDir), [], `${label}: no staging folder is left`);
  }
  t.cleanup();
});

test("a load that replaces a bundle of many recordings answers before the old extraction is removed, which goes right after", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const files: Record<string, string> = {};
  // So many files make the removal long enough to be still under way when the answer comes. With a
  // handful it could be over before the folder is looked at.
  for (let i = 0; i < 3000; i++) files[`audio/${i}.wav`] = `recording ${i}`;
  assert.equal((await t.op("openBundle", await makeLegacyBundle(dir, { name: "a.kdpak", settings: { bundleId: "a" }, records, files }))).success, true);
  assert.equal((await t.op("openBundle", await makeLegacyBundle(dir, { name: "b.kdpak", settings: { bundleId: "b" }, records }))).success, true);
  // Read straight after the answer, with no await before the checks below, since the removal may
  // already be running. A staging folder left behind would make the count two.
  const old = leftovers(t.dataDir);
  assert.equal(old.length, 1, "the old extraction is still there at the answer");
  // Leaves room for files already removed: up to 1999 of the 3000 may be gone and the check still
  // holds.
  assert.ok(fs.readdirSync(path.join(t.dataDir, old[0]!, "audio")).length > 1000);
  // The second archive has no audio/0.wav, so finding it here would mean the old extraction was
  // still in place.
  assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle", "audio", "0.wav")), false, "the new bundle is in place");
  await t.core.settle();
  assert.deepEqual(leftovers(t.dataDir), [], "and is gone once the core has settled");
  t.cleanup();
});

test("a bundle with a deeply nested folder and UTF-16 settings loads, and is replaced without leftovers", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const settings = Buffer.from(`\uFEFF${JSON.stringify({ bundleId: "wide" })}`, "utf16le");
  const first = await makeLegacyBundle(dir, { name: "a.kdpak", records, files: { "settings.json": settings as unknown as string, [`${"a/".repeat(1500)}x.txt`]: "x" } });
  const r = succeeded(await t.op("openBundle", first));
  assert.equal(r.success, true);
  assert.equal(r.settings.bundleId, "wide");
  const second = await makeLegacyBundle(dir, { name: "b.kdpak", settings: { bundleId: "b" }, records });
  assert.equal((await t.op("openBundle", second)).success, true);
  // Removing the first extraction, with its 1500 nested folders, goes on after the answer, so the
  // leftovers can be counted only once the core has settled.
  await t.core.settle();
  assert.deepEqual(leftovers(t.dataDir), [], "the old extraction is gone");
  assert.equal((await t.op("closeBundle")).success, true);
  assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle")), false);
  t.cleanup();
});

test("readJsonFile reads only regular files named by a full path", async (ctx) => {
  const dir = tempDir();
  const t = await makeCore();
  const file = path.join(dir, "merge.json");
  fs.writeFileSync(file, Buffer.from('\uFEFF{ "a": 1 }', "utf16le"));
  assert.deepEqual(await t.op("readJsonFile", file), { success: true, data: { a: 1 } });
  const fifo = path.join(dir, "pipe.json");
  // The flags are worked out while the array is built, which is also when the pipe is created.
  // /dev/urandom never ends, so reading it to the end would not finish. The last name is 5005
  // characters long, yet the message may quote only 100 to 130 of them.
  const cases: Array<[unknown, RegExp, boolean?]> = [
    [42, /^No file path was given$/],
    ["merge.json", /^"merge\.json" is not a full path$/],
    [dir, /is not a regular file: it is a folder$/],
    ["/dev/urandom", /^The file "\/dev\/urandom" is not a regular file: it is a device$/, fs.existsSync("/dev/urandom")],
    [fifo, /is not a regular file: it is a named pipe$/, makeFifo(fifo)],
    [path.join(dir, "x".repeat(5000) + ".json"), /^The file ".{100,130}" cannot be opened: its name is too long for the file system$/],
  ];
  for (const [arg, message, runs] of cases) {
    if (runs === false) {
      ctx.diagnostic(`skipped ${String(arg)}: this system has no such file or no mkfifo`);
      continue;
    }
    // The first case sends a number, which the contract forbids.
    const r = await t.sendRaw("readJsonFile", arg);
    assert.equal(r.success, false, String(arg));
    // The label is cut to 60 characters because one of the arguments is over 5000 long.
    assert.match(r.error, message, String(arg).slice(0, 60));
  }
  t.cleanup();
});

test("recordings and pictures are found when their names differ only in Unicode normalization", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const nfc = "ŋgóma.wav".normalize("NFC");
  const nfd = "ŋgóma.wav".normalize("NFD");
  // Guards the test itself: NFC holds "ó" as one code point and NFD as "o" plus a combining
  // accent. Were the two equal, the lookups below would prove nothing.
  assert.notEqual(nfc, nfd);
  const archive = await makeLegacyBundle(dir, { settings: { bundleId: "n" }, records: [{ Reference: "1", SoundFile: nfc }], audio: [nfd] });
  assert.equal((await t.op("openBundle", archive)).success, true);
  const found = await t.op("getAudioPath", nfc, "");
  // The path comes back with the name as stored on disk (NFD), not as asked for (NFC). A file
  // system that compares names exactly would not open the other form.
  assert.equal(found, path.join(t.dataDir, "extracted_bundle", "audio", nfd));
  assert.equal(await t.op("getAudioPath", "missing.wav", ""), null);

  // A group's picture chosen under one spelling of its name, stored under the other.
  const pictures = path.join(dir, "pictures");
  fs.mkdirSync(pictures);
  fs.writeFileSync(path.join(pictures, "góma.png".normalize("NFD")), "png");
  const group = { groupNumber: 1, image: path.join(pictures, "góma.png".normalize("NFC")) } as ToneGroup;
  assert.equal(existingImage(group), path.join(pictures, "góma.png".normalize("NFD")));
  t.cleanup();
});

test("a system failure that reaches the load's answer comes in plain words", () => {
  // Has the shape of a Node system error, with a code property and a path inside the message. The
  // expected sentence keeps neither.
  const enospc = Object.assign(new Error("ENOSPC: no space left on device, mkdir '/data/extracted_bundle.staging-1-ab'"), { code: "ENOSPC" });
  // The RangeError is what the engine throws when recursion exhausts the stack, hence the wording
  // about nesting. The last error is already in plain words and must pass through unchanged,
  // without the "could not be loaded" prefix.
  const cases: Array<[unknown, string]> = [
    [enospc, "The bundle could not be loaded: the disk is full"],
    [new RangeError("Maximum call stack size exceeded"), "The bundle could not be loaded: its content is nested too deeply"],
    [new Error("settings.json is not valid JSON: the text ends too early"), "settings.json is not valid JSON: the text ends too early"],
  ];
  for (const [err, text] of cases) assert.equal(loadFailureText(err), text);
});
