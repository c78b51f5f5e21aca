/*
 * Runs exportResults on a legacy bundle and checks the zip it writes, down to entry order and
 * text. Tests that need a loaded bundle start from workedLegacyBundle, which makes the same edits
 * each time, so the expected XML can be written out in full. Dialog answers are queued before the
 * export is called; the archive is then read from disk or opened in a second core. The last test
 * calls buildExportSettings directly, without a core.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { legacyLoaded, makeCore, present, tempDir } from "../../helpers/core.js";
import { makeLegacyBundle, makeRecordXml } from "../../helpers/bundles.js";
import { readArchive } from "./readArchive.js";
import { buildExportSettings } from "../../../src/core/results/exportParts.js";
import type { BundleSettings } from "../../../src/shared/types.js";

/**
 * pitchField and abbreviationField name the elements that receive a group's values, so its
 * transcription lands in Pitch and its abbreviation in Abbr. The empty suffix is what makes
 * settings.json carry audioFileSuffix null.
 */
const SETTINGS: BundleSettings = {
  bundleId: "B1",
  bundleDescription: "Test words",
  pitchField: "Pitch",
  abbreviationField: "Abbr",
  groupingField: "id",
  audioFileVariants: [{ description: "Main", suffix: "" }],
};

const RECORDS = [
  { "@_guid": "g1", Reference: "001", Gloss: "dog", Pitch: "old" },
  { Reference: "002", Gloss: "cat" },
  { Reference: "003", Gloss: "rain" },
];

/** A loaded legacy bundle with two groups, a spelling, and a word added and taken out again. */
async function workedLegacyBundle() {
  const dir = tempDir();
  const bundlePath = await makeLegacyBundle(dir, { settings: SETTINGS, records: RECORDS });
  const photo = path.join(dir, "photo.JPG");
  fs.writeFileSync(photo, "picture bytes");
  const t = await makeCore();
  const loaded = await t.op("openBundle", bundlePath);
  assert.equal(loaded.success, true);
  const g1 = present(await t.op("addGroup", { image: photo }));
  const g2 = present(await t.op("addGroup", {}));
  // Group 1 gets no transcription, so the old Pitch of 001 must come out empty; group 2's
  // transcription holds three characters that the export escapes.
  await t.op("updateGroup", g1.id, { toneAbbreviation: "HL" });
  await t.op("updateGroup", g2.id, { pitchTranscription: "H&L'<", toneAbbreviation: "x" });
  await t.op("assignWordToGroup", "001", g1.id);
  await t.op("assignWordToGroup", "002", g2.id);
  await t.op("assignWordToGroup", "003", g2.id);
  // Leaves 003 in no group, yet its record is exported with the group, Pitch and Abbr elements
  // present and empty.
  await t.op("unassignWordFromGroup", "003", g2.id);
  await t.op("setSpelling", "002", "kät");
  const cleanup = () => {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { t, dir, bundlePath, g1, g2, cleanup };
}

test("a legacy result archive holds the bundle's data, the results, metadata, settings and pictures", async () => {
  const { t, dir, g1, g2, cleanup } = await workedLegacyBundle();
  try {
    const out = path.join(dir, "result.zip");
    const progress: Array<{ op: string; done: number; total: number }> = [];
    t.core.ctx.progress = (m) => progress.push(m);
    t.dialogs.answers.push({ canceled: false, filePath: out });
    const result = await t.op("exportResults");
    assert.deepEqual(result, { success: true, outputPath: out });
    assert.deepEqual(t.dialogs.asked[0], {
      type: "save",
      options: { defaultPath: "keldra_result.zip", filters: [{ name: "Tone Bundle", extensions: ["zip"] }], textKeys: { filters: ["kd_filter_toneBundle"] } },
    });

    // Method 8 is deflate. The picture is numbered by its group, and group 2 has none, so there is
    // no second images entry.
    const entries = readArchive(out);
    assert.deepEqual(
      entries.map((e) => [e.name, e.method]),
      [
        ["data.xml", 8],
        ["data_updated.xml", 8],
        ["meta.json", 8],
        ["settings.json", 8],
        ["images/group_1.JPG", 8],
      ],
    );
    const byName = new Map(entries.map((e) => [e.name, e.data]));
    assert.deepEqual(byName.get("data.xml"), makeRecordXml(RECORDS));
    // A record's own fields come first, in their order; those it lacked follow as group number,
    // group id, Pitch, Abbr, then Orthographic if a spelling is set. Record 001 already had Pitch,
    // so that element stays third and turns from old to empty, while 002 gets its Pitch after the
    // group id.
    assert.equal(
      byName.get("data_updated.xml")!.toString("utf8"),
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<phon_data>",
        "<data_form>",
        "  <Reference>001</Reference>",
        "  <Gloss>dog</Gloss>",
        "  <Pitch></Pitch>",
        "  <SurfaceMelodyGroup>1</SurfaceMelodyGroup>",
        `  <SurfaceMelodyGroupId>${g1.id}</SurfaceMelodyGroupId>`,
        "  <Abbr>HL</Abbr>",
        "</data_form>",
        "<data_form>",
        "  <Reference>002</Reference>",
        "  <Gloss>cat</Gloss>",
        "  <SurfaceMelodyGroup>2</SurfaceMelodyGroup>",
        `  <SurfaceMelodyGroupId>${g2.id}</SurfaceMelodyGroupId>`,
        "  <Pitch>H&amp;L&apos;&lt;</Pitch>",
        "  <Abbr>x</Abbr>",
        "  <Orthographic>kät</Orthographic>",
        "</data_form>",
        "<data_form>",
        "  <Reference>003</Reference>",
        "  <Gloss>rain</Gloss>",
        "  <SurfaceMelodyGroup></SurfaceMelodyGroup>",
        "  <SurfaceMelodyGroupId></SurfaceMelodyGroupId>",
        "  <Pitch></Pitch>",
        "  <Abbr></Abbr>",
        "</data_form>",
        "</phon_data>",
        "",
      ].join("\n"),
    );

    const metaText = byName.get("meta.json")!.toString("utf8");
    const meta = JSON.parse(metaText);
    assert.match(meta.generatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(meta.deviceId, /^(?:[0-9a-f]{64}|unknown-desktop)$/);
    // The time and device id vary by run and machine, so they are taken from the output once their
    // form is checked. Key order matters here, since the comparison is on the text.
    const expectedMeta = {
      bundleId: "B1",
      bundleDescription: "Test words",
      generatedAt: meta.generatedAt,
      platform: "desktop",
      deviceId: meta.deviceId,
    };
    assert.equal(metaText, JSON.stringify(expectedMeta, null, 2));
    assert.equal(byName.get("settings.json")!.toString("utf8"), JSON.stringify({ ...SETTINGS, audioFileSuffix: null }, null, 2));
    assert.equal(byName.get("images/group_1.JPG")!.toString(), "picture bytes");
    assert.equal(fs.readFileSync(path.join(t.dataDir, "extracted_bundle", "images", "group_1.JPG"), "utf8"), "picture bytes");

    // The last message counts archive entries: here done and total are both 5.
    const last = progress[progress.length - 1]!;
    assert.equal(last.op, "exportResults");
    assert.equal(last.done, entries.length);
    assert.equal(last.total, entries.length);
  } finally {
    cleanup();
  }
});

test("the result archive loads again as a re-import that rebuilds the groups", async () => {
  const { t, dir, g1, g2, cleanup } = await workedLegacyBundle();
  // A second core has none of the first one's session, so the groups can only come from the
  // archive.
  const fresh = await makeCore();
  try {
    const out = path.join(dir, "result.zip");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.equal((await t.op("exportResults")).success, true);

    const again = legacyLoaded(await fresh.op("openBundle", out));
    assert.equal(again.success, true);
    assert.equal(again.isReimport, true);
    assert.equal(again.importedGroups, 2);
    const groups = present(again.session.groups);
    // Ids and numbers survive through the two SurfaceMelodyGroup elements. Group 1's empty Pitch
    // comes back as undefined, neither an empty string nor the old value still present in
    // data.xml.
    assert.deepEqual(
      groups.map((g) => [g.id, g.groupNumber, g.members, g.pitchTranscription, g.toneAbbreviation]),
      [
        [g1.id, 1, ["001"], undefined, "HL"],
        [g2.id, 2, ["002"], "H&L'<", "x"],
      ],
    );
    assert.deepEqual(again.session.queue, ["003"]);
    assert.equal(again.session.records["002"]!.userSpelling, "kät");
    assert.equal(path.basename(present(groups[0]!.image)), "group_1.JPG");
  } finally {
    fresh.cleanup();
    cleanup();
  }
});

test("cancelling the save dialog answers the fixed text and writes nothing", async () => {
  const { t, dir, cleanup } = await workedLegacyBundle();
  try {
    const before = fs.readdirSync(dir).sort();
    // Three ways to have no path: no answer queued, a cancelled dialog, and an answer not marked
    // cancelled but with an empty path.
    for (const answer of [undefined, { canceled: true }, { canceled: false, filePath: "" }]) {
      if (answer) t.dialogs.answers.push(answer);
      assert.deepEqual(await t.op("exportResults"), { success: false, error: "Export cancelled" });
    }
    assert.deepEqual(fs.readdirSync(dir).sort(), before);
    // A completed export copies pictures into this folder, so its absence shows that cancelling
    // stops before the copying.
    assert.equal(fs.existsSync(path.join(t.dataDir, "extracted_bundle", "images")), false);
  } finally {
    cleanup();
  }
});

test("a failed export leaves an existing archive at the chosen path untouched", async () => {
  const { t, dir, cleanup } = await workedLegacyBundle();
  try {
    const out = path.join(dir, "result.zip");
    fs.writeFileSync(out, "earlier archive");
    // With this source gone the export must fail after the path has been chosen, which is when an
    // existing file could be lost.
    fs.rmSync(path.join(t.dataDir, "extracted_bundle", "data.xml"));
    t.dialogs.answers.push({ canceled: false, filePath: out });
    const result = await t.op("exportResults");
    assert.equal(result.success, false);
    assert.match(result.error, /data\.xml/);
    assert.equal(fs.readFileSync(out, "utf8"), "earlier archive");
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp")), []);
  } finally {
    cleanup();
  }
});

test("exportResults without a bundle answers that none is loaded", async () => {
  const t = await makeCore();
  try {
    assert.deepEqual(await t.op("exportResults"), { success: false, error: "No bundle loaded", text: { key: "kd_error_noBundle" } });
    // The bundle check comes before the dialog, so the user is not asked for a path.
    assert.equal(t.dialogs.asked.length, 0);
  } finally {
    t.cleanup();
  }
});

test("the exported settings name the first audio variant's suffix", () => {
  // Each case is a name, the input and the expected output. With suffixes _b and _c the first
  // wins, and the old value is replaced where its key stands.
  const cases: Array<[string, BundleSettings, BundleSettings]> = [
    ["empty suffix: null, added last", { bundleId: "a", audioFileVariants: [{ description: "d", suffix: "" }] }, { bundleId: "a", audioFileVariants: [{ description: "d", suffix: "" }], audioFileSuffix: null }],
    ["suffix taken, key keeps its place", { audioFileSuffix: "old", bundleId: "a", audioFileVariants: [{ description: "d", suffix: "_b" }, { description: "e", suffix: "_c" }] }, { audioFileSuffix: "_b", bundleId: "a", audioFileVariants: [{ description: "d", suffix: "_b" }, { description: "e", suffix: "_c" }] }],
    ["missing suffix: null", { audioFileVariants: [{ description: "d" } as never] }, { audioFileVariants: [{ description: "d" } as never], audioFileSuffix: null }],
    ["no variants: unchanged", { bundleId: "a", audioFileSuffix: "x" }, { bundleId: "a", audioFileSuffix: "x" }],
    ["empty variants: unchanged", { audioFileVariants: [] }, { audioFileVariants: [] }],
  ];
  for (const [name, input, expected] of cases) {
    const held = structuredClone(input);
    // Compared as text because deepEqual ignores key order, and the place of audioFileSuffix is
    // part of the result.
    assert.equal(JSON.stringify(buildExportSettings(held)), JSON.stringify(expected), name);
    assert.deepEqual(held, input, `${name}: the held settings are not changed`);
  }
});
