/*
 * Builds bundles that are each broken in one way, opens them one after another in a single core
 * and compares each refusal with the locale text expected for it. The cases sit in one table of
 * label, archive and expected text, and a single loop runs them. A text carries a key and may hold
 * further texts among its values, so the keys are gathered recursively and looked up in the
 * English locale file. The English error string is checked beside the text, since a refusal has to
 * carry both.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { makeCore, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle, makeLegacyBundle, makeRecordXml } from "../../helpers/bundles.js";
import type { CoreText } from "../../../src/shared/coreText.js";

/**
 * Default records for bundles whose fault lies elsewhere; the cut-short and empty cases bring
 * their own.
 */
const records = [{ Reference: "1" }, { Reference: "2" }];
/**
 * Resolved from the folder of this test, so the working directory of the run does not matter.
 */
const en = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, "../../../public/locales/en.json"), "utf8")) as Record<string, string>;

/** Every key of a text and of the texts inside its values, so each can be checked against the locale file. */
function keysOf(text: CoreText): string[] {
  // Strings such as file names end here, while objects are texts themselves and are followed. The
  // first case gives ["kd_readFailed_open", "kd_fileReason_notFound"], leaving "gone.kdpak" out.
  const inner = Object.values(text.values ?? {}).flatMap((v) => (typeof v === "object" ? keysOf(v) : []));
  return [text.key, ...inner];
}

test("a refused load says why in a text of the window's, beside the English it always gave", async () => {
  const dir = tempDir();
  const t = await makeCore();
  const folder = path.join(dir, "folder.kdmac");
  fs.mkdirSync(folder);
  const notZip = path.join(dir, "notes.kdpak");
  fs.writeFileSync(notZip, "a text file, not an archive\n".repeat(20));
  const unsafe = path.join(dir, "unsafe.kdpak");
  fs.writeFileSync(unsafe, zipSync({ "settings.json": Buffer.from("{}"), "../evil.txt": Buffer.from("x") }));
  // A stored data.xml with one byte flipped: its CRC-32 no longer matches.
  const xml = makeRecordXml(records);
  // Level 0 stores data.xml uncompressed, so its bytes stand in the archive exactly as in xml and
  // indexOf can find them.
  const damagedBytes = Buffer.from(zipSync({ "settings.json": Buffer.from("{}"), "data.xml": [xml, { level: 0 }] }));
  // Flips one bit 30 bytes into the XML and leaves every length as it was. Were the entry
  // compressed, indexOf would give -1 and byte 29 of the archive would change instead.
  damagedBytes[damagedBytes.indexOf(Buffer.from(xml)) + 30] ^= 0x20;
  const damaged = path.join(dir, "damaged.kdpak");
  fs.writeFileSync(damaged, damagedBytes);
  const macro = (name: string, hierarchy: Record<string, unknown>) => makeHierarchicalBundle(dir, { name, records, hierarchy });
  const leaf = (value: string, references: string[]) => ({ value, references });

  // The maker calls start while this array is built and all write into dir, so each needs a file
  // name of its own.
  const cases: Array<[string, string | Promise<string>, CoreText]> = [
    ["bundle file gone", path.join(dir, "gone.kdpak"), { key: "kd_readFailed_open", values: { file: "gone.kdpak", reason: { key: "kd_fileReason_notFound" } } }],
    ["bundle is a folder", folder, { key: "kd_readFailed_notFile", values: { file: "folder.kdmac", kind: { key: "kd_fileKind_folder" } } }],
    ["not a ZIP archive", notZip, { key: "kd_loadFailed_notZip", values: { file: "notes.kdpak" } }],
    ["entry outside its folder", unsafe, { key: "kd_loadFailed_unsafeName", values: { name: "../evil.txt" } }],
    ["damaged entry", damaged, { key: "kd_loadFailed_damaged", values: { name: "data.xml" } }],
    ["no settings.json", makeLegacyBundle(dir, { name: "nosettings.kdpak", records, omit: ["settings.json"] }), { key: "kd_loadFailed_missingPart", values: { part: "settings.json" } }],
    ["no data.xml", makeLegacyBundle(dir, { name: "noxml.kdpak", records, omit: ["data.xml"] }), { key: "kd_loadFailed_missingPart", values: { part: "data.xml" } }],
    ["bundle with sub-bundles named .kdpak", makeHierarchicalBundle(dir, { name: "tree.kdpak", records }), { key: "kd_loadFailed_isMacro" }],
    ["plain bundle named .kdmac", makeLegacyBundle(dir, { name: "plain.kdmac", records }), { key: "kd_loadFailed_isLegacy" }],
    ["settings.json no JSON", makeLegacyBundle(dir, { name: "badjson.kdpak", records, files: { "settings.json": "{ nope" } }), { key: "kd_loadFailed_badPart", values: { part: "settings.json" } }],
    ["refused tree", macro("notree.kdmac", {}), { key: "kd_loadFailed_badTree" }],
    ["record XML cut short", makeLegacyBundle(dir, { name: "cut.kdpak", files: { "data.xml": "<phon_data><data_form><Reference>1</Reference>" } }), { key: "kd_loadFailed_badXml", values: { part: "data.xml" } }],
    ["no records", makeLegacyBundle(dir, { name: "empty.kdpak", records: [] }), { key: "kd_loadFailed_noRecords" }],
    ["no category with words", macro("nowords.kdmac", { tree: { field: "C", values: [leaf("A", [])] } }), { key: "kd_loadFailed_noCategories" }],
    ["one sub-bundle twice", macro("twice.kdmac", { tree: { field: "C", values: [leaf("A", ["1"]), leaf("A", ["2"])] } }), { key: "kd_loadFailed_duplicatePaths", values: { paths: "A" } }],
    ["linked database gone", makeHierarchicalBundle(dir, { name: "linked.kdmac", records, linked: true, linkMetadata: { linkedXmlPath: path.join(dir, "moved.xml"), linkedAudioFolder: dir } }), { key: "kd_loadFailed_linkedXml", values: { path: path.join(dir, "moved.xml") } }],
  ];
  for (const [label, archive, text] of cases) {
    // Awaiting a plain path just yields the path, so strings and promises go through the same
    // line.
    const r = await t.op("openBundle", await archive);
    assert.equal(r.success, false, label);
    // Narrows the result type for the lines below; at run time the assertion above has already
    // stopped a success.
    if (r.success) continue;
    // Compares the whole text, so a surplus or absent value fails as well as a wrong key.
    assert.deepEqual(r.text, text, label);
    assert.ok(r.error.length > 0 && !r.error.startsWith("kd_"), `${label}: the English text stays`);
    // The expected keys can stand in for the received ones because the two texts were just found
    // equal.
    for (const key of keysOf(text)) assert.ok(Object.hasOwn(en, key), `${label}: ${key} is in the locale file`);
  }
  t.cleanup();
});
