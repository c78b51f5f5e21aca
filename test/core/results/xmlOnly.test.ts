/*
 * Exports a bundle's working XML through save dialogs whose answers are queued beforehand, and
 * compares the copies with the files they came from. `setup` loads an embedded, linked or legacy
 * bundle and returns the core with its paths; `save` must be called before the export it answers,
 * because an export that finds no queued answer counts as cancelled. `exportWorkingXml` updates
 * the XML from the session before copying, whereas `exportBundleXml` copies it as it stands and
 * writes a change report next to it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { linkedPaths, makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import { decodeUtf16le, parseRecordXml } from "../../../src/core/recordXml.js";
import { changeReportPath } from "../../../src/core/results/xmlOnly.js";

/**
 * Positions matter below: reference "1" is at index 0 of the parsed file and "2" at index 1.
 */
const RECORDS = [
  { Reference: "1", Gloss: "one" },
  { Reference: "2", Gloss: "two" },
];

/**
 * The working copy is included unless a test asks otherwise. `working` has no effect on a legacy
 * bundle, which is built by another helper.
 */
async function setup(kind: "embedded" | "linked" | "legacy", opts: { working?: boolean } = {}) {
  const dir = tempDir();
  const file =
    kind === "legacy"
      ? await makeLegacyBundle(dir, { records: RECORDS })
      : await makeHierarchicalBundle(dir, { records: RECORDS, linked: kind === "linked", working: opts.working ?? true });
  const t = await makeCore();
  assert.equal((await t.op("openBundle", file)).success, true);
  // Exports get a folder of their own, so a test can tell that a refused export left nothing
  // there.
  const out = path.join(dir, "out");
  fs.mkdirSync(out);
  return {
    ...t,
    dir,
    out,
    working: path.join(t.dataDir, "extracted_bundle", "xml", "working_data.xml"),
    // Queues one accepting answer and returns the path it names, for comparison with the path the
    // operation reports.
    save(name: string) {
      t.dialogs.answers.push({ canceled: false, filePath: path.join(out, name) });
      return path.join(out, name);
    },
    done() {
      t.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

test("exportWorkingXml brings the working XML up to date and copies it byte for byte", async () => {
  const t = await setup("embedded");
  try {
    // No hierarchy is passed to the bundle helper, and the single sub-bundle it then offers is
    // called "All".
    await t.op("openSubBundle", "All");
    const group = present(await t.op("addGroup", {}));
    // The sub-bundle stays open after this, so the export has to pick up the assignment from the
    // session by itself.
    await t.op("assignWordToGroup", "2", group.id);
    const target = t.save("mine.xml");
    assert.deepEqual(await t.op("exportWorkingXml"), { success: true, path: target });
    // The options are compared whole, so the English texts and the keys for their translation must
    // both be present and belong together.
    assert.deepEqual(t.dialogs.asked[0], {
      type: "save",
      options: {
        title: "Export Working XML",
        defaultPath: "working_data.xml",
        filters: [{ name: "XML Files", extensions: ["xml"] }],
        textKeys: { title: "kd_saveTitle_workingXml", filters: ["kd_xmlFiles"] },
      },
    });
    const bytes = fs.readFileSync(target);
    // The working file is read after the export. Equality shows that the update went into the
    // working file and that the copy was taken from it.
    assert.deepEqual(bytes, fs.readFileSync(t.working));
    assert.ok(bytes.toString("utf16le").startsWith('<?xml version="1.0" encoding="utf-16"?>\n<phon_data>\n  <data_form>\n'));
    // Index 1 is reference "2", the word assigned above; its id in the exported file proves that
    // the update came before the copy.
    assert.equal(parseRecordXml(decodeUtf16le(bytes))[1]!.SurfaceMelodyGroupId, group.id);

    // The one queued answer has been used up, so this second dialog is cancelled.
    assert.deepEqual(await t.op("exportWorkingXml"), { success: false, error: "Export cancelled" });
  } finally {
    t.done();
  }
});

test("exportWorkingXml of a linked bundle updates the linked file, then finds no working_data.xml", async () => {
  const t = await setup("linked");
  try {
    await t.op("openSubBundle", "All");
    const group = present(await t.op("addGroup", {}));
    await t.op("assignWordToGroup", "1", group.id);
    await t.op("returnToHierarchy");
    t.save("linked.xml");
    // A linked bundle has no working copy to export, so the operation fails although an answer was
    // waiting and the database itself is current.
    assert.deepEqual(await t.op("exportWorkingXml"), { success: false, error: "working_data.xml not found" });
    assert.equal(parseRecordXml(decodeUtf16le(fs.readFileSync(linkedPaths(t.dir).xmlPath)))[0]!.SurfaceMelodyGroupId, group.id);
    assert.equal(fs.existsSync(path.join(t.out, "linked.xml")), false);
  } finally {
    t.done();
  }
});

test("exportBundleXml copies the working XML as last written and puts the change report beside it", async () => {
  const t = await setup("embedded");
  try {
    // Taken before the spelling is set, so it is the state the export must still deliver.
    const before = fs.readFileSync(t.working);
    await t.op("openSubBundle", "All");
    await t.op("setSpelling", "1", "new");
    const target = t.save("result.xml");
    const done = await t.op("exportBundleXml", {});
    // The report's name replaces the ending: `result.xml` gives `result_changes.json` in the same
    // folder. The count covers both records, not just the changed one.
    assert.deepEqual(done, { success: true, xmlPath: target, reportPath: path.join(t.out, "result_changes.json"), recordCount: 2 });
    assert.deepEqual(t.dialogs.asked[0]!.options, {
      title: "Export Updated XML",
      defaultPath: "updated_data.xml",
      filters: [
        { name: "XML Files", extensions: ["xml"] },
        { name: "All Files", extensions: ["*"] },
      ],
      textKeys: { title: "kd_saveTitle_updatedXml", filters: ["kd_xmlFiles", "kd_allFiles"] },
    });
    // The new spelling is missing from the exported XML, but the report beside it counts it as one
    // change.
    assert.deepEqual(fs.readFileSync(target), before, "not brought up to date first");
    const report = JSON.parse(fs.readFileSync(done.reportPath, "utf8"));
    assert.deepEqual(Object.keys(report), ["devices", "totalChanges", "lastModified"]);
    assert.equal(report.totalChanges, 1);
    assert.match(fs.readFileSync(done.reportPath, "utf8"), /^\{\n  "devices"/);

    // Without an `.xml` ending nothing is replaced: the suffix is added to the full name, giving
    // `result.txt_changes.json`.
    const txt = t.save("result.txt");
    const other = succeeded(await t.op("exportBundleXml", {}));
    assert.equal(other.reportPath, txt + "_changes.json");
    assert.deepEqual(fs.readFileSync(txt), before);
    // No answer is queued for the third export. This operation's message is spelled "canceled",
    // unlike that of `exportWorkingXml`, and each text must match exactly.
    assert.deepEqual(await t.op("exportBundleXml", {}), { success: false, error: "Export canceled" });
  } finally {
    t.done();
  }
});

test("exportBundleXml refuses a legacy bundle and a missing working XML before any dialog", async () => {
  // `as const` keeps the kinds as literal types, which `setup` requires; a plain array would widen
  // them to string.
  for (const [kind, working] of [["legacy", true], ["embedded", false]] as const) {
    const t = await setup(kind, { working });
    // A bundle without a working copy gets one at load; a copy deleted since is still refused.
    if (!working) fs.rmSync(t.working);
    try {
      const error = kind === "legacy" ? "No hierarchical bundle loaded" : "working_data.xml not found";
      // Only the legacy refusal carries a translation key. The comparison is strict, so the
      // missing-file error must come without a `text` field.
      const text = kind === "legacy" ? { text: { key: "kd_error_noBundle" } } : {};
      assert.deepEqual(await t.op("exportBundleXml", {}), { success: false, error, ...text });
      if (kind === "legacy") assert.deepEqual(await t.op("exportWorkingXml"), { success: false, error, ...text });
      // No dialog was asked for, so the user is not made to choose a file name for an export that
      // cannot succeed.
      assert.deepEqual(t.dialogs.asked, []);
    } finally {
      t.done();
    }
  }
});

test("the change report's name never equals the exported file's", () => {
  // Only an `.xml` at the very end counts, in upper or lower case. In `x.xml.bak` it stands in the
  // middle, so the whole name is kept and the suffix added.
  for (const [xml, report] of [
    ["/a/result.xml", "/a/result_changes.json"],
    ["/a/RESULT.XML", "/a/RESULT_changes.json"],
    ["/a/result.txt", "/a/result.txt_changes.json"],
    ["/a/x.xml.bak", "/a/x.xml.bak_changes.json"],
  ]) {
    assert.equal(changeReportPath(xml!), report);
  }
});
