/*
 * Pins down, byte for byte, how field updates are written into a UTF-16 XML database and how those
 * updates are built from a session. Small tables of records fix the single rules; after them
 * thousands of generated files are rewritten both by the indexed writer and by a plain walk from
 * the start, whose bytes serve as the expected result. Further runs save the same file twice or
 * index it ahead, to show that a kept index gives those bytes too and is dropped when the file
 * changes. Console output is captured in one shared array, which tests clear before they look at
 * it.
 */
import { after, before, mock, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import {
  recordReferences,
  buildUpdatesFromSession,
  normalizeRefString,
  rewriteLinkedXml,
  safeStringValue,
  indexLinkedXmlAhead,
  updateLinkedXml,
} from "../../src/utils/linkedXmlWriter.js";
import type { BundleSettings, LinkedXmlUpdate, Session, SubBundleEntry, ToneGroup } from "../../src/shared/types.js";
import { REFERENCE_RECORD_RE, referenceRewrite } from "./linkedXmlWriterReference.js";

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "linked-xml-"));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
/**
 * Numbers the databases so that each call of writeDb gets a path of its own and no test meets a
 * file left by another.
 */
let fileCount = 0;

// The writer logs every call; the lines are kept here instead of filling the test output.
const logged: string[] = [];
// Arguments are joined with a space, much as console prints them, so tests can compare whole
// lines. The array grows over the entire run.
before(() => {
  for (const name of ["log", "warn", "error"] as const) {
    mock.method(console, name, (...parts: unknown[]) => void logged.push(parts.join(" ")));
  }
});
after(() => mock.restoreAll());

const BOM = Buffer.from([0xff, 0xfe]);
/**
 * Without the mark the buffer starts directly with the text, which is the input for tests that
 * expect the writer to add one.
 */
const utf16 = (text: string, bom = true): Buffer => Buffer.concat([bom ? BOM : Buffer.alloc(0), Buffer.from(text, "utf16le")]);

function writeDb(text: string, bom = true): string {
  const file = path.join(tmpRoot, `db${++fileCount}.xml`);
  fs.writeFileSync(file, utf16(text, bom));
  return file;
}

/** The file after the updates, which must begin with the mark; returned without it. */
function run(text: string, updates: LinkedXmlUpdate[], bom = true): { text: string; result: ReturnType<typeof updateLinkedXml> } {
  // The mark is checked on every run, including those whose input had none, and is cut off so that
  // callers compare plain text.
  const file = writeDb(text, bom);
  const result = updateLinkedXml(file, updates);
  const bytes = fs.readFileSync(file);
  assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe], "byte order mark");
  return { text: bytes.subarray(2).toString("utf16le"), result };
}

/**
 * The body brings its own indentation and line ends, and the closing tag's two spaces come from
 * here. The tests compare bytes, so this white space is part of the expected result.
 */
const rec = (ref: string, body: string, nl = "\r\n"): string =>
  `  <data_form>${nl}    <Reference>${ref}</Reference>${nl}${body}  </data_form>${nl}`;
/** A record as the writer leaves it after adding an element: the closing tag lost its indentation to the new line. */
const recGrown = (ref: string, body: string, nl = "\r\n"): string => `  <data_form>${nl}    <Reference>${ref}</Reference>${nl}${body}</data_form>${nl}`;
const doc = (records: string, nl = "\r\n"): string => `<?xml version="1.0" encoding="utf-16"?>${nl}<phon_data>${nl}${records}</phon_data>${nl}`;
const up = (reference: string, fields: Record<string, unknown>): LinkedXmlUpdate => ({ reference, fields });

// A leading integer wins over what follows it, so "12a" and "12.5" both give "12"; text without
// one, such as "A12", is only trimmed. The 24-digit case rules out a detour through a number,
// which would lose digits.
test("this module's reference rule drops leading zeros and reads a leading integer", () => {
  const cases: Array<[unknown, string]> = [
    ["012", "12"],
    [" 12 ", "12"],
    ["12a", "12"],
    ["12.5", "12"],
    ["-003", "-3"],
    ["+007", "7"],
    ["000", "0"],
    ["-0", "0"],
    ["A12", "A12"],
    [" A 12 ", "A 12"],
    ["-", "-"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [42, "42"],
    ["123456789012345678901234", "123456789012345678901234"],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeRefString(input), expected, JSON.stringify(input));
});

// The ampersand has to be escaped first: if "<" came before it, "&lt;" would turn into "&amp;lt;".
// Text that looks escaped already is escaped again. Zero and false are real values, while NaN,
// null and blank text count as empty.
test("values: trimmed, escaped in order, empty forms give nothing", () => {
  const cases: Array<[unknown, string | undefined]> = [
    [" LHL ", "LHL"],
    ["a<b&c", "a&lt;b&amp;c"],
    ["&amp;", "&amp;amp;"],
    [`>"'`, "&gt;&quot;&apos;"],
    ["$&$1$$", "$&amp;$1$$"],
    ["line1\nline2", "line1\nline2"],
    ["\u00a0\uFEFF x \r\n", "x"],
    [0, "0"],
    [12.5, "12.5"],
    [false, "false"],
    ["", undefined],
    [" \t\n ", undefined],
    [null, undefined],
    [undefined, undefined],
    [NaN, undefined],
  ];
  for (const [input, expected] of cases) assert.equal(safeStringValue(input), expected, JSON.stringify(input));
});

// Each record is wrapped in a whole document and compared in full, so a change outside the named
// field fails too.
test("field changes, byte for byte", () => {
  // New elements go directly in front of the closing tag, after its two spaces. Tone adds two
  // spaces of its own and stands at four; Pitch then follows a line end and stands at two, and the
  // closing tag is left at the margin. This uneven indentation is the expected output.
  const cases: Array<{ name: string; input: string; updates: LinkedXmlUpdate[]; expected: string }> = [
    {
      name: "content replaced, tags kept, value trimmed and escaped",
      input: rec("5", "    <Tone>old\r\nlines</Tone>\r\n"),
      updates: [up("5", { Tone: " a<b & 'c' " })],
      expected: rec("5", "    <Tone>a&lt;b &amp; &apos;c&apos;</Tone>\r\n"),
    },
    {
      name: "an equal but unescaped value is rewritten escaped",
      input: rec("5", "    <Gloss>it's</Gloss>\r\n"),
      updates: [up("5", { Gloss: "it's" })],
      expected: rec("5", "    <Gloss>it&apos;s</Gloss>\r\n"),
    },
    {
      name: "dollar signs are written as themselves",
      input: rec("5", "    <Gloss>x</Gloss>\r\n"),
      updates: [up("5", { Gloss: "$1 $& $$ $'" })],
      expected: rec("5", "    <Gloss>$1 $&amp; $$ $&apos;</Gloss>\r\n"),
    },
    {
      name: "empty value empties a present element to the self-closing form",
      input: rec("5", "    <Tone>H\r\nL</Tone>\r\n    <Tone>second</Tone>\r\n"),
      updates: [up("5", { Tone: "  " })],
      expected: rec("5", "    <Tone />\r\n    <Tone>second</Tone>\r\n"),
    },
    {
      name: "empty value leaves self-closing and absent elements alone",
      input: rec("5", "    <Tone/>\r\n"),
      updates: [up("5", { Tone: null, Pitch: NaN, Gloss: "" })],
      expected: rec("5", "    <Tone/>\r\n"),
    },
    {
      name: "every self-closing form in the record becomes an element",
      input: rec("5", "    <Tone/>\r\n    <Tone />\r\n    <Tone\t\r\n/>\r\n    <Tones/>\r\n"),
      updates: [up("5", { Tone: "H" })],
      expected: rec("5", "    <Tone>H</Tone>\r\n    <Tone>H</Tone>\r\n    <Tone>H</Tone>\r\n    <Tones/>\r\n"),
    },
    {
      name: "a missing element goes in front of the closing tag",
      input: rec("5", "    <Gloss>x</Gloss>\r\n"),
      updates: [up("5", { Tone: "H", Pitch: "LH" })],
      expected: recGrown("5", "    <Gloss>x</Gloss>\r\n    <Tone>H</Tone>\r\n  <Pitch>LH</Pitch>\r\n"),
    },
    {
      name: "an element with attributes is not recognised; a bare one is added",
      input: rec("5", '    <Tone a="1">x</Tone>\r\n'),
      updates: [up("5", { Tone: "H" })],
      expected: recGrown("5", '    <Tone a="1">x</Tone>\r\n    <Tone>H</Tone>\r\n'),
    },
    {
      name: "field names are literal, not patterns",
      input: rec("5", "    <A.B>x</A.B>\r\n    <AxB>y</AxB>\r\n"),
      updates: [up("5", { "A.B": "1" })],
      expected: rec("5", "    <A.B>1</A.B>\r\n    <AxB>y</AxB>\r\n"),
    },
    {
      name: "a later update of the same record and field wins",
      input: rec("5", "    <Tone>x</Tone>\r\n"),
      updates: [up("5", { Tone: "first" }), up("005", { Tone: "second" })],
      expected: rec("5", "    <Tone>second</Tone>\r\n"),
    },
  ];
  for (const c of cases) {
    const { text, result } = run(doc(c.input), c.updates);
    assert.equal(text, doc(c.expected), c.name);
    // The count is of updates, not of records: in the last case two updates meet in one record and
    // the count is 2.
    assert.equal(result.success && result.updatedCount, c.updates.length, c.name);
  }
});

// Update 12 is the case to follow. " 012 " and "12a" match it loosely, the reference broken over
// two lines does not count, and no record holds 12 exactly, so the update is skipped. Update 012
// finds " 012 " exactly once trimmed, and 007 reaches 7 as the single loose match.
test("records: an exact reference first, else the one loose match; attributes on the record tag are allowed", () => {
  const input = doc(
    '  <data_form id="1">\r\n    <Reference>5</Reference>\r\n    <Tone>a</Tone>\r\n  </data_form>\r\n' +
      "  <data_form >\r\n    <Reference>6</Reference>\r\n    <Tone>b</Tone>\r\n  </data_form>\r\n" +
      "  <data_form>\r\n    <Reference>\r\n12</Reference>\r\n    <Tone>c</Tone>\r\n  </data_form>\r\n" +
      rec(" 012 ", "    <Tone>d</Tone>\r\n") +
      rec("12a", "    <Tone>e</Tone>\r\n") +
      "  <data_form>\r\n    <Tone>f</Tone>\r\n  </data_form>\r\n" +
      rec("7", "    <Tone>g</Tone>\r\n") +
      '  <data_form_x>\r\n    <Reference>8</Reference>\r\n  </data_form_x>\r\n  <data_form kind="x"/>\r\n' +
      rec("8", "    <Tone>h</Tone>\r\n"),
  );
  // Clears the lines of earlier tests, as the checks below read this run's lines by position.
  logged.length = 0;
  const { text, result } = run(input, [
    up("012", { Tone: "H" }),
    up("99", { Tone: "X" }),
    up("007", { Tone: "L" }),
    up("12", { Tone: "Z" }),
    up("5", { Tone: "M" }),
    up("6", { Tone: "N" }),
    up("8", { Tone: "O" }),
  ]);
  assert.match(logged[0]!, /^\[linkedXmlWriter\] Reading linked XML from: .*\.xml$/);
  assert.equal(logged[1], "[linkedXmlWriter] Line endings: CRLF, updates: 7, byte order mark: yes");
  assert.ok(logged.includes("[linkedXmlWriter] Skipped reference 12: no record holds it exactly and several match it loosely (012, 12a)"));
  assert.equal(logged.at(-1), "[linkedXmlWriter] Successfully updated 7 records");
  // Each tone letter occurs once in the input, so these replacements name the five places that may
  // differ; all other text has to be the same.
  assert.equal(
    text,
    input
      .replace("<Tone>a</Tone>", "<Tone>M</Tone>")
      .replace("<Tone>b</Tone>", "<Tone>N</Tone>")
      .replace("<Tone>d</Tone>", "<Tone>H</Tone>")
      .replace("<Tone>g</Tone>", "<Tone>L</Tone>")
      .replace("<Tone>h</Tone>", "<Tone>O</Tone>"),
  );
  assert.ok(result.success);
  assert.equal(result.updatedCount, 7, "an update without a record is still counted");
  assert.deepEqual(result.skipped, [{ reference: "12", matches: ["012", "12a"] }]);
  // Indexes count the records in file order, with or without a reference and changed or not. The
  // record with reference 8 has index 7, so the data_form_x element before it takes no number.
  assert.deepEqual(
    result.changedRecords?.map((r) => [r.index, r.reference]),
    [
      [0, "5"],
      [1, "6"],
      [3, "012"],
      [6, "7"],
      [7, "8"],
    ],
  );
});

test("12 and 12a, 012 and 12: each reference lands on its own record only", () => {
  // Each row holds a name, the references in file order, the updates and the tone expected in each
  // record, where "-" means untouched. In the third row both updates have an exact record, so
  // neither falls back to the loose match.
  const cases: Array<[string, string[], LinkedXmlUpdate[], string[]]> = [
    ["12 then 12a", ["12", "12a"], [up("12a", { Tone: "A" }), up("12", { Tone: "B" })], ["B", "A"]],
    ["12a then 12", ["12a", "12"], [up("12a", { Tone: "A" })], ["A", "-"]],
    ["012 and 12", ["012", "12"], [up("12", { Tone: "B" }), up("012", { Tone: "Z" })], ["Z", "B"]],
    ["only 12a: the one loose match", ["12a", "5"], [up("12", { Tone: "B" })], ["B", "-"]],
    ["two loose, none exact: untouched", ["012", "12a"], [up("12", { Tone: "B" })], ["-", "-"]],
    ["duplicates of one text are one loose match", ["012", "012"], [up("12", { Tone: "B" })], ["B", "-"]],
  ];
  for (const [name, refs, updates, tones] of cases) {
    const input = doc(refs.map((r) => rec(r, "    <Tone>-</Tone>\r\n")).join(""));
    const { text } = run(input, updates);
    assert.deepEqual([...text.matchAll(/<Tone>(.*?)<\/Tone>/g)].map((m) => m[1]), tones, name);
    // The plain walk is held to the same table, which supports its use as the measure in the
    // generated tests.
    assert.deepEqual(referenceRewrite(utf16(input), updates).subarray(2).toString("utf16le"), text, `${name}: the plain walk agrees`);
  }
});

test("whole-file normalisation: mark always written, U+FEFF removed, lone LF repaired only in a CR LF file", () => {
  const crlf = "<phon_data>\r\n\uFEFF<a>\n</a>\r\n" + rec("1", "    <T>x\uFEFFy</T>\n") + "</phon_data>";
  // No updates are passed and the input lacks the mark, so whatever changes here comes from
  // normalisation alone.
  const empty = run(crlf, [], false);
  assert.equal(empty.text, "<phon_data>\r\n<a>\r\n</a>\r\n" + rec("1", "    <T>xy</T>\r\n") + "</phon_data>");
  assert.ok(empty.result.success);
  assert.equal(empty.result.updatedCount, 0);
  assert.equal(empty.result.changed, true);
  assert.equal(empty.result.changedRecords, null, "text outside records changed: a full read-back is needed");

  // The inserted line ends in CR LF, yet the other line ends stay LF, so the kind of file is
  // judged by the text as it was before the insertion.
  const lf = doc(rec("1", "    <G>x</G>\n", "\n"), "\n");
  const inserted = run(lf, [up("1", { T: "a\nb" })]);
  assert.equal(inserted.text, doc(recGrown("1", "    <G>x</G>\n    <T>a\nb</T>\r\n", "\n"), "\n"), "only the inserted line ends in CR LF");

  const value = run(doc(rec("1", "    <G>x</G>\r\n")), [up("1", { G: "a\nb" })]);
  assert.equal(value.text, doc(rec("1", "    <G>a\r\nb</G>\r\n")), "a line feed inside a value becomes CR LF in a CR LF file");

  // Only a fresh path is wanted here; the content is written over on the next line.
  const file = writeDb("");
  // The helper adds a mark and the text starts with U+FEFF, so the file begins with FF FE twice.
  fs.writeFileSync(file, utf16("\uFEFF<phon_data/>", true));
  assert.ok(updateLinkedXml(file, []).success);
  assert.deepEqual(fs.readFileSync(file), utf16("<phon_data/>"), "a doubled mark becomes one");
  // The second call finds nothing to normalise. Its empty list says that no record changed, unlike
  // null, which asks for a full read-back.
  const same = updateLinkedXml(file, []);
  assert.deepEqual(fs.readFileSync(file), utf16("<phon_data/>"), "an existing mark is not doubled");
  assert.ok(same.success);
  assert.equal(same.changed, false);
  assert.deepEqual(same.changedRecords, []);
});

test("an odd trailing byte is kept, not dropped", () => {
  const file = writeDb("");
  // UTF-16 takes two bytes per unit, so one extra byte belongs to no character and would be lost
  // on decoding and encoding again.
  const input = Buffer.concat([utf16(doc(rec("1", "    <T>x</T>\r\n"))), Buffer.from([0x41])]);
  fs.writeFileSync(file, input);
  assert.ok(updateLinkedXml(file, [up("1", { T: "y" })]).success);
  const out = fs.readFileSync(file);
  // The mark and the text have even lengths, so an odd total shows that the single byte is still
  // there.
  assert.equal(out.length % 2, 1);
  assert.equal(out[out.length - 1], 0x41);
  assert.equal(out.subarray(2, out.length - 1).toString("utf16le"), doc(rec("1", "    <T>y</T>\r\n")));
});

test("changed tells whether anything changed, and changedRecords holds the new record texts", () => {
  const input = doc(rec("1", "    <T>x</T>\r\n") + rec("2", "    <T>y</T>\r\n"));
  // The first value equals the one present, and the second update empties an element that does not
  // exist, so neither changes the text.
  const same = run(input, [up("1", { T: "x" }), up("2", { U: null })]);
  assert.ok(same.result.success);
  assert.equal(same.result.changed, false);
  assert.deepEqual(same.result.changedRecords, []);

  // A file that already holds the values is not written again: the same inode and bytes, even read-only.
  const held = writeDb(input);
  // A replaced file would show a new inode, and an attempt to write to the read-only file would
  // come back as a failure.
  fs.chmodSync(held, 0o444);
  const inode = fs.statSync(held).ino;
  const again = updateLinkedXml(held, [up("1", { T: "x" })]);
  assert.deepEqual([again.success, again.success && again.changed], [true, false]);
  assert.equal(fs.statSync(held).ino, inode);
  assert.deepEqual(fs.readFileSync(held), utf16(input));

  // Record 1 goes from x to z and back to x, so it is not reported; the comparison is between the
  // start and the end, not per edit. Index 1 is the second record.
  const back = run(input, [up("1", { T: "z" }), up("1", { T: "x" }), up("2", { T: "w" })]);
  assert.ok(back.result.success);
  assert.equal(back.result.changed, true);
  // A record's text runs from its opening to its closing tag, so the indentation and line end that
  // the helper adds are trimmed off.
  assert.deepEqual(back.result.changedRecords, [{ index: 1, reference: "2", text: rec("2", "    <T>w</T>\r\n").trim() }]);
});

test("failures: a missing file, and a read-only file that keeps its bytes", () => {
  // A missing file is reported in the result and not thrown.
  const missing = updateLinkedXml(path.join(tmpRoot, "nope.xml"), [up("1", { T: "x" })]);
  assert.deepEqual(missing, { success: false, error: "XML file not found" });

  const input = utf16(doc(rec("1", "    <T>x</T>\r\n")));
  const updates = [up("1", { T: "y" })];
  let result: unknown;
  let file: string;
  if (process.getuid?.() === 0) {
    // Root may write any file, so the writer runs as an unprivileged user beside a root-owned database.
    fs.chmodSync(tmpRoot, 0o755);
    const dir = fs.mkdtempSync(path.join(tmpRoot, "ro-"));
    // The user may create files in this folder, so the failure stems from the database's own mode
    // and not from a locked folder.
    fs.chmodSync(dir, 0o777);
    file = path.join(dir, "db.xml");
    fs.writeFileSync(file, input);
    fs.chmodSync(file, 0o444);
    const moduleUrl = pathToFileURL(path.resolve("src/utils/linkedXmlWriter.ts")).href;
    const script = `const m = await import(${JSON.stringify(moduleUrl)}); console.log("RESULT " + JSON.stringify(m.updateLinkedXml(${JSON.stringify(file)}, ${JSON.stringify(updates)})));`;
    // The child has its own console, which the mock here does not reach, so its error line is
    // looked for on stderr and not in the array.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      uid: 65534,
      gid: 65534,
      encoding: "utf8",
      env: { ...process.env, HOME: dir },
    });
    const line = child.stdout.split("\n").find((l) => l.startsWith("RESULT "));
    assert.ok(line, child.stderr);
    result = JSON.parse(line.slice(7));
    assert.match(child.stderr, /\[linkedXmlWriter\] Error:/);
  } else {
    file = writeDb("");
    fs.writeFileSync(file, input);
    fs.chmodSync(file, 0o444);
    logged.length = 0;
    result = updateLinkedXml(file, updates);
    assert.ok(logged.some((l) => l.startsWith("[linkedXmlWriter] Error:")));
  }
  assert.equal((result as { success: boolean }).success, false);
  assert.match((result as { error: string }).error, /EACCES|EPERM|permission/i);
  assert.deepEqual(fs.readFileSync(file), input, "the database keeps its bytes");
  assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith(".tmp")), [], "no temporary file is left");
});

// --- the indexed writer against the plain walk from the start ---

function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. The sequence depends on the seed alone, so a
  // seed named in a failure message brings back the same file and updates.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, so an index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Chosen to collide: "12", "012", " 12 ", "12a" and "12.5" all come down to 12, and "1", "01" and
 * "001" to 1, so exact, loose and ambiguous matches occur often.
 */
const REFS = ["1", "01", "001", "12", "012", " 12 ", "12a", "12.5", "-3", "-003", "A12", "", "7", "x"];
/**
 * "To" is the beginning of "Tone", and the dot in "A.B" would match any character if the name were
 * used as a pattern.
 */
const FIELDS = ["Tone", "To", "Pitch", "Gloss", "SurfaceMelodyGroup", "A.B"];
/**
 * These names belong to the structure itself, so updating them can change a record's reference or
 * where a record ends.
 */
const ODD_FIELDS = ["Reference", "data_form", "phon_data"];
const VALUES: unknown[] = [" LHL ", "", "  ", null, undefined, NaN, 0, 5, "a<b&c", "$&$1$$", `it's "q"`, "l1\nl2", "x\r\ny", "H", "\uFEFFz", "in\uFEFFside"];
/**
 * The lone surrogate has to survive decoding and encoding, and the nested Reference gives a record
 * an additional reference inside a field.
 */
const CONTENTS = ["x", "", "\uD800lone", "a&amp;b", "multi\r\nline", "<i>in</i>", "lone\nlf", "<Reference>99</Reference>"];

/**
 * Every choice draws from the same sequence, so one more or one fewer draw changes all that
 * follows, and a known seed then stands for another file.
 */
function generate(r: () => number): { input: Buffer; updates: LinkedXmlUpdate[] } {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const nl = r() < 0.6 ? "\r\n" : "\n";
  const mixed = r() < 0.3;
  // In three of ten files about a tenth of the line ends are of the other kind, which exercises
  // the repair of lone line feeds.
  const eol = (): string => (mixed && r() < 0.1 ? (nl === "\n" ? "\r\n" : "\n") : nl);
  const field = (name: string): string => {
    // One draw picks the form: 40% with content, 10% for each of the next three, 5% each for odd
    // white space and an attribute, and for the remaining 20% nothing.
    const form = r();
    if (form < 0.4) return `<${name}>${pick(CONTENTS)}</${name}>`;
    if (form < 0.5) return `<${name}></${name}>`;
    if (form < 0.6) return `<${name}/>`;
    if (form < 0.7) return `<${name} />`;
    // The regular expression class for white space covers U+00A0 and U+3000 but not U+0085, so
    // these separators lie on both sides of that line.
    if (form < 0.75) return `<${name}${pick(["\t", "\r\n ", "\u00a0", "\u3000", "\u0085"])}/>`;
    if (form < 0.8) return `<${name} a="1">v</${name}>`;
    return "";
  };
  let text = r() < 0.5 ? `<?xml version="1.0" encoding="utf-16"?>${eol()}` : "";
  text += `<phon_data>${eol()}`;
  const count = Math.floor(r() * 10);
  for (let i = 0; i < count; i++) {
    const open = r() < 0.9 ? "<data_form>" : pick(['<data_form id="1">', "<data_form >"]);
    let body = "";
    const refForm = r();
    if (refForm < 0.8) body += `    <Reference>${pick(REFS)}</Reference>${eol()}`;
    else if (refForm < 0.9) {
      // In JavaScript patterns CR and U+2028 end a line while U+0085 does not, so the first
      // reference is sometimes broken and sometimes whole. The second one is there for the record
      // to fall back on.
      const broken = pick([eol(), "\r", "\u2028", "\u0085"]);
      body += `    <Reference>${broken}${pick(REFS)}</Reference>${eol()}    <Reference>${pick(REFS)}</Reference>${eol()}`;
    }
    for (const name of FIELDS) {
      // Half the fields are absent, two fifths occur once and a tenth twice.
      const copies = r() < 0.5 ? 0 : r() < 0.8 ? 1 : 2;
      for (let k = 0; k < copies; k++) {
        const f = field(name);
        if (f) body += `    ${f}${eol()}`;
      }
    }
    if (r() < 0.1) body += `    <!-- note -->${eol()}`;
    // An extra opening tag without its own end makes it matter where a record is taken to begin
    // and to stop.
    if (r() < 0.05) body += `    ${pick(["<data_form/>", "<Reference/>", "<data_form><Reference>3</Reference>"])}${eol()}`;
    // Only the last record can lack its closing tag, so the broken end stays at the end of the
    // file.
    const close = r() < 0.97 || i < count - 1 ? `  </data_form>${eol()}` : "";
    text += `  ${open}${eol()}${body}${close}`;
    if (r() < 0.05) text += `  <other/>${eol()}`;
  }
  text += `</phon_data>${r() < 0.5 ? eol() : ""}`;
  if (r() < 0.15) {
    // The position is free, so the character may fall inside a tag or a reference, which becomes
    // readable once the character is removed.
    const at = Math.floor(r() * text.length);
    text = text.slice(0, at) + "\uFEFF" + text.slice(at);
  }
  let input = Buffer.concat([r() < 0.7 ? BOM : Buffer.alloc(0), Buffer.from(text, "utf16le")]);
  if (r() < 0.05) input = Buffer.concat([input, Buffer.from([0x7a])]);

  const updates: LinkedXmlUpdate[] = [];
  const updateCount = Math.floor(r() * 12);
  for (let i = 0; i < updateCount; i++) {
    const fields: Record<string, unknown> = {};
    const n = 1 + Math.floor(r() * 4);
    // A name drawn twice overwrites its earlier value, so an update holds between one and four
    // fields.
    for (let j = 0; j < n; j++) fields[r() < 0.08 ? pick(ODD_FIELDS) : pick(FIELDS)] = pick(VALUES);
    updates.push({ reference: pick(REFS), fields });
  }
  return { input, updates };
}

/** The records and the text between them, split the way the walk from the start sees them. */
function split(text: string): { gaps: string[]; records: string[] } {
  const gaps: string[] = [];
  const records: string[] = [];
  let last = 0;
  for (const m of text.matchAll(REFERENCE_RECORD_RE)) {
    gaps.push(text.slice(last, m.index));
    records.push(m[0]);
    last = m.index! + m[0].length;
  }
  // There is always one gap more than there are records, even if the last one is empty; putting
  // the text together again relies on this.
  gaps.push(text.slice(last));
  return { gaps, records };
}

test("the indexed writer gives the bytes of the walk from the start, on generated files", () => {
  for (let seed = 1; seed <= 3000; seed++) {
    const { input, updates } = generate(prng(seed));
    const expected = referenceRewrite(input, updates);
    const { bytes, changedRecords } = rewriteLinkedXml(input, updates);
    // The bytes decide. The text comparison only gives a readable difference; it can pass when an
    // odd last byte differs, and then the plain failure below it is reached.
    if (!bytes.equals(expected)) {
      assert.equal(bytes.toString("utf16le"), expected.toString("utf16le"), `seed ${seed}`);
      assert.fail(`seed ${seed}: bytes differ`);
    }
    // Null means that text between the records changed, so patching records alone could not give
    // the new file.
    if (changedRecords === null) continue;
    // Reported records, put into the text as read, must give the text as written.
    const before = split(input.subarray(0, input.length - (input.length % 2)).toString("utf16le").replace(/^\uFEFF/, ""));
    // Leaves out the mark and an odd last byte, neither of which belongs to the text being
    // rebuilt.
    const afterText = bytes.subarray(2, bytes.length - (bytes.length % 2)).toString("utf16le");
    const patched = [...before.records];
    for (const c of changedRecords) {
      patched[c.index] = c.text;
      assert.equal(c.reference, recordReferences(c.text)[0] ?? null, `seed ${seed}: reference of record ${c.index}`);
    }
    const rebuilt = before.gaps.map((g, i) => g + (patched[i] ?? "")).join("");
    assert.equal(rebuilt, afterText, `seed ${seed}: changed records`);
    // Putting back an unchanged record would still rebuild the file correctly, so needless reports
    // need this check of their own.
    for (const c of changedRecords) assert.notEqual(c.text, before.records[c.index], `seed ${seed}: record ${c.index} is unchanged`);
  }
});

// These fields share their names with tags that the writer navigates by. With "/data_form" the
// inserted element's opening tag reads "</data_form>" and closes the record early, so a position
// remembered from before the edit no longer holds for the next update.
test("field names that change where records begin and end still give the walk's bytes", () => {
  const cases: Array<[string, LinkedXmlUpdate[]]> = [
    ["<data_form><Reference>1</Reference><data_form/><T>x</T></data_form>", [up("1", { data_form: "V" }), up("1", { T: "y" })]],
    ["<data_form><Reference>1</Reference><T>x</T></data_form><data_form><Reference>2</Reference></data_form>", [up("1", { data_form: "" }), up("2", { T: "z" }), up("1", { T: "w" })]],
    ["<data_form><Reference>1</Reference><Reference>2</Reference></data_form><data_form><Reference>2</Reference></data_form>", [up("1", { Reference: "" }), up("2", { T: "a" }), up("1", { T: "b" })]],
    ["<data_form><Reference>1</Reference></data_form><data_form><Reference>2</Reference></data_form>", [up("1", { "/data_form": "V" }), up("1", { T: "e" }), up("2", { T: "f" })]],
    ["<data_form><Gloss><Reference>5</Reference></Gloss><Reference>7</Reference></data_form>", [up("5", { Gloss: null }), up("7", { T: "c" }), up("5", { T: "d" })]],
  ];
  for (const [text, updates] of cases) {
    const input = utf16(text);
    assert.equal(rewriteLinkedXml(input, updates).bytes.toString("utf16le"), referenceRewrite(input, updates).toString("utf16le"), text);
  }
});

// Updates apply in order, each to the text the previous one left. In the first case emptying the
// first Reference leaves 6 as the record's reference, so x goes there, and the later update for 5
// passes on to the other record.
test("a record whose reference an edit takes away, moves or gives back is found by that reference alone afterwards", () => {
  // Holds two references, so the record still has one to answer to when the first is taken away.
  const two = "<data_form><Reference>5</Reference><Reference>6</Reference><T>a</T></data_form>";
  const cases: Array<[string, string, LinkedXmlUpdate[]]> = [
    ["the first reference emptied: the record answers to its second", two + rec("5", "<T>b</T>"), [up("5", { Reference: "" }), up("6", { T: "x" }), up("5", { T: "y" })]],
    ["a reference changed, then changed back", two, [up("5", { Reference: "7" }), up("7", { T: "x" }), up("7", { Reference: "5" }), up("5", { T: "y" }), up("7", { T: "z" })]],
    ["the only reference emptied: nothing finds the record any more", rec("5", "<T>a</T>") + rec("6", "<T>b</T>"), [up("5", { Reference: null }), up("5", { T: "x" }), up("6", { T: "y" })]],
    ["one update moves its own record away from its later fields", two + rec("8", "<T>b</T>"), [up("5", { Reference: "8", T: "x" }), up("8", { T: "y" })]],
    ["a record with its reference on two lines gains one on one line", "<data_form><Reference>\r\n9</Reference><G><Reference>4</Reference></G></data_form>", [up("4", { G: "" }), up("4", { T: "x" }), up("9", { T: "y" })]],
  ];
  for (const [name, records, updates] of cases) {
    const input = utf16(doc(records));
    const { bytes, changedRecords } = rewriteLinkedXml(input, updates);
    assert.equal(bytes.toString("utf16le"), referenceRewrite(input, updates).toString("utf16le"), name);
    for (const c of changedRecords ?? []) assert.equal(c.reference, recordReferences(c.text)[0] ?? null, `${name}: reported reference`);
  }
});

// Joins the two levels: the generated tests above call the rewrite on buffers, and this one checks
// that the same bytes reach the disk and that changed agrees with a comparison of the file before
// and after.
test("the file written by updateLinkedXml is the rewrite", () => {
  for (let seed = 5001; seed <= 5040; seed++) {
    const { input, updates } = generate(prng(seed));
    const file = writeDb("");
    fs.writeFileSync(file, input);
    const result = updateLinkedXml(file, updates);
    assert.ok(result.success, `seed ${seed}`);
    const written = fs.readFileSync(file);
    assert.deepEqual(written, referenceRewrite(input, updates), `seed ${seed}`);
    assert.equal(result.changed, !written.equals(input), `seed ${seed}`);
  }
});

test("a save of the file as the last save left it gives the walk's bytes, and another program's write is read again", () => {
  logged.length = 0;
  for (let seed = 7001; seed <= 7250; seed++) {
    const r = prng(seed);
    const first = generate(r);
    // Only the updates are taken; the input generated with them is thrown away, since the second
    // save works on what the first one left.
    const second = generate(r).updates;
    const file = writeDb("");
    fs.writeFileSync(file, first.input);
    assert.ok(updateLinkedXml(file, first.updates).success, `seed ${seed}`);
    // What the first save left is the input of the second, so it is checked before it serves as
    // the starting point.
    const between = fs.readFileSync(file);
    assert.deepEqual(between, referenceRewrite(first.input, first.updates), `seed ${seed}: first save`);
    const result = updateLinkedXml(file, second);
    assert.ok(result.success, `seed ${seed}`);
    const written = fs.readFileSync(file);
    assert.deepEqual(written, referenceRewrite(between, second), `seed ${seed}: second save`);
    assert.equal(result.changed, !written.equals(between), `seed ${seed}`);
    if (!result.changed || result.changedRecords === null) continue;
    // The mark is skipped without a test because the first save has made sure of it.
    const before = split(between.subarray(2, between.length - (between.length % 2)).toString("utf16le"));
    for (const c of result.changedRecords) before.records[c.index] = c.text;
    const rebuilt = before.gaps.map((g, i) => g + (before.records[i] ?? "")).join("");
    assert.equal(rebuilt, written.subarray(2, written.length - (written.length % 2)).toString("utf16le"), `seed ${seed}: changed records`);
  }
  // Equal bytes alone would not show which path was taken. Without this lower limit the loop could
  // pass with the index never used in 250 runs.
  assert.ok(logged.filter((l) => l.includes("its kept index is used")).length >= 25, "many second saves start from the index the first one kept");

  const input = doc(rec("1", "    <T>x</T>\r\n") + rec("2", "    <T>y</T>\r\n"));
  for (const [name, edit] of [
    ["a longer file", (t: string) => t.replace("<T>y</T>", "<T>yy</T>")],
    ["the same length, another time", (t: string) => t.replace("<T>y</T>", "<T>z</T>")],
  ] as const) {
    const file = writeDb(input);
    assert.ok(updateLinkedXml(file, [up("1", { T: "a" })]).success);
    const outside = edit(fs.readFileSync(file).subarray(2).toString("utf16le"));
    fs.writeFileSync(file, utf16(outside));
    // Moves the modification time five seconds ahead, so it differs even where two quick writes
    // would get the same time. In the second case the length is equal, and the time is what tells
    // the files apart.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.ok(updateLinkedXml(file, [up("1", { T: "b" })]).success);
    // The other program's change to record 2 has to survive, and only record 1 goes from a to b;
    // an old index would bring back the earlier text.
    assert.equal(fs.readFileSync(file).subarray(2).toString("utf16le"), outside.replace("<T>a</T>", "<T>b</T>"), name);
  }
});

test("a first save from the index made ahead gives the walk's bytes, and a file changed since the load is read whole", () => {
  logged.length = 0;
  for (let seed = 9001; seed <= 9250; seed++) {
    const { input, updates } = generate(prng(seed));
    const file = writeDb("");
    fs.writeFileSync(file, input);
    // Has to come before the save and after the file is written, as it stands for the index made
    // at load.
    indexLinkedXmlAhead(file);
    assert.ok(updateLinkedXml(file, updates).success, `seed ${seed}`);
    assert.deepEqual(fs.readFileSync(file), referenceRewrite(input, updates), `seed ${seed}`);
  }
  // At least 100 of the 250 saves have to start from that index, so the comparison above really
  // covers it.
  assert.ok(logged.filter((l) => l.includes("its kept index is used")).length >= 100, "most first saves start from the index made ahead");

  const input = doc(rec("1", "    <T>x</T>\r\n") + rec("2", "    <T>y</T>\r\n"));
  const later = new Date(Date.now() + 5000);
  // In the last row the length and the positions of all tags stay the same and only the two
  // references trade places. An index from before would send update 1 to the first record, where
  // reference 2 now stands.
  for (const [name, outside] of [
    ["a longer file", input.replace("<T>y</T>", "<T>yy</T>")],
    ["the same length", input.replace("<T>y</T>", "<T>z</T>")],
    ["references swapped", doc(rec("2", "    <T>x</T>\r\n") + rec("1", "    <T>y</T>\r\n"))],
  ] as const) {
    const file = writeDb(input);
    indexLinkedXmlAhead(file);
    fs.writeFileSync(file, utf16(outside));
    fs.utimesSync(file, later, later);
    assert.ok(updateLinkedXml(file, [up("1", { T: "b" })]).success);
    // After the swap reference 1 belongs to the second record, so y is the value replaced there
    // and x in the other rows.
    const expected = name === "references swapped" ? outside.replace("<T>y</T>", "<T>b</T>") : outside.replace("<T>x</T>", "<T>b</T>");
    assert.equal(fs.readFileSync(file).subarray(2).toString("utf16le"), expected, name);
  }
});

// --- building the updates ---

const group = (id: string, groupNumber: number, members: string[], extra: Partial<ToneGroup> = {}): ToneGroup => ({
  id,
  groupNumber,
  members,
  image: null,
  additionsSinceReview: 0,
  requiresReview: false,
  ...extra,
});
/**
 * The one string serves as path, category and label; the counts stay zero and the queue empty,
 * whatever groups are given.
 */
const entry = (p: string, groups: ToneGroup[]): SubBundleEntry => ({
  path: p,
  categoryPath: p,
  label: p,
  recordCount: 0,
  assignedCount: 0,
  reviewed: false,
  queue: [],
  groups,
  organizationalGroup: null,
});
const session = (subBundles: SubBundleEntry[] | undefined, records: Session["records"] = {}): Session => {
  // Both forms carry a top-level group numbered 99 with members 1 and 2, so a 99 in the updates
  // would show that top-level groups were read.
  const common = { bundleId: "b", records, selectedAudioVariantIndex: 0, locale: "en", queue: [], groups: [group("top", 99, ["1", "2"])] };
  return subBundles ? { ...common, bundleType: "hierarchical", currentSubBundle: null, subBundles } : common;
};

test("updates from the session: stored groups in order, first group wins, configured fields only when set", () => {
  // The empty element name falls back to SurfaceMelodyGroup, while the id goes under the name
  // given in toneGroupIdField.
  const settings: BundleSettings = { toneGroupElement: "", toneGroupIdField: "OldId", pitchField: "Pitch", exemplarField: "Ex" };
  const s = session(
    [
      entry("Verb", [group("g1", 1, ["1", "2"], { pitchTranscription: " LH ", toneAbbreviation: "HL", exemplarWord: "  " })]),
      entry("Noun", [group("g2", 2, ["2", "02", "3"], { exemplarWord: "kam", pitchTranscription: null })]),
    ],
    { "02": { userSpelling: "b" }, "1": { userSpelling: "a", flagged: true }, "9": { userSpelling: "  " }, "4": { userSpelling: "d" } },
  );
  // Record 2 is in both groups and keeps the values of the first; "02" is a different key and gets
  // the second. The blank exemplar and the blank spelling of 9 leave no trace, and record 4, in no
  // group, comes last with its spelling alone. " LH " keeps its spaces here, as trimming happens
  // on writing.
  assert.deepEqual(buildUpdatesFromSession(s, settings), [
    { reference: "1", fields: { SurfaceMelodyGroup: 1, OldId: "g1", Pitch: " LH ", Orthographic: "a" } },
    { reference: "2", fields: { SurfaceMelodyGroup: 1, OldId: "g1", Pitch: " LH " } },
    { reference: "02", fields: { SurfaceMelodyGroup: 2, OldId: "g2", Ex: "kam", Orthographic: "b" } },
    { reference: "3", fields: { SurfaceMelodyGroup: 2, OldId: "g2", Ex: "kam" } },
    { reference: "4", fields: { Orthographic: "d" } },
  ]);
  assert.deepEqual(buildUpdatesFromSession(session(undefined), {}), [], "top-level groups are not written");
});

test("spellings of 12 and 012 are two updates, each joining the update of its own reference", () => {
  // JavaScript lists the key "12" before "012", because only the former is a plain integer key.
  // The expected order is still 012 first, since members of groups come before records that have
  // just a spelling.
  const s = session([entry("V", [group("g", 1, ["012"])])], { "012": { userSpelling: "second" }, "12": { userSpelling: "first" } });
  // With both settings given, the id goes under toneGroupIdElement and the name in
  // toneGroupIdField is not used.
  assert.deepEqual(buildUpdatesFromSession(s, { toneGroupIdElement: "Gid", toneGroupIdField: "Old", userSpellingElement: "Sp" }), [
    { reference: "012", fields: { SurfaceMelodyGroup: 1, Gid: "g", Sp: "second" } },
    { reference: "12", fields: { Sp: "first" } },
  ]);
});

test("session to file: written through the writer, a number group value written as text", () => {
  // The record says 0012 and the session 12, so the update arrives through the loose match.
  const input = doc(rec("0012", "    <SurfaceMelodyGroup/>\r\n    <Orthographic>old</Orthographic>\r\n"));
  const updates = buildUpdatesFromSession(session([entry("V", [group("g&1", 3, ["12"])])], { "12": { userSpelling: "ka'a" } }), {});
  const { text } = run(input, updates);
  // The self-closing group element is filled with the number as text, the spelling is replaced and
  // escaped, and the id, which has no element yet, is added under its default name in front of the
  // closing tag.
  assert.equal(
    text,
    doc(recGrown("0012", "    <SurfaceMelodyGroup>3</SurfaceMelodyGroup>\r\n    <Orthographic>ka&apos;a</Orthographic>\r\n    <SurfaceMelodyGroupId>g&amp;1</SurfaceMelodyGroupId>\r\n")),
  );
});
