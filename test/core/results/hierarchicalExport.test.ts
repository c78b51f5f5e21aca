/*
 * Exports macro-bundles and single sub-bundles through a running core, then reads the archives
 * back entry by entry. Most tests share a pattern: build a bundle, do some work in a sub-bundle,
 * queue the answer for the save dialog, export, and compare the archive. Several then open the
 * archive in a second core to show that the work comes back. The last two tests cover refusals
 * that must leave no file behind and a bundle closed during its own export.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { legacyLoaded, makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import type { TestCore } from "../../helpers/core.js";
import { makeHierarchicalBundle } from "../../helpers/bundles.js";
import { readArchive, entryMap } from "./readArchive.js";
import { parseRecordXml, decodeUtf16le } from "../../../src/core/recordXml.js";
import type { BundleSettings } from "../../../src/shared/types.js";

/**
 * Grouping by "id" lets a reloaded bundle form its groups from the group ids stored in the
 * records.
 */
const SETTINGS: BundleSettings = { bundleId: "M1", groupingField: "id", pitchField: "Pitch" };
const RECORDS = [
  { Reference: "001", Category: "Noun", Gloss: "dog" },
  { Reference: "002", Category: "Noun", Gloss: "cat" },
  { Reference: "003", Category: "Verb", Gloss: "run" },
];
const TREE = {
  tree: {
    field: "Category",
    values: [
      { value: "Noun", references: ["001", "002"] },
      { value: "Verb", references: ["003"] },
    ],
  },
};

/**
 * Gives each test a temporary directory and a list of cores. The cores are cleaned up before the
 * directory is removed, and both happen when the test fails too.
 */
async function withTemp(run: (dir: string, cores: TestCore[]) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const cores: TestCore[] = [];
  try {
    await run(dir, cores);
  } finally {
    for (const c of cores) c.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Registers the new core in the list at once, so withTemp can clean it up whatever happens later
 * in the test.
 */
async function core(cores: TestCore[]): Promise<TestCore> {
  const t = await makeCore();
  cores.push(t);
  return t;
}

/** Opens the bundle and the Noun sub-bundle and adds 001 to a new group with pitch LH. */
async function workInNoun(t: TestCore, bundlePath: string): Promise<{ id: string }> {
  assert.equal((await t.op("openBundle", bundlePath)).success, true);
  assert.equal((await t.op("openSubBundle", "Noun")).success, true);
  const group = present(await t.op("addGroup", {}));
  // The pitch is set while the group is still empty and the word comes after it. The change
  // history checked below expects these two actions in this order.
  await t.op("updateGroup", group.id, { pitchTranscription: "LH" });
  await t.op("assignWordToGroup", "001", group.id);
  return group;
}

/**
 * Gives undefined when no record has the reference, so callers read its fields with "?.".
 */
function record(forms: Record<string, string>[], ref: string) {
  return forms.find((f) => f.Reference === ref);
}

test("a macro-bundle export carries the work done in the open sub-bundle and loads again with it", async () => {
  await withTemp(async (dir, cores) => {
    const bundlePath = await makeHierarchicalBundle(dir, {
      settings: SETTINGS,
      records: RECORDS,
      hierarchy: TREE,
      working: true,
      audio: ["001.wav", "002.wav", "003.wav"],
      images: { "group_1.png": "picture" },
      files: { "fonts/Pitch.ttf": "font bytes" },
    });
    const t = await core(cores);
    const group = await workInNoun(t, bundlePath);

    const out = path.join(dir, "out.kdmac");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.deepEqual(await t.op("exportResults"), { success: true, outputPath: out });
    // Looks at the last dialog asked. The suggested file name is the bundleId "M1" followed by
    // "_export.kdmac".
    assert.deepEqual(t.dialogs.asked.at(-1), {
      type: "save",
      options: {
        title: "Export Hierarchical Bundle",
        defaultPath: "M1_export.kdmac",
        filters: [{ name: "Hierarchical Tone Bundle", extensions: ["kdmac"] }],
        textKeys: { title: "kd_saveTitle_macroBundle", filters: ["kd_filter_macroExport"] },
      },
    });

    const entries = readArchive(out);
    assert.deepEqual(entries.map((e) => e.name).sort(), [
      "audio/",
      "audio/001.wav",
      "audio/002.wav",
      "audio/003.wav",
      "change_history.json",
      "fonts/",
      "fonts/Pitch.ttf",
      "hierarchy.json",
      "images/",
      "images/group_1.png",
      "settings.json",
      "xml/",
      "xml/original_data.xml",
      "xml/working_data.xml",
    ]);
    // Method 8 is deflate in the ZIP format. Folder entries hold no data and are exempt.
    assert.ok(entries.every((e) => e.name.endsWith("/") || e.method === 8), "files are deflated");
    const files = entryMap(out);
    const extracted = path.join(t.dataDir, "extracted_bundle");
    assert.deepEqual(files.get("settings.json"), fs.readFileSync(path.join(extracted, "settings.json")));
    assert.deepEqual(files.get("fonts/Pitch.ttf"), Buffer.from("font bytes"));

    const working = parseRecordXml(decodeUtf16le(files.get("xml/working_data.xml")!));
    // Record 001 now carries the group's number, its id and the pitch LH, although the pitch was
    // given to the group before the word joined it.
    assert.deepEqual(
      [record(working, "001")?.SurfaceMelodyGroup, record(working, "001")?.SurfaceMelodyGroupId, record(working, "001")?.Pitch],
      ["1", group.id, "LH"],
    );
    const history = JSON.parse(files.get("change_history.json")!.toString("utf8"));
    assert.equal(history.devices.length, 1);
    assert.deepEqual(
      history.devices[0].changes.map((c: any) => c.action),
      ["added_pitch_transcription", "assigned_to_group"],
    );

    // Exporting again gives the same XML and lists the current period once, without writing the
    // working XML again: the first export's pins leave it as it was.
    const workingFile = path.join(extracted, "xml", "working_data.xml");
    // Replacing a file with a newly written one normally gives it another inode, so an equal
    // number shows that the file was left in place. Comparing the contents alone would miss a
    // rewrite with the same bytes.
    const inode = fs.statSync(workingFile).ino;
    const second = path.join(dir, "second.kdmac");
    t.dialogs.answers.push({ canceled: false, filePath: second });
    assert.equal((await t.op("exportResults")).success, true);
    assert.equal(fs.statSync(workingFile).ino, inode, "the working XML was written again with nothing changed");
    const files2 = entryMap(second);
    assert.deepEqual(files2.get("xml/working_data.xml"), files.get("xml/working_data.xml"));
    // A second entry here would mean that each export adds the current period again.
    assert.equal(JSON.parse(files2.get("change_history.json")!.toString("utf8")).devices.length, 1);

    const fresh = await core(cores);
    const loaded = await fresh.op("openBundle", out);
    assert.equal(loaded.success, true);
    const opened = succeeded(await fresh.op("openSubBundle", "Noun"));
    assert.equal(opened.importedGroups, 1);
    assert.deepEqual(present(opened.session.groups).map((g) => [g.id, g.members, g.pitchTranscription]), [[group.id, ["001"], "LH"]]);
    // Record 002 is the only Noun record without a group, so it alone is left in the queue.
    assert.deepEqual(opened.session.queue, ["002"]);
    const kept = JSON.parse(fs.readFileSync(path.join(fresh.dataDir, "extracted_bundle", "change_history.json"), "utf8"));
    assert.equal(kept.devices[0].changes.length, 2);
  });
});

test("a linked macro-bundle export carries the link and loads again as the same linked bundle", async () => {
  await withTemp(async (dir, cores) => {
    const bundlePath = await makeHierarchicalBundle(dir, { settings: SETTINGS, records: RECORDS, hierarchy: TREE, linked: true, audio: ["001.wav"] });
    const t = await core(cores);
    const group = await workInNoun(t, bundlePath);
    const out = path.join(dir, "linked_out.kdmac");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.equal((await t.op("exportResults")).success, true);

    const files = entryMap(out);
    // A linked bundle's archive has no xml, audio or images entries; the link metadata stands in
    // for them.
    assert.deepEqual([...files.keys()].sort(), ["change_history.json", "hierarchy.json", "link_metadata.json", "settings.json"]);
    assert.deepEqual(files.get("link_metadata.json"), fs.readFileSync(path.join(t.dataDir, "extracted_bundle", "link_metadata.json")));

    const fresh = await core(cores);
    assert.equal((await fresh.op("openBundle", out)).success, true);
    const bundle = fresh.core.ctx.state.bundleData;
    const first = t.core.ctx.state.bundleData;
    // Besides checking the type, this narrows both values, so the fields that belong to
    // hierarchical bundles can be read below.
    assert.ok(bundle?.bundleType === "hierarchical" && first?.bundleType === "hierarchical");
    assert.equal(bundle.isLinkedBundle, true);
    // Both cores point to the same XML path, so the second one reads the linked database itself
    // and not a copy of it.
    assert.equal(bundle.xmlPath, first.xmlPath);
    const opened = succeeded(await fresh.op("openSubBundle", "Noun"));
    assert.deepEqual(present(opened.session.groups).map((g) => [g.id, g.members]), [[group.id, ["001"]]]);

    // Its sub-bundle export takes the records and recordings from the user's database and folder.
    const sub = path.join(dir, "noun.zip");
    t.dialogs.answers.push({ canceled: false, filePath: sub });
    assert.equal((await t.op("exportSubBundle", { subBundlePath: "Noun" })).success, true);
    const subFiles = entryMap(sub);
    // The keys are not sorted here, so the order of the entries is checked too. 001.wav is the
    // only recording that was made for this bundle.
    assert.deepEqual([...subFiles.keys()], ["data.xml", "data_updated.xml", "meta.json", "settings.json", "audio/001.wav"]);
    assert.deepEqual(parseRecordXml(decodeUtf16le(subFiles.get("data.xml")!)).map((f) => f.Reference), ["001", "002"]);
  });
});

/**
 * The settings name a variant suffix but no audioFileSuffix. The exported settings are later
 * expected to have one, "_b".
 */
const SUB_SETTINGS: BundleSettings = {
  bundleId: "B7",
  bundleDescription: "Nouns",
  audioFileVariants: [{ description: "Main", suffix: "_b" }],
};
/**
 * Record 008 sits between the two CVCV records, so an export that took a run of neighbouring
 * records would be caught.
 */
const SUB_RECORDS = [
  { Reference: "007", Category: "Noun", Shape: "CVCV" },
  { Reference: "008", Category: "Noun", Shape: "CVC" },
  { Reference: "A12", Category: "Noun", Shape: "CVCV" },
];
const SUB_TREE = {
  tree: {
    field: "Category",
    values: [
      {
        value: "Noun",
        children: [
          { value: "CVCV", field: "Shape", references: ["007", "A12"] },
          { value: "CVC", field: "Shape", references: ["008"] },
        ],
      },
    ],
  },
};

/**
 * Leaves Noun/CVCV open. The recordings include near misses: 7.wav resembles 007 without its
 * zeros, 008.wav belongs to the other sub-bundle, and notes.txt is no recording.
 */
async function subBundleSetup(dir: string, cores: TestCore[]) {
  const bundlePath = await makeHierarchicalBundle(dir, {
    settings: SUB_SETTINGS,
    records: SUB_RECORDS,
    hierarchy: SUB_TREE,
    audio: ["007.wav", "007_b.wav", "7.wav", "A12.wav", "008.wav", "notes.txt"],
  });
  const t = await core(cores);
  assert.equal((await t.op("openBundle", bundlePath)).success, true);
  assert.equal((await t.op("openSubBundle", "Noun/CVCV")).success, true);
  return t;
}

test("a sub-bundle export is a legacy result archive of that sub-bundle's records, recordings and pictures", async () => {
  await withTemp(async (dir, cores) => {
    const t = await subBundleSetup(dir, cores);
    // The picture lies outside the bundle under a name of its own, yet the archive must hold it as
    // images/group_1.png, named after the group's number.
    const photo = path.join(dir, "face.png");
    fs.writeFileSync(photo, "png bytes");
    const group = present(await t.op("addGroup", { image: photo }));
    await t.op("assignWordToGroup", "007", group.id);
    await t.op("setSpelling", "A12", "spelt");

    const out = path.join(dir, "sub.zip");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.deepEqual(await t.op("exportSubBundle", { subBundlePath: "Noun/CVCV" }), { success: true, outputPath: out });
    // The suggested name joins the bundleId and the last part of the path, "B7" and "CVCV"; the
    // parent "Noun" is left out.
    assert.deepEqual(t.dialogs.asked.at(-1), {
      type: "save",
      options: {
        title: "Export Sub-Bundle: CVCV",
        defaultPath: "B7_CVCV.zip",
        filters: [{ name: "Tone Bundle", extensions: ["zip"] }],
        textKeys: { title: "kd_saveTitle_subBundle", filters: ["kd_filter_toneBundle"], values: { name: "CVCV" } },
      },
    });

    const entries = readArchive(out);
    const names = entries.map((e) => e.name);
    assert.deepEqual(names.slice(0, 4), ["data.xml", "data_updated.xml", "meta.json", "settings.json"]);
    // The recordings stand between the four fixed files and the picture. Their order is not part
    // of the check, hence the sort. Of the six audio files only the two of 007 are expected.
    assert.deepEqual(names.slice(4, -1).sort(), ["audio/007.wav", "audio/007_b.wav"]);
    assert.equal(names.at(-1), "images/group_1.png");
    const files = new Map(entries.map((e) => [e.name, e.data]));

    // data.xml is compared byte for byte: UTF-16LE without a BOM, and the records as they were
    // before the work, with neither group nor spelling.
    assert.deepEqual(
      files.get("data.xml"),
      Buffer.from(
        [
          '<?xml version="1.0" encoding="utf-16"?>',
          "<phon_data>",
          "  <data_form>",
          "    <Reference>007</Reference>",
          "    <Category>Noun</Category>",
          "    <Shape>CVCV</Shape>",
          "  </data_form>",
          "  <data_form>",
          "    <Reference>A12</Reference>",
          "    <Category>Noun</Category>",
          "    <Shape>CVCV</Shape>",
          "  </data_form>",
          "</phon_data>",
          "",
        ].join("\n"),
        "utf16le",
      ),
    );
    // data_updated.xml carries the work, in UTF-8 and with a different indentation. Fields are
    // added only where there is a value: 007 gets the group number and id, A12 gets the spelling.
    assert.equal(
      files.get("data_updated.xml")!.toString("utf8"),
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<phon_data>",
        "<data_form>",
        "  <Reference>007</Reference>",
        "  <Category>Noun</Category>",
        "  <Shape>CVCV</Shape>",
        "  <SurfaceMelodyGroup>1</SurfaceMelodyGroup>",
        `  <SurfaceMelodyGroupId>${group.id}</SurfaceMelodyGroupId>`,
        "</data_form>",
        "<data_form>",
        "  <Reference>A12</Reference>",
        "  <Category>Noun</Category>",
        "  <Shape>CVCV</Shape>",
        "  <Orthographic>spelt</Orthographic>",
        "</data_form>",
        "</phon_data>",
        "",
      ].join("\n"),
    );
    const metaText = files.get("meta.json")!.toString("utf8");
    const meta = JSON.parse(metaText);
    // The time and the device id differ from run to run, so they are taken from the file itself.
    // Comparing the text instead of the parsed object also fixes the key order and the two-space
    // indentation.
    assert.equal(
      metaText,
      JSON.stringify(
        { bundleId: "B7", subBundle: "Noun/CVCV", bundleDescription: "Nouns", generatedAt: meta.generatedAt, platform: "desktop", deviceId: meta.deviceId },
        null,
        2,
      ),
    );
    assert.equal(JSON.parse(files.get("settings.json")!.toString("utf8")).audioFileSuffix, "_b");
    assert.equal(files.get("images/group_1.png")!.toString(), "png bytes");
    assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle", "temp_images_export")), false);

    const fresh = await core(cores);
    const loaded = legacyLoaded(await fresh.op("openBundle", out));
    assert.equal(loaded.success, true);
    // The exported archive is recognised as earlier results and not as a new bundle, and it holds
    // the two records of Noun/CVCV.
    assert.equal(loaded.isReimport, true);
    assert.equal(loaded.recordCount, 2);
  });
});

test("a sub-bundle other than the open one is exported from its own records", async () => {
  await withTemp(async (dir, cores) => {
    const t = await subBundleSetup(dir, cores);
    await t.op("setSpelling", "007", "first");
    await t.op("returnToHierarchy");
    // With Noun/CVC open, the export of Noun/CVCV cannot take its records from the open session.
    // The spelling given to 007 must come from what was kept when that sub-bundle was left.
    assert.equal((await t.op("openSubBundle", "Noun/CVC")).success, true);
    const out = path.join(dir, "other.zip");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.equal((await t.op("exportSubBundle", { subBundlePath: "Noun/CVCV" })).success, true);
    const updated = parseRecordXml(entryMap(out).get("data_updated.xml")!.toString("utf8"));
    assert.deepEqual(updated.map((f) => [f.Reference, f.Orthographic]), [["007", "first"], ["A12", undefined]]);
  });
});

test("a sub-bundle export refuses with the fixed texts and writes nothing", async () => {
  await withTemp(async (dir, cores) => {
    const none = await core(cores);
    assert.deepEqual(await none.op("exportSubBundle", { subBundlePath: "Noun/CVCV" }), { success: false, error: "No hierarchical bundle loaded", text: { key: "kd_error_noBundle" } });

    const t = await subBundleSetup(dir, cores);
    // Taken after the setup, so the bundle file itself is in the list and anything an export
    // leaves behind would show up as a difference.
    const before = fs.readdirSync(dir).sort();
    assert.deepEqual(await t.op("exportSubBundle", { subBundlePath: "Noun/Nope" }), { success: false, error: "Sub-bundle not found" });
    // No answer was queued, and the dialog then counts as cancelled.
    assert.deepEqual(await t.op("exportSubBundle", { subBundlePath: "Noun/CVCV" }), { success: false, error: "Export cancelled" });
    assert.deepEqual(fs.readdirSync(dir).sort(), before);

    // With the source XML gone, the export fails after the user has chosen a path. The error must
    // name the missing file, and no partial archive may stay at that path.
    fs.rmSync(path.join(t.dataDir, "extracted_bundle", "xml", "original_data.xml"));
    t.dialogs.answers.push({ canceled: false, filePath: path.join(dir, "sub.zip") });
    const failed = await t.op("exportSubBundle", { subBundlePath: "Noun/CVCV" });
    assert.equal(failed.success, false);
    assert.match(failed.error, /original_data\.xml/);
    assert.deepEqual(fs.readdirSync(dir).sort(), before);
  });
});

test("closing the bundle while the archive is being finished does not change what the archive holds", async () => {
  await withTemp(async (dir, cores) => {
    const audio: Record<string, Buffer> = {};
    for (let i = 0; i < 40; i++) {
      const buf = Buffer.alloc(64 * 1024);
      // Fills each file with its own pattern. The first byte is i * 31 modulo 256, for example 31
      // for file 1 and 62 for file 2, and it differs for all 40 files, so mixed-up contents would
      // be noticed. Together they come to 2.5 MiB, which gives the archive real work to do.
      for (let j = 0; j < buf.length; j++) buf[j] = (i * 31 + j * 7 + ((j * j) >> 5)) & 0xff;
      audio[`audio/${String(i).padStart(3, "0")}.wav`] = buf;
    }
    const bundlePath = await makeHierarchicalBundle(dir, { settings: SETTINGS, records: RECORDS, hierarchy: TREE, files: audio });
    const t = await core(cores);
    await workInNoun(t, bundlePath);

    let closing: Promise<unknown> | null = null;
    // The close is started inside the progress callback but not awaited there. Its promise is kept
    // so that the test can wait for it once the export has returned.
    t.core.ctx.progress = (m) => {
      // The last report before the lock is released: the close waits for the pause and runs in it.
      if (m.op === "exportResults" && m.done === 0) closing = t.op("closeBundle");
    };
    const out = path.join(dir, "out.kdmac");
    // The work is not exported until the archive is finished, so the close asks first.
    t.dialogs.answers.push({ canceled: false, filePath: out }, { response: 1 });
    const result = await t.op("exportResults");
    // If the expected progress report never came, closing would still be null and this check would
    // fail, so the test cannot pass without the close having run.
    assert.deepEqual(await closing, { success: true });
    assert.equal(result.success, true);
    // The close did remove the extracted bundle, so the recordings compared below had to reach the
    // archive in spite of it.
    assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle")), false);
    const files = entryMap(out);
    for (const [name, bytes] of Object.entries(audio)) assert.deepEqual(files.get(name), bytes, name);
    assert.deepEqual(fs.readdirSync(t.dataDir).filter((n) => n.startsWith(".export-") || n.includes(".old-")), [], "the folder kept for the export is gone with it");
  });
});
