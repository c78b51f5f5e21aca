/*
 * Follows small legacy archives from opening to the Session that results: groups made from a
 * field's values, the queue of ungrouped words, imported spellings and pictures. Most tests build
 * an archive in a temporary folder, send operations to a fresh core and compare its answers with
 * the state in memory or on disk, while two call the pre-population functions directly. Others
 * cover opening again, bundles whose ids are absent or clash, damaged archives and a reset.
 * Answers to dialogs are queued before the operation that may ask for them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { failed, legacyLoaded, makeCore, present, readSessionFile, succeeded, tempDir } from "../../helpers/core.js";
import { makeLegacyBundle, makeHierarchicalBundle, makeWav } from "../../helpers/bundles.js";
import { findMostCommonGroupMetadata } from "../../../src/core/bundles/prePopulate.js";
import { bundleKind } from "../../../src/core/state.js";

/**
 * Pitch puts 1 and 3 under H, 2 and 5 under L, and leaves 4 without a value. Orthographic is
 * filled for 1 and 5, empty for 2 and absent for 3 and 4, so both ways of having no spelling are
 * covered.
 */
const words = [
  { Reference: "1", SoundFile: "1.wav", Pitch: "H", Orthographic: "ba" },
  { Reference: "2", SoundFile: "2.wav", Pitch: "L", Orthographic: "" },
  { Reference: "3", SoundFile: "3.wav", Pitch: "H" },
  { Reference: "4", SoundFile: "4.wav", Pitch: "" },
  { Reference: "5", SoundFile: "5.wav", Pitch: "L", Orthographic: "da" },
];

test("a new Session groups by the chosen field, imports spellings and keeps the previous locale", async () => {
  const dir = tempDir();
  // The Session of another bundle, in the file a previous run left.
  const dataDir = tempDir();
  // Its id differs from that of the bundle opened below, so this Session must not be resumed. Only
  // its locale carries over.
  const other = { bundleId: "other", queue: [], groups: [], records: {}, selectedAudioVariantIndex: 0, locale: "de" };
  fs.writeFileSync(path.join(dataDir, "desktop_keldra_session.json"), JSON.stringify(other));
  const t = await makeCore({ dataDir });
  // Both older booleans are set, so the load has to choose between them. group_30.png is there to
  // show that a picture whose number fits no group is left alone.
  const archive = await makeLegacyBundle(dir, {
    settings: { bundleId: "b1", pitchField: "Pitch", loadGroupsFromPitch: true, loadGroupsFromExemplar: true },
    records: words,
    images: { "group_1.png": "x", "2.jpg": "y", "group_30.png": "z" },
  });
  const r = legacyLoaded(await t.op("openBundle", archive));
  assert.equal(r.success, true);
  assert.equal(r.importedGroups, 2);
  assert.equal(r.settings.groupingField, "pitch", "the older booleans are migrated, pitch first");
  assert.equal(r.recordCount, 5);
  const s = r.session;
  const groups = present(s.groups);
  assert.equal(s.locale, "de");
  // Word 4 has an empty pitch, so it joins no group and is the only one left in the queue.
  assert.deepEqual(s.queue, ["4"]);
  // A group's id is "group_" followed by the field's value, and that value is also its pitch
  // transcription. The pictures follow the group number: group_1.png goes to group 1 and 2.jpg to
  // group 2.
  assert.deepEqual(
    groups.map((g) => [g.id, g.groupNumber, g.members, g.groupingValue, g.pitchTranscription, path.basename(g.image ?? "")]),
    [
      ["group_H", 1, ["1", "3"], "H", "H", "group_1.png"],
      ["group_L", 2, ["2", "5"], "L", "L", "2.jpg"],
    ],
  );
  assert.equal(groups[0]!.image, path.join(t.dataDir, "extracted_bundle", "images", "group_1.png"));
  // Words with an empty or absent spelling get no entry at all, rather than an entry with an empty
  // text.
  assert.deepEqual(s.records, { "1": { userSpelling: "ba" }, "5": { userSpelling: "da" } });
  // The answer and the session file must agree, so the new Session has been written by the time
  // the load answers.
  assert.deepEqual(readSessionFile(t.dataDir), s);

  // Loading the same archive again resumes the Session unchanged.
  await t.op("setSpelling", "4", "ga");
  const again = legacyLoaded(await t.op("openBundle", archive));
  // Zero because a resumed Session already has its groups; importing them again could overwrite
  // the user's work.
  assert.equal(again.importedGroups, 0);
  assert.deepEqual(again.session.records["4"], { userSpelling: "ga" });
  t.cleanup();
});

test("grouping values: ids by id field, made-safe ids kept distinct, duplicate references", async () => {
  const dir = tempDir();
  const t = await makeCore();
  // With the id field the stored value serves as the group's id as it stands, with no further
  // "group_" in front. Record 3 has an empty id and so founds no group.
  let r = legacyLoaded(await t.op("openBundle", await makeLegacyBundle(dir, {
    name: "a.kdpak",
    settings: { bundleId: "ids", groupingField: "id" },
    records: [
      { Reference: "1", SurfaceMelodyGroupId: "group_1700_abc" },
      { Reference: "2", SurfaceMelodyGroupId: "group_1700_abc" },
      { Reference: "3", SurfaceMelodyGroupId: "" },
    ],
  })));
  assert.deepEqual(present(r.session.groups).map((g) => [g.id, g.members]), [["group_1700_abc", ["1", "2"]]]);

  // Characters unfit for an id become "_", so "H L" and "H_L" both lead to group_H_L and the
  // second gets "_2". Likewise "é" gives group__ and "ü" gives group__ plus "_2", which is
  // group___2. Three records share reference 7 to test the queue.
  r = legacyLoaded(await t.op("openBundle", await makeLegacyBundle(dir, {
    name: "b.kdpak",
    settings: { bundleId: "safe", groupingField: "abbreviation", abbreviationField: "Abbr" },
    records: [
      { Reference: "1", Abbr: "H L" },
      { Reference: "2", Abbr: "H_L" },
      { Reference: "7", Abbr: "é" },
      { Reference: "7", Abbr: "ü" },
      { Reference: "7", Abbr: "" },
    ],
  })));
  assert.deepEqual(present(r.session.groups).map((g) => g.id), ["group_H_L", "group_H_L_2", "group__", "group___2"]);
  // Of the entries 1, 2, 7, 7, 7, the four grouped records take out 1, 2 and two of the 7s.
  // Removing by reference alone would wrongly drop the ungrouped third one as well.
  assert.deepEqual(r.session.queue, ["7"], "each grouped record takes one queue entry out");
  t.cleanup();
});

test("majority values: highest count wins, ties go to the first met", () => {
  // References 1 to 5 carry HL, LH, LH, HL and X. Members 1 to 4 tie at two each and HL was met
  // first; members 1 to 3 give LH by two to one. Reference 9 has no record, so there is no value.
  // In the last case 1 is listed twice and counts twice, so HL beats X.
  const forms = ["HL", "LH", "LH", "HL", "X"].map((p, i) => ({ Reference: String(i + 1), P: p }));
  const cases: Array<[string[], string | undefined]> = [
    [["1", "2", "3", "4"], "HL"],
    [["1", "2", "3"], "LH"],
    [["9"], undefined],
    [["5", "1", "1"], "HL"],
  ];
  for (const [members, expected] of cases) {
    assert.equal(findMostCommonGroupMetadata(members, forms, "P").pitchTranscription, expected, members.join());
  }
  // Without a field name there is nothing to count, and the result has no keys at all.
  assert.deepEqual(findMostCommonGroupMetadata(["1"], forms), {});
});

test("picture names match the group number the same way in every spelling", async () => {
  const { attachGroupPictures } = await import("../../../src/core/bundles/prePopulate.js");
  // The word "group" is optional, letter case is ignored, and a single space, hyphen or underscore
  // may stand before the number. Further text may follow it after a separator.
  const yes = ["group_3.png", "Group 3.jpg", "group-3_a.png", "GROUP3.PNG", "3.jpg", "3_x.png"];
  // These fail because the number runs on into another digit, has a digit before it, follows some
  // other word, or stands behind two separators.
  const no = ["group_30.png", "13.png", "my_group_3.png", "group__3.png"];
  // Each name is alone in a fresh folder, so a picture that is found can only have come from that
  // name.
  for (const name of [...yes, ...no]) {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, name), "x");
    const groups = [{ id: "g", groupNumber: 3, members: [], image: null, additionsSinceReview: 0, requiresReview: false }];
    attachGroupPictures(groups, dir, dir);
    assert.equal(groups[0]!.image !== null, yes.includes(name), name);
    fs.rmSync(dir, { recursive: true });
  }
});

test("bundles without id never share a Session; data_updated.xml is a re-import", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const first = legacyLoaded(await t.op("openBundle", await makeLegacyBundle(dir, { name: "a.kdpak", settings: {}, records: [{ Reference: "1" }] })));
  assert.equal(first.session.bundleId, null);
  await t.op("setSpelling", "1", "mine");
  // Queued before the load, so that a question asked while it runs finds an answer.
  t.dialogs.answers.push({ response: 1 });
  // data.xml holds one record and data_updated.xml two, so the count of 2 below shows which of
  // them was read. Reference 1 occurs in both bundles, so a Session shared through the null id
  // would bring "mine" along.
  const second = legacyLoaded(await t.op("openBundle", await makeLegacyBundle(dir, { name: "b.kdpak", settings: {}, records: [{ Reference: "1" }], updated: [{ Reference: "1" }, { Reference: "2" }] })));
  assert.deepEqual(second.session.records, {}, "another bundle without id starts its own Session");
  assert.equal(second.isReimport, true);
  assert.equal(second.recordCount, 2);
  t.cleanup();
});

test("a legacy bundle never takes over a macro-bundle's Session of the same id, with a sub-bundle open or not", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const hierarchy = { tree: { field: "Category", values: [{ value: "Noun", references: ["1"] }] } };
  await t.op("openBundle", await makeHierarchicalBundle(dir, { settings: { bundleId: "same" }, records: [{ Reference: "1", Category: "Noun" }], hierarchy }));
  const legacy = await makeLegacyBundle(dir, { settings: { bundleId: "same" }, records: [{ Reference: "1" }] });
  // Both rounds use the same core. The second can open the sub-bundle only because the refused
  // load of the first left the macro-bundle loaded.
  for (const where of ["navigation", "open sub-bundle"]) {
    if (where === "open sub-bundle") await t.op("openSubBundle", "Noun");
    const r = await t.op("openBundle", legacy);
    // An unexpected success turns into an empty text, which cannot match, so the assertion fails
    // instead of passing unnoticed.
    assert.match(r.success ? "" : r.error, /belongs to a macro-bundle/, where);
    assert.equal((await t.op("getSession"))?.bundleType, "hierarchical", `${where}: the macro-bundle's Session stays`);
  }
  t.cleanup();
});

test("damaged bundles fail with a clear message and leave the loaded bundle and its files as they were", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const good = await makeLegacyBundle(dir, { name: "good.kdpak", settings: { bundleId: "g" }, records: [{ Reference: "1" }, { Reference: "2" }], audio: ["1.wav"] });
  assert.equal((await t.op("openBundle", good)).success, true);
  await t.op("setSpelling", "1", "kept");
  const extracted = path.join(t.dataDir, "extracted_bundle");
  const listing = () => fs.readdirSync(extracted, { recursive: true }).map(String).sort();
  // Text for the Session, to catch changes made in place; the object itself for the bundle, to
  // catch a replacement.
  const before = { files: listing(), session: JSON.stringify(t.core.ctx.state.sessionData), bundle: t.core.ctx.state.bundleData };

  const notZip = path.join(dir, "not-a-zip.kdpak");
  fs.writeFileSync(notZip, "hello");
  const empty = path.join(dir, "empty-not-a-zip.kdpak");
  fs.writeFileSync(empty, "");
  const truncated = path.join(dir, "truncated-cannot-extract.kdpak");
  const whole = fs.readFileSync(good);
  // A ZIP keeps its central directory at the end, so half a file still starts like an archive but
  // has lost its index. Several messages are accepted for it.
  fs.writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
  // The file names resemble the expected messages but do not match the patterns, which differ in
  // letter case, spaces or punctuation. An error that merely quoted the archive's name would
  // therefore not pass.
  const cases: Array<[string, string | Promise<string>, RegExp]> = [
    ["not a ZIP", notZip, /Not a valid ZIP archive/],
    ["empty file", empty, /Not a valid ZIP archive/],
    ["truncated", truncated, /Not a valid ZIP archive|damaged|Cannot extract/],
    ["no settings", makeLegacyBundle(dir, { name: "missing-settings.kdpak", records: [{ Reference: "1" }], omit: ["settings.json"] }), /^Bundle missing settings\.json$/],
    ["bad settings", makeLegacyBundle(dir, { name: "settings-not-json.kdpak", records: [{ Reference: "1" }], files: { "settings.json": "{ nope" } }), /JSON/],
    ["no XML", makeLegacyBundle(dir, { name: "missing-data-xml.kdpak", records: [{ Reference: "1" }], omit: ["data.xml"] }), /^Bundle missing data\.xml$/],
    ["bad XML", makeLegacyBundle(dir, { name: "invalid-record-xml.kdpak", files: { "data.xml": "<phon_data><data_form>" } }), /Invalid record XML/],
    ["wrong root", makeLegacyBundle(dir, { name: "expected-phon-data.kdpak", files: { "data.xml": "<other><data_form/></other>" } }), /expected <phon_data>/],
    ["no records", makeLegacyBundle(dir, { name: "no-data-form.kdpak", records: [] }), /no data_form/],
    ["unsafe name", makeLegacyBundle(dir, { name: "unsafe-entry-name.kdpak", records: [{ Reference: "1" }], files: { "../escape.txt": "x" } }), /Unsafe entry name.*escape\.txt/],
    ["macro-bundle under a legacy name", makeHierarchicalBundle(dir, { name: "macro-missing-data-xml.kdpak", records: [{ Reference: "1" }] }), /^Bundle missing data\.xml$/],
  ];
  for (const [label, archive, message] of cases) {
    const r = await t.op("openBundle", await archive);
    assert.equal(r.success, false, label);
    assert.match(failed(r, label).error, message, label);
    assert.deepEqual(listing(), before.files, `${label}: the extraction folder is untouched`);
    assert.equal(JSON.stringify(t.core.ctx.state.sessionData), before.session, `${label}: the Session is untouched`);
    assert.equal(t.core.ctx.state.bundleData, before.bundle, `${label}: the loaded bundle is untouched`);
    // Matters above all for the last case, where a macro-bundle is opened under a legacy name.
    assert.equal(bundleKind(t.core.ctx.state), "legacy");
  }
  assert.equal(fs.existsSync(path.join(dir, "escape.txt")), false);
  // Anything besides the extraction folder and the session file counts, so an entry that had
  // escaped into the data folder would show here too.
  assert.equal(fs.readdirSync(t.dataDir).filter((n) => n !== "extracted_bundle" && n !== "desktop_keldra_session.json").length, 0, "no staging folders are left behind");
  t.cleanup();
});

test("a bundle with a long recording and a large picture loads, and the recording is found whole", async () => {
  const dir = tempDir();
  const t = await makeCore();
  // 40 seconds of 16-bit mono noise at 16 kHz (1.3 MB, incompressible) and a 2 MB picture.
  const recording = Buffer.concat([makeWav().subarray(0, 44), crypto.randomBytes(40 * 16000 * 2)]);
  const picture = crypto.randomBytes(2 * 1024 * 1024);
  const archive = await makeLegacyBundle(dir, {
    settings: { bundleId: "long" },
    records: [{ Reference: "1", SoundFile: "long.wav" }],
    files: { "audio/long.wav": recording, "images/group_1.jpg": picture },
  });
  const r = succeeded(await t.op("openBundle", archive));
  assert.equal(r.success, true);
  const found = present(await t.op("getAudioPath", "long.wav", ""), "the recording");
  assert.ok(found, "the recording is found");
  // Compares every byte, so a recording cut off or altered during extraction would fail even if
  // its path were right.
  assert.ok(fs.readFileSync(found).equals(recording));
  assert.ok(fs.readFileSync(path.join(t.dataDir, "extracted_bundle", "images", "group_1.jpg")).equals(picture));
  t.cleanup();
});

test("selectBundleFile offers the three filters in order", async () => {
  const t = await makeCore();
  // One answer for two calls: the first returns the chosen path, and the second, with no answer
  // left, gives null.
  t.dialogs.answers.push({ canceled: false, filePaths: ["/x/a.kdmac"] });
  assert.equal(await t.op("selectBundleFile"), "/x/a.kdmac");
  assert.equal(await t.op("selectBundleFile"), null);
  assert.deepEqual((t.dialogs.asked[0]!.options as any).filters.map((f: any) => [f.name, f.extensions]), [
    ["All Tone Bundles", ["kdpak", "kdmac"]],
    ["Legacy Bundle", ["kdpak"]],
    ["Hierarchical Macro-Bundle", ["kdmac"]],
  ]);
  t.cleanup();
});

test("a reset takes the group fields written since the load back out of the records", async () => {
  const dir = tempDir();
  const t = await makeCore();
  // Record 1 starts with an empty SurfaceMelodyGroup and record 2 with none. The reset has to tell
  // these two apart.
  await t.op("openBundle", await makeLegacyBundle(dir, {
    settings: { bundleId: "r", pitchField: "Pitch" },
    records: [{ Reference: "1", Pitch: "H", SurfaceMelodyGroup: "" }, { Reference: "2", Category: "x" }],
  }));
  const g = present(await t.op("addGroup", {}));
  // The group's pitch L differs from record 1's own H, so a value left over from the group would
  // show after the reset.
  await t.op("updateGroup", g.id, { pitchTranscription: "L" });
  await t.op("assignWordToGroup", "1", g.id);
  await t.op("assignWordToGroup", "2", g.id);
  assert.equal(present(await t.op("getRecordByRef", "1")).SurfaceMelodyGroup, "1");
  t.dialogs.answers.push({ response: 1 });
  assert.equal((await t.op("resetCurrentSession")).success, true);
  const one = present(await t.op("getRecordByRef", "1"));
  const two = present(await t.op("getRecordByRef", "2"));
  // The field that was empty is empty again and the id, absent at the load, is absent again. For
  // record 2 the group fields are gone altogether, while its unrelated Category stays.
  assert.deepEqual([one.SurfaceMelodyGroup, one.SurfaceMelodyGroupId, one.Pitch], ["", undefined, "H"]);
  assert.deepEqual([two.SurfaceMelodyGroup, two.Pitch, two.Category], [undefined, undefined, "x"]);
  t.cleanup();
});
