import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { decideGroupingKey, readJsonObject, readSettings } from "../../src/core/settings.js";
import { resolveFieldNames } from "../../src/utils/fieldNames.js";
import type { BundleSettings } from "../../src/shared/types.js";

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
    const label = JSON.stringify(settings);
    assert.equal(decideGroupingKey(settings, resolveFieldNames(settings)), key, label);
    assert.equal(settings.groupingField, after, label);
  }
});

test("JSON files: BOM tolerated, the parser's own message, objects only", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-settings-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "settings.json");

  fs.writeFileSync(file, '\uFEFF{ "bundleId": "b1", "custom": [1] }', "utf8");
  assert.deepEqual(readSettings(file), { bundleId: "b1", custom: [1] });

  const broken = '{ "bundleId": "b1", }';
  fs.writeFileSync(file, broken);
  let parserMessage = "";
  try {
    JSON.parse(broken);
  } catch (err) {
    parserMessage = (err as Error).message;
  }
  assert.throws(() => readSettings(file), { message: parserMessage });

  fs.writeFileSync(file, "[1, 2]");
  assert.throws(() => readJsonObject(file), { message: "settings.json does not hold a JSON object" });
  assert.throws(() => readJsonObject(path.join(dir, "hierarchy.json")), { code: "ENOENT" });
});
