/*
 * Runs core operations on real bundles in temporary folders and compares the record XML on disk
 * with the state held in memory. `opened` builds a bundle, loads it and opens its "Noun" half. In
 * the linked tests the operations themselves save into the database, and `readBacks` learns from
 * the console log how much of the file was read again afterwards. The embedded tests call
 * `updateWorkingXmlWithSessionData` directly and then look at `working_data.xml`. `fileForms`
 * parses the file afresh as the measure for `allDataForms`, and each test ends with `done()` to
 * remove its folders.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, present, settling, succeeded, tempDir } from "../../helpers/core.js";
import { linkedPaths, makeHierarchicalBundle, type RecordSpec } from "../../helpers/bundles.js";
import { decodeUtf16le, parseRecordXml } from "../../../src/core/recordXml.js";
import { forgetLinkedMirror, primeLinkedMirror, updateWorkingXmlWithSessionData } from "../../../src/core/results/workingXml.js";
import type { BundleSettings, HierarchicalBundleState, Session, ToneGroup } from "../../../src/shared/types.js";

/**
 * Group values land in these record fields: a group's pitch goes to `Pitch`. No exemplar field is
 * named here, so the embedded test that checks one adds `exemplarField` itself.
 */
const SETTINGS = { bundleId: "B7", pitchField: "Pitch", abbreviationField: "Abbr" };

/**
 * `extra` receives the one-based record number and is spread last, so it can replace a default.
 * With the callback used below, record 3 becomes Reference "003" with Pitch "HL" in place of the
 * empty one, while record 4 keeps Pitch "".
 */
function records(n: number, extra: (i: number) => RecordSpec = () => ({})): RecordSpec[] {
  return Array.from({ length: n }, (_, k) => ({ Reference: String(k + 1).padStart(3, "0"), Gloss: `word ${k + 1}`, Pitch: "", ...extra(k + 1) }));
}

/**
 * Rounding up gives "Noun" the odd record: 3 references split into 2 and 1, 4 into 2 and 2, 12
 * into 6 and 6. The tests rely on this split to know which references lie outside the open
 * sub-bundle.
 */
const TWO_LEAVES = (refs: string[]) => ({
  tree: {
    field: "Category",
    values: [
      { value: "Noun", references: refs.slice(0, Math.ceil(refs.length / 2)) },
      { value: "Verb", references: refs.slice(Math.ceil(refs.length / 2)) },
    ],
  },
});

/** A core with a macro-bundle loaded and its first sub-bundle open. */
async function opened(desc: { linked?: boolean; records: RecordSpec[]; working?: boolean; xml?: object; settings?: BundleSettings }) {
  const dir = tempDir();
  // The tree is built from the same references as the records, so each spec passed in must carry a
  // Reference.
  const refs = desc.records.map((r) => r.Reference!);
  const bundlePath = await makeHierarchicalBundle(dir, {
    settings: desc.settings ?? SETTINGS,
    hierarchy: TWO_LEAVES(refs),
    records: desc.records,
    linked: desc.linked,
    working: desc.working,
    xml: desc.xml as never,
  });
  const t = await makeCore();
  const load = succeeded(await t.op("openBundle", bundlePath));
  assert.equal(load.success, true);
  const open = succeeded(await t.op("openSubBundle", "Noun"));
  assert.equal(open.success, true);
  // Bundle and session are looked up in the state at each call, so an object that an operation
  // puts in place of the old one is the one the test sees.
  const bundle = () => t.core.ctx.state.bundleData as HierarchicalBundleState;
  const session = () => t.core.ctx.state.sessionData as Session;
  return {
    ...t,
    ...settling(t),
    dir,
    bundle,
    session,
    linkedXml: linkedPaths(dir).xmlPath,
    workingXml: () => path.join(bundle().extractedPath, "xml", "working_data.xml"),
    // The core is made without being told of `dir`, so the bundle's folder has to be removed here
    // in addition to the core's own cleanup.
    done() {
      t.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The read-back notes of the linked saves made while `run` runs: "whole" or the count read again. */
async function readBacks(ctx: { mock: { method: Function } }, run: () => Promise<void>): Promise<string[]> {
  // One entry is added for each matching log line, in order, so a test can check both how many
  // saves happened and how each was read back.
  const notes: string[] = [];
  // Kept before the mock goes in; calling `console.log` from inside the spy would call the spy
  // again.
  const original = console.log;
  const spy = (ctx.mock.method as any)(console, "log", (...args: unknown[]) => {
    const line = args.join(" ");
    // Group 2 holds digits only in the counted form. "3 records read again" gives "3", while
    // "whole file read" leaves the group undefined and the note becomes "whole". The tests depend
    // on this log wording.
    const m = /Updated in-memory data for linked bundle \((whole file read|(\d+) records read again)\)/.exec(line);
    if (m) notes.push(m[2] ?? "whole");
    else if (process.env.KELDRA_TEST_VERBOSE) original(...args);
  });
  // The spy swallows other log output unless KELDRA_TEST_VERBOSE is set, so it must be restored
  // even when `run` throws; otherwise later tests would log into it.
  try {
    await run();
  } finally {
    spy.mock.restore();
  }
  return notes;
}

/**
 * Goes through the disk and a full parse on every call, so its result owes nothing to what the
 * core remembers.
 */
function fileForms(file: string) {
  return parseRecordXml(decodeUtf16le(fs.readFileSync(file)));
}

// There is no `returnToHierarchy` in this test: what the file holds at the end must have been put
// there by the single operations.
test("linked: every save writes the open sub-bundle's work into the database in place", async () => {
  const t = await opened({ linked: true, records: records(4), xml: { crlf: true } });
  try {
    const group = present(await t.op("addGroup", {}));
    await t.op("updateGroup", group.id, { pitchTranscription: "LH" });
    await t.op("assignWordToGroup", "001", group.id);
    // With four records "Noun" holds 001 and 002, so this spelling belongs to a word outside the
    // open sub-bundle and must still reach the file.
    await t.op("setSpelling", "003", "kitabu");
    const text = decodeUtf16le(fs.readFileSync(t.linkedXml));
    assert.deepEqual(fs.readFileSync(t.linkedXml).subarray(0, 2), Buffer.from([0xff, 0xfe]), "the mark is kept");
    // Looks for a line feed whose preceding character is not a carriage return, which would show
    // that rewritten records got other line ends than the rest of the file.
    assert.ok(!/[^\r]\n/.test(text), "CR LF throughout");
    const forms = fileForms(t.linkedXml);
    assert.equal(forms[0]!.SurfaceMelodyGroup, "1", "the assignment reached the file without a return to the navigation screen");
    assert.equal(forms[0]!.SurfaceMelodyGroupId, group.id);
    assert.equal(forms[0]!.Pitch, "LH");
    assert.equal(forms[2]!.Orthographic, "kitabu");
    // The in-memory forms must equal the parsed file, including the group fields the save has just
    // added.
    assert.deepEqual(t.bundle().allDataForms, forms);
  } finally {
    t.done();
  }
});

test("linked: the refreshed allDataForms always equals a full re-parse, and records stay the same objects", async (ctx) => {
  // Records 003, 006, 009 and 012 start with stored pitch and abbreviation values. That makes
  // assigning and unassigning 003 a real test, because the record has field values before any
  // group touches it.
  const t = await opened({ linked: true, records: records(12, (i) => (i % 3 === 0 ? { Pitch: "HL", Abbr: "x" } : {})), xml: { crlf: true } });
  try {
    const b = t.bundle();
    // Checks three things after each step: the values equal a full parse, the sub-bundle's records
    // are the very objects in `allDataForms` and not equal copies, and their order is unchanged.
    // The Set compares by identity, so a refresh that replaced an object in one list but not in
    // the other would fail here.
    const check = (what: string) => {
      assert.deepEqual(t.bundle().allDataForms, fileForms(t.linkedXml), what);
      const all = new Set(t.bundle().allDataForms);
      assert.ok(t.bundle().records!.every((r) => all.has(r)), `${what}: records are objects of allDataForms`);
      assert.deepEqual(t.bundle().records!.map((r) => r.Reference), ["001", "002", "003", "004", "005", "006"]);
    };
    let g1: ToneGroup | undefined;
    let g2: ToneGroup | undefined;
    const notes = await readBacks(ctx, async () => {
      g1 = present(await t.op("addGroup", {}));
      g2 = present(await t.op("addGroup", {}));
      // The ampersand, angle brackets and apostrophe need care in XML, so a mistake in escaping or
      // in reading back would make memory and file differ.
      await t.op("updateGroup", g1.id, { pitchTranscription: "H&L <x>", toneAbbreviation: "a'b" });
      check("group edit");
      await t.op("assignWordToGroup", "001", g1.id);
      await t.op("assignWordToGroup", "003", g1.id);
      check("assignments");
      await t.op("unassignWordFromGroup", "003", g1.id);
      check("unassignment: the in-memory record takes the file's values again");
      await t.op("assignWordToGroup", "003", g2.id);
      await t.op("setSpelling", "002", "  spaced  ");
      // Record 010 is in "Verb", so the refresh must also cover records that are not in the open
      // sub-bundle's list.
      await t.op("setSpelling", "010", "other sub-bundle");
      check("spellings");
      await t.op("returnToHierarchy");
      check("return");
    });
    // The open at load read the file once; from then on only changed records are read again.
    assert.ok(notes.length >= 8, notes.join(","));
    assert.ok(notes.every((n) => n !== "whole"), notes.join(","));
    // Both counts must occur: "0" for a save that changes no record, such as adding an empty
    // group, and "1" for a save that touches a single word.
    assert.ok(notes.some((n) => n === "1") && notes.some((n) => n === "0"), notes.join(","));
    // Outside edits between saves (Palvanto writing the file) are seen, not papered over.
    const outside = decodeUtf16le(fs.readFileSync(t.linkedXml)).replace("<Gloss>word 5</Gloss>", "<Gloss>edited outside</Gloss>");
    fs.writeFileSync(t.linkedXml, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(outside, "utf16le")]));
    // The reopening stays outside `readBacks`, so the one note expected next belongs to the
    // spelling's save alone.
    await t.op("openSubBundle", "Noun");
    // The file is no longer the one the last save left, so its contents cannot be taken as known
    // and the whole file is read once.
    assert.deepEqual(await readBacks(ctx, async () => void (await t.op("setSpelling", "004", "after the outside edit"))), ["whole"]);
    check("outside edit");
    // Index 4 is record 005, whose gloss was edited in the file behind the core's back; the later
    // save has neither lost nor overwritten that edit.
    assert.equal(t.bundle().allDataForms[4]!.Gloss, "edited outside");
    // Drops what is remembered about the file, so the next save has to start without it and must
    // still leave memory equal to the file.
    forgetLinkedMirror(b);
    await t.op("updateGroup", present(g2).id, { toneAbbreviation: "z" });
    check("after a full read");
  } finally {
    t.done();
  }
});

test("linked: a parse handed on at load makes even the first save read back only what changed", async (ctx) => {
  const t = await opened({ linked: true, records: records(6), xml: { crlf: true } });
  try {
    // Forgetting first removes whatever loading had prepared, so the result below comes from the
    // priming call alone.
    forgetLinkedMirror(t.bundle());
    primeLinkedMirror(t.bundle());
    const notes = await readBacks(ctx, async () => {
      const group = present(await t.op("addGroup", {}));
      await t.op("assignWordToGroup", "002", group.id);
    });
    // Adding an empty group changes no record and the assignment changes one. Without the primed
    // parse the first note would be "whole".
    assert.deepEqual(notes, ["0", "1"]);
    assert.deepEqual(t.bundle().allDataForms, fileForms(t.linkedXml));
  } finally {
    t.done();
  }
});

test("linked: a file the writer cannot split record by record is still read back exactly", async (ctx) => {
  // Comments between records and a record with attributes put the file outside the simple shape.
  const t = await opened({ linked: true, records: records(4) });
  try {
    // The second replacement puts the captured whitespace and Reference back through `$1`, so
    // record 004 gains an attribute and nothing else changes.
    const text = decodeUtf16le(fs.readFileSync(t.linkedXml))
      .replace("<phon_data>", "<phon_data>\n<!-- kept -->")
      .replace(/<data_form>(\s*<Reference>004)/, '<data_form id="x">$1');
    fs.writeFileSync(t.linkedXml, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
    const notes = await readBacks(ctx, async () => {
      const group = present(await t.op("addGroup", {}));
      await t.op("assignWordToGroup", "002", group.id);
      await t.op("assignWordToGroup", "001", group.id);
    });
    // Each of the three saves reads the whole file: in this shape the first save does not make the
    // later ones cheaper.
    assert.deepEqual(notes, ["whole", "whole", "whole"]);
    assert.deepEqual(t.bundle().allDataForms, fileForms(t.linkedXml));
    assert.ok(decodeUtf16le(fs.readFileSync(t.linkedXml)).includes("<!-- kept -->"));
  } finally {
    t.done();
  }
});

test("linked: a read-only database keeps its bytes, the failure is logged and the operation still answers", async (ctx) => {
  const t = await opened({ linked: true, records: records(4) });
  const warnings: string[] = [];
  // Warnings and errors go into one list, so the assertion below depends on the message and not on
  // the console method that carried it.
  const warn = ctx.mock.method(console, "warn", (...args: unknown[]) => void warnings.push(args.join(" ")));
  const error = ctx.mock.method(console, "error", (...args: unknown[]) => void warnings.push(args.join(" ")));
  try {
    const before = fs.readFileSync(t.linkedXml);
    // Mode 0o444 takes write permission from owner, group and others alike. The bytes are read
    // beforehand so that a partial write would show.
    fs.chmodSync(t.linkedXml, 0o444);
    const group = present(await t.op("addGroup", {}));
    const session = present(await t.op("assignWordToGroup", "001", group.id));
    assert.deepEqual(session.groups![0]!.members, ["001"], "the operation answers as usual");
    assert.deepEqual(fs.readFileSync(t.linkedXml), before);
    assert.ok(warnings.some((w) => w.includes("[updateWorkingXmlWithSessionData] Conservative writer failed:")), warnings.join("\n"));
    // The session JSON is written although the XML could not be, so the user's assignment is not
    // lost with the failed database write.
    assert.ok(fs.readFileSync(path.join(t.dataDir, "desktop_keldra_session.json"), "utf8").includes(group.id), "the session file is saved");
  } finally {
    warn.mock.restore();
    error.mock.restore();
    // Write permission is given back before the folder is deleted, since some platforms refuse to
    // delete a read-only file.
    fs.chmodSync(t.linkedXml, 0o644);
    t.done();
  }
});

test("embedded: the working XML is rewritten in the fixed form with group fields and spellings, stored values kept", async () => {
  // Each record stands for one case: 001 has stored values and joins a group without any, 002 gets
  // everything new, 003 has a stored spelling and an empty new one, 004 gets a spelling but no
  // group.
  const source = [
    { Reference: "001", Gloss: "a", Pitch: "old", Orthographic: "stored" },
    { Reference: "002", Gloss: "b" },
    { Reference: "003", Gloss: "c", Orthographic: "kept" },
    { Reference: "004", Gloss: "d" },
  ];
  // The byte-order mark, CR LF, tabs and the longer declaration all differ from the expected
  // output, so none of the source's formatting can slip through unnoticed.
  const t = await opened({
    records: source,
    working: true,
    settings: { ...SETTINGS, exemplarField: "Exemplar" },
    xml: { bom: true, crlf: true, indent: "\t", declaration: '<?xml version="1.0" encoding="UTF-16" standalone="yes"?>' },
  });
  try {
    const withPitch = present(await t.op("addGroup", {}));
    const bare = present(await t.op("addGroup", {}));
    // The empty abbreviation yields no `Abbr` element for 002, whereas the pitch and the exemplar
    // word each yield one.
    await t.op("updateGroup", withPitch.id, { pitchTranscription: "LH", toneAbbreviation: "", exemplarWord: "mti" });
    await t.op("assignWordToGroup", "002", withPitch.id);
    // The second group has no pitch of its own, so 001 keeps its stored "old" and gains only the
    // group's number, 2, and its id.
    await t.op("assignWordToGroup", "001", bare.id);
    await t.op("setSpelling", "002", "new & 'fresh'");
    // An empty spelling does not erase the stored one: 003 still has "kept" in the expected text.
    await t.op("setSpelling", "003", "");
    await t.op("setSpelling", "004", "only spelling");
    // Sub-bundle Verb (003, 004) was never opened; its spellings still count.
    updateWorkingXmlWithSessionData(t.core.ctx);
    const bytes = fs.readFileSync(t.workingXml());
    // Fields a record already has stay in their place and new ones follow at the end. In 002 the
    // spelling comes first, then the group number and id, then the group's own values.
    const expected = [
      '<?xml version="1.0" encoding="utf-16"?>',
      "<phon_data>",
      "  <data_form>",
      "    <Reference>001</Reference>",
      "    <Gloss>a</Gloss>",
      "    <Pitch>old</Pitch>",
      "    <Orthographic>stored</Orthographic>",
      "    <SurfaceMelodyGroup>2</SurfaceMelodyGroup>",
      `    <SurfaceMelodyGroupId>${bare.id}</SurfaceMelodyGroupId>`,
      "  </data_form>",
      "  <data_form>",
      "    <Reference>002</Reference>",
      "    <Gloss>b</Gloss>",
      "    <Orthographic>new &amp; &apos;fresh&apos;</Orthographic>",
      "    <SurfaceMelodyGroup>1</SurfaceMelodyGroup>",
      `    <SurfaceMelodyGroupId>${withPitch.id}</SurfaceMelodyGroupId>`,
      "    <Pitch>LH</Pitch>",
      "    <Exemplar>mti</Exemplar>",
      "  </data_form>",
      "  <data_form>",
      "    <Reference>003</Reference>",
      "    <Gloss>c</Gloss>",
      "    <Orthographic>kept</Orthographic>",
      "  </data_form>",
      "  <data_form>",
      "    <Reference>004</Reference>",
      "    <Gloss>d</Gloss>",
      "    <Orthographic>only spelling</Orthographic>",
      "  </data_form>",
      "</phon_data>",
      "",
    ].join("\n");
    // Decoding a Buffer as utf16le does not strip a byte-order mark, so a mark would already make
    // this comparison fail.
    assert.equal(bytes.toString("utf16le"), expected);
    assert.deepEqual(bytes, Buffer.from(expected, "utf16le"), "no byte-order mark");
    // The original stays as the bundle brought it.
    assert.ok(fs.readFileSync(path.join(path.dirname(t.workingXml()), "original_data.xml")).subarray(0, 2).equals(Buffer.from([0xff, 0xfe])));
  } finally {
    t.done();
  }
});

test("embedded: without working_data.xml nothing is written; an unreadable one fails the caller", async () => {
  const t = await opened({ records: records(2) });
  try {
    const xmlDir = path.dirname(t.workingXml());
    const before = fs.readdirSync(xmlDir).sort();
    updateWorkingXmlWithSessionData(t.core.ctx);
    assert.deepEqual(fs.readdirSync(xmlDir).sort(), before);
    // The elements are never closed, so parsing fails, and the error reaches the caller instead of
    // being logged as in the linked case.
    fs.writeFileSync(t.workingXml(), Buffer.from("<phon_data><data_form>", "utf16le"));
    assert.throws(() => updateWorkingXmlWithSessionData(t.core.ctx), /Invalid record XML/);
    // This text is well-formed, but its root is not `phon_data`; the error has to name the
    // expected root.
    fs.writeFileSync(t.workingXml(), Buffer.from("<other/>", "utf16le"));
    assert.throws(() => updateWorkingXmlWithSessionData(t.core.ctx), /phon_data/);
  } finally {
    t.done();
  }
});

test("embedded: an update with nothing new since the last leaves the file alone; any change or outside write rewrites it", async () => {
  const t = await opened({ records: records(3) });
  try {
    updateWorkingXmlWithSessionData(t.core.ctx);
    // The inode number serves as the sign of a rewrite: the tests expect a new one whenever the
    // file is written, so an unchanged number means the update was skipped.
    const first = fs.statSync(t.workingXml()).ino;
    updateWorkingXmlWithSessionData(t.core.ctx);
    assert.equal(fs.statSync(t.workingXml()).ino, first, "nothing changed: no rewrite");
    await t.op("setSpelling", t.session().queue![0]!, "new");
    updateWorkingXmlWithSessionData(t.core.ctx);
    const second = fs.statSync(t.workingXml()).ino;
    assert.notEqual(second, first, "a new spelling rewrites the file");
    assert.match(decodeUtf16le(fs.readFileSync(t.workingXml())), /new/);
    // The same bytes are put back as a new file. Its content gives no reason to rewrite, so the
    // rewrite expected below must come from noticing that the file is not the one last written.
    const outside = fs.readFileSync(t.workingXml());
    fs.rmSync(t.workingXml());
    fs.writeFileSync(t.workingXml(), outside);
    const replaced = fs.statSync(t.workingXml()).ino;
    updateWorkingXmlWithSessionData(t.core.ctx);
    assert.notEqual(fs.statSync(t.workingXml()).ino, replaced, "a file written by someone else is rewritten");
  } finally {
    t.done();
  }
});
