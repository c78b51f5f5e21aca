/*
 * Checks how bundle settings are turned into field names and a grouping key, and how settings
 * files are read from disk. The first two tests run tables of plain settings objects through
 * resolveFieldNames, whose result is then passed on to decideGroupingKey. That step also leaves
 * its choice in the settings object's groupingField, so a settings object is both input and output
 * there. The last test writes real files into a temporary folder and compares the parsed object,
 * or the exact error message, for each content.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { decideGroupingKey, readJsonObject, readSettings } from "../../src/core/settings.js";
import { resolveFieldNames } from "../../src/utils/fieldNames.js";
import type { BundleSettings } from "../../src/shared/types.js";

// An empty text or a non-text value such as 5 counts as not set, so the default name is used. For
// the group id, toneGroupIdElement wins over toneGroupIdField, which in turn wins over the
// default: with "NewId" and "OldId" both given the result is "NewId". Pitch, abbreviation and
// exemplar have no default. Strict deepEqual tells a missing key from one holding undefined, so
// these keys must be absent from the result when they are not configured.
test("field names: defaults, empty texts, and the older group id key", () => {
  const cases: Array<[BundleSettings, ReturnType<typeof resolveFieldNames>]> = [
    [{}, { groupNumber: "SurfaceMelodyGroup", groupId: "SurfaceMelodyGroupId", userSpelling: "Orthographic" }],
    [
      { toneGroupElement: "", toneGroupIdElement: "", toneGroupIdField: "", userSpellingElement: "", pitchField: "", abbreviationField: "", exemplarField: "" },
      { groupNumber: "SurfaceMelodyGroup", groupId: "SurfaceMelodyGroupId", userSpelling: "Orthographic" },
    ],
    [{ toneGroupIdField: "OldId" }, { groupNumber: "SurfaceMelodyGroup", groupId: "OldId", userSpelling: "Orthographic" }],
    [{ toneGroupIdElement: "NewId", toneGroupIdField: "OldId" }, { groupNumber: "SurfaceMelodyGroup", groupId: "NewId", userSpelling: "Orthographic" }],
    [
      { toneGroupElement: "TG", userSpellingElement: "Spell", pitchField: "Pitch", abbreviationField: "Abbr", exemplarField: "Ex" },
      { groupNumber: "TG", groupId: "SurfaceMelodyGroupId", userSpelling: "Spell", pitch: "Pitch", abbreviation: "Abbr", exemplar: "Ex" },
    ],
    [{ toneGroupElement: 5 as unknown as string }, { groupNumber: "SurfaceMelodyGroup", groupId: "SurfaceMelodyGroupId", userSpelling: "Orthographic" }],
  ];
  for (const [settings, expected] of cases) assert.deepEqual(resolveFieldNames(settings), expected, JSON.stringify(settings));
});

// The older booleans matter when groupingField is not set: pitch wins over exemplar, and id wins
// over exemplar. A groupingField already present is kept as it is, even "" or the unknown "tone",
// and both of those give no key. Choosing a field without a configured name also gives null:
// loadGroupsFromPitch alone stores "pitch" but has no pitch field to group by. Id still gives a
// key in that case, because its field name has a default.
test("grouping field: migration of the older booleans and the key it gives", () => {
  const fields = { pitchField: "Pitch", abbreviationField: "Abbr", exemplarField: "Ex", toneGroupIdElement: "GID" };
  const cases: Array<[BundleSettings, string | null, unknown]> = [
    // settings, grouping key, groupingField afterwards
    [{ loadGroupsFromPitch: true, loadGroupsFromExemplar: true, ...fields }, "Pitch", "pitch"],
    [{ loadGroupsFromExemplar: true, loadGroupsFromId: true, ...fields }, "GID", "id"],
    [{ loadGroupsFromAbbreviation: true, ...fields }, "Abbr", "abbreviation"],
    [{ loadGroupsFromExemplar: true, ...fields }, "Ex", "exemplar"],
    [{ ...fields }, null, "none"],
    [{ loadGroupsFromPitch: true }, null, "pitch"],
    [{ groupingField: "none", loadGroupsFromId: true, ...fields }, null, "none"],
    [{ groupingField: "id" }, "SurfaceMelodyGroupId", "id"],
    [{ groupingField: "pitch" }, null, "pitch"],
    [{ groupingField: "", ...fields }, null, ""],
    [{ groupingField: "tone", ...fields }, null, "tone"],
  ];
  for (const [settings, key, after] of cases) {
    // The label is made before the calls because they write groupingField into this same object;
    // made later, it would show the migrated settings instead of the given ones.
    const label = JSON.stringify(settings);
    assert.equal(decideGroupingKey(settings, resolveFieldNames(settings)), key, label);
    assert.equal(settings.groupingField, after, label);
  }
});

test("JSON files: any Unicode encoding, plain messages naming the file, bounded nesting, objects only", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-settings-"));
  // Registered before the first assertion, so the folder is removed even when the test fails
  // midway.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "settings.json");
  const json = '{ "bundleId": "ŋgá", "custom": [1] }';
  // swap16 exchanges the two bytes of each UTF-16 unit in place, turning little-endian into
  // big-endian. It needs an even byte count, which UTF-16 output has.
  const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();
  // Without a byte order mark the encoding has to be told from the bytes themselves: the opening
  // brace is 7B 00 in little-endian and 00 7B in big-endian. The letters ŋ and á lie outside
  // ASCII, so a wrong decoding would change the value.
  const readable: Array<[string, Buffer]> = [
    ["UTF-8", Buffer.from(json)],
    ["UTF-8 with BOM", Buffer.from(`\uFEFF${json}`)],
    ["UTF-16LE with BOM", Buffer.from(`\uFEFF${json}`, "utf16le")],
    ["UTF-16LE without BOM", Buffer.from(json, "utf16le")],
    ["UTF-16BE with BOM", utf16be(`\uFEFF${json}`)],
    ["UTF-16BE without BOM", utf16be(json)],
  ];
  for (const [label, bytes] of readable) {
    fs.writeFileSync(file, bytes);
    assert.deepEqual(readSettings(file), { bundleId: "ŋgá", custom: [1] }, label);
  }

  // Positions count from 1. The cut-short text has 12 characters, so its error stands at column
  // 13, just past the end. In "nope" the n could begin null, so the parser stops at the o. The
  // bytes for "not text" include 0xFF, which cannot occur in UTF-8. The deep case opens 50,000
  // lists, far over the limit of 200, and must end in this message rather than a stack overflow.
  const refused: Array<[string, string | Buffer, string]> = [
    ["trailing comma", '{\n  "bundleId": "b1",\n}', "settings.json is not valid JSON: expected double-quoted property name at line 3, column 1"],
    ["bad token", '{ "a": nope }', "settings.json is not valid JSON: unexpected token 'o'"],
    ["cut short", '{ "a": [1, 2', "settings.json is not valid JSON: expected ',' or ']' after array element at line 1, column 13"],
    ["empty", "", "settings.json is not valid JSON: the text ends too early"],
    ["not text", Buffer.from([0x7b, 0xff, 0xfe, 0xfd, 0x7d, 0x80]), "settings.json is not valid JSON: it is not readable text (UTF-8)"],
    ["a list", "[1, 2]", "settings.json does not hold a JSON object"],
    ["deep", `{"a":${"[".repeat(50_000)}${"]".repeat(50_000)}}`, "settings.json is nested too deeply (more than 200 levels)"],
  ];
  for (const [label, content, message] of refused) {
    fs.writeFileSync(file, content);
    assert.throws(() => readJsonObject(file), { message }, label);
  }
  // The system error code must survive next to the plain message, so that callers can still tell a
  // missing file by ENOENT.
  assert.throws(() => readJsonObject(path.join(dir, "hierarchy.json")), { code: "ENOENT", message: /^The file ".*hierarchy\.json" cannot be opened: it does not exist$/ });
  assert.throws(() => readJsonObject(dir), { message: /^The file ".*" is not a regular file: it is a folder$/ });
});
