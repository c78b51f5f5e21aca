/*
 * Checks how the merge preview is worked out and when it is refused. The first tests give plain
 * numbers and records straight to the functions of the preview module, where limits and odd input
 * are easy to set up. The later ones go through a core with a bundle loaded, so they also cover
 * reading the two XML files and the error texts with their keys. Thresholds stored by
 * `updateMergeSettings` are used by the next preview, and the last test follows them into the
 * Session file and a second core.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  DEFAULT_MERGE_SETTINGS,
  WARNING_COUNT_MISMATCH,
  WARNING_FEW_CHANGES,
  WARNING_MANY_CHANGES,
  countThreshold,
  diffFields,
  indexDataForms,
  mergeFields,
  sanityCheck,
} from "../../../src/core/merge/preview.js";
import { failed, loadedLegacy, makeCore, readSessionFile, succeeded } from "../../helpers/core.js";
import { loadedMergeBundle, records } from "./fixtures.js";

test("count threshold: the larger of 5 and the rounded-up fraction of the working records", () => {
  // 260 × 0.02 is 5.2 and rounds up to 6, while 100 × 0.02 is 2 and is raised to 5. In floating
  // point 100 × 0.07 comes out slightly above 7, so a bare `Math.ceil` would give 8; the expected
  // 7 guards against that.
  const cases: Array<[total: number, delta: number, threshold: number]> = [
    [500, 0.02, 10],
    [260, 0.02, 6],
    [100, 0.02, 5],
    [0, 0.02, 5],
    [100, 0.07, 7],
    [1000, 1, 1000],
  ];
  for (const [total, delta, expected] of cases) assert.equal(countThreshold(total, delta), expected, `${total} × ${delta}`);
});

test("sanity warnings: counts and ratios against the default thresholds, in order", () => {
  // A value right on a limit gives no warning. For 500 records the threshold is 10, so 510 passes
  // and 511 warns; of 1000 records, 1 and 800 changes pass while 0 and 801 warn. The last row
  // shows that the ratio is taken of the working records: 100 of 100 is too many, though 100 of
  // 200 compared would not be.
  const cases: Array<[total: number, compared: number, changed: number, warnings: string[]]> = [
    [100, 104, 50, []],
    [100, 106, 50, [WARNING_COUNT_MISMATCH]],
    [100, 94, 50, [WARNING_COUNT_MISMATCH]],
    [500, 510, 50, []],
    [500, 511, 50, [WARNING_COUNT_MISMATCH]],
    [260, 266, 50, []],
    [260, 267, 50, [WARNING_COUNT_MISMATCH]],
    [1000, 1000, 0, [WARNING_FEW_CHANGES]],
    [1000, 1000, 1, []],
    [1000, 1000, 800, []],
    [1000, 1000, 801, [WARNING_MANY_CHANGES]],
    [100, 200, 100, [WARNING_COUNT_MISMATCH, WARNING_MANY_CHANGES]],
  ];
  for (const [totalRecords, comparedRecords, changedCount, warnings] of cases) {
    const sanity = sanityCheck({ totalRecords, comparedRecords, changedCount }, DEFAULT_MERGE_SETTINGS);
    assert.deepEqual(sanity.warnings, warnings, `${totalRecords}/${comparedRecords}/${changedCount}`);
    assert.equal(sanity.changeRatio, changedCount / totalRecords);
  }
  // With no records the division would be 0 / 0; the ratio must be 0 and not NaN.
  assert.equal(sanityCheck({ totalRecords: 0, comparedRecords: 0, changedCount: 0 }, DEFAULT_MERGE_SETTINGS).changeRatio, 0);
});

test("merge fields, exact comparison and the reference index", () => {
  assert.deepEqual(mergeFields({}), ["SurfaceMelodyGroup", "SurfaceMelodyGroupId", "Orthographic"]);
  // An empty setting counts as not set: the tone group falls back to its default name, and the
  // abbreviation, which has no default, is left out. The result has a fixed order, pitch before
  // exemplar, whatever the order of the settings.
  assert.deepEqual(
    mergeFields({ toneGroupElement: "", toneGroupIdField: "Gid", userSpellingElement: "Sp", exemplarField: "Ex", pitchField: "Pi", abbreviationField: "" }),
    ["SurfaceMelodyGroup", "Gid", "Sp", "Pi", "Ex"],
  );
  // `toneGroupIdElement` wins over `toneGroupIdField`, and a field named by two settings is listed
  // once.
  assert.deepEqual(mergeFields({ toneGroupIdElement: "A", toneGroupIdField: "B", pitchField: "Orthographic" }), ["SurfaceMelodyGroup", "A", "Orthographic"]);

  const fields = ["T", "U"];
  assert.deepEqual(diffFields(fields, { Reference: "1" }, { Reference: "1", T: "" }), [], "absent and empty are the same");
  // The new record comes first and the old one second, so `from` is taken from the last argument.
  // A difference in case alone counts as a change.
  assert.deepEqual(diffFields(fields, { T: "H", U: "x" }, { T: "h", U: "x" }), [{ field: "T", from: "h", to: "H" }]);
  assert.deepEqual(diffFields(["constructor"], {}, {}), [], "a field name never reaches the object's prototype");

  // References are trimmed but stay text, so "012" and "12" are two records, and one of only
  // spaces counts as none. Setting an existing key of a Map keeps its place, which is why "012"
  // still comes first with the later record's value.
  const index = indexDataForms([{ Reference: " 012 ", T: "a" }, { Reference: "12", T: "b" }, { Reference: "012", T: "c" }, { T: "no ref" }, { Reference: "  " }]);
  assert.deepEqual([...index.keys()], ["012", "12"], "the later 012 takes the first place; unreferenced records are left out");
  assert.equal(index.get("012")!.T, "c");
});

test("preview lists the changed merge fields of records both files hold, with the sanity record", async () => {
  // Index 0 and 1 are References 1 and 2. Both change their tone group, and only the second
  // changes its spelling as well, which gives one record with one diff and one with two.
  const original = records(12, (i) => ({ SurfaceMelodyGroup: i < 2 ? "1" : "", Orthographic: "h" }));
  const working = records(12, (i) => ({ SurfaceMelodyGroup: i < 2 ? "2" : "", Orthographic: i === 1 ? "H" : "h" }));
  // Only in the working file: not listed, only counted.
  working.push({ Reference: "99", SurfaceMelodyGroup: "5" });
  const t = await loadedMergeBundle({ original, working });
  try {
    const result = succeeded(await t.op("prepareMergePreview"));
    assert.deepEqual(result.preview.changed, [
      { Reference: "1", diffs: [{ field: "SurfaceMelodyGroup", from: "1", to: "2" }] },
      {
        Reference: "2",
        diffs: [
          { field: "SurfaceMelodyGroup", from: "1", to: "2" },
          { field: "Orthographic", from: "h", to: "H" },
        ],
      },
    ]);
    assert.equal(result.preview.changedCount, 2);
    // The total counts the working file, 12 shared records and the extra one. That makes the ratio
    // 2 / 13, about 0.15, inside the default limits, and a count difference of 1 is below the
    // threshold of 5.
    assert.equal(result.preview.totalRecords, 13);
    assert.deepEqual(result.sanity, { totalRecords: 13, changedCount: 2, changeRatio: 2 / 13, warnings: [], warningKeys: [] });

    // Tighter thresholds take effect at once.
    await t.op("updateMergeSettings", { maxChangeRatio: 0.1 });
    // The same 0.15 is now above the limit of 0.1, without the bundle being loaded again.
    assert.deepEqual(succeeded(await t.op("prepareMergePreview")).sanity.warnings, [WARNING_MANY_CHANGES]);
  } finally {
    t.done();
  }
});

test("preview refusals: no bundle, a legacy bundle, missing files, a file without records", async () => {
  const t = await makeCore();
  try {
    assert.deepEqual(await t.op("prepareMergePreview"), { success: false, error: "No hierarchical bundle loaded", text: { key: "kd_mergeFail_noHierarchical" } });
  } finally {
    t.cleanup();
  }
  // A loaded legacy bundle gets the very refusal given when nothing is loaded.
  const legacy = await loadedLegacy({ records: records(3) });
  try {
    assert.deepEqual(await legacy.op("prepareMergePreview"), { success: false, error: "No hierarchical bundle loaded", text: { key: "kd_mergeFail_noHierarchical" } });
  } finally {
    legacy.done();
  }

  const f = await loadedMergeBundle({ original: records(3) });
  try {
    // Well-formed, with a byte order mark and a root element but no records: it must be refused by
    // name and not treated as a file with no changes.
    fs.writeFileSync(f.originalXml, Buffer.from('\uFEFF<?xml version="1.0" encoding="utf-16"?>\n<phon_data/>\n', "utf16le"));
    const empty = failed(await f.op("prepareMergePreview"));
    assert.equal(empty.success, false);
    assert.match(empty.error, /original_data\.xml holds no data_form records/);
    assert.deepEqual(empty.text, { key: "kd_mergeFail_noRecords", values: { file: "original_data.xml" } });

    // Each step damages the same file further, so the removal has to come last.
    fs.writeFileSync(f.originalXml, Buffer.from("<other/>", "utf16le"));
    assert.match(failed(await f.op("prepareMergePreview")).error, /root element is <other>/);

    fs.rmSync(f.originalXml);
    assert.deepEqual(await f.op("prepareMergePreview"), { success: false, error: "Missing working or original XML", text: { key: "kd_mergeFail_missingXml" } });
  } finally {
    f.done();
  }
});

test("merge settings: defaults, only valid values stored, kept in the Session across a restart", async () => {
  const none = await makeCore();
  try {
    // Reading the settings works without a bundle and gives the defaults, but storing needs one,
    // because the values are kept with it.
    assert.deepEqual(await none.op("getMergeSettings"), { success: true, settings: { maxCountDelta: 0.02, minChangeRatio: 0.001, maxChangeRatio: 0.8 } });
    assert.deepEqual(await none.op("updateMergeSettings", { minChangeRatio: 0.5 }), { success: false, error: "No bundle loaded", text: { key: "kd_noBundleLoaded" } });
  } finally {
    none.cleanup();
  }

  const t = await loadedMergeBundle({ original: records(3) });
  try {
    assert.deepEqual(succeeded(await t.op("getMergeSettings")).settings, { maxCountDelta: 0.02, minChangeRatio: 0.001, maxChangeRatio: 0.8 });
    // Invalid values are dropped one by one and the call still succeeds. The 0 must be kept
    // although it is falsy, and the reply holds only what is stored, without defaults.
    const first = await t.op("updateMergeSettings", { maxCountDelta: 1.5, minChangeRatio: 0, maxChangeRatio: "abc" });
    assert.deepEqual(first, { success: true, settings: { minChangeRatio: 0 } });
    const second = succeeded(await t.op("updateMergeSettings", { maxCountDelta: -0.1, maxChangeRatio: Number.NaN }));
    assert.deepEqual(second.settings, { minChangeRatio: 0 }, "invalid values never replace a stored one");
    // 1 is the highest ratio allowed and is stored beside the earlier 0; Infinity is dropped like
    // the other invalid values.
    assert.deepEqual(succeeded(await t.op("updateMergeSettings", { maxChangeRatio: 1, maxCountDelta: Infinity })).settings, { minChangeRatio: 0, maxChangeRatio: 1 });
    // Reading fills the gap: `maxCountDelta` was never stored, so its default appears next to the
    // two stored values.
    assert.deepEqual(succeeded(await t.op("getMergeSettings")).settings, { maxCountDelta: 0.02, minChangeRatio: 0, maxChangeRatio: 1 });
    // Defaults are not written to the Session, only the values that were set.
    assert.deepEqual(readSessionFile(t.dataDir).mergeSettings, { minChangeRatio: 0, maxChangeRatio: 1 });

    // A restart over the same data folder restores the bundle and its thresholds.
    const again = await makeCore({ dataDir: t.dataDir });
    assert.deepEqual((await again.op("getMergeSettings")).settings, { maxCountDelta: 0.02, minChangeRatio: 0, maxChangeRatio: 1 });
  } finally {
    t.done();
  }
});
