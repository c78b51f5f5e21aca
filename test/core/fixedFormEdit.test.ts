// The in-place edit of a fixed-form working XML against the full read, setField and rewrite, on
// generated documents: wherever the editor takes an edit, the bytes must be the same.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { lcg } from "../helpers/wav.js";
import { openFixedFormEditor } from "../../src/core/fixedFormEdit.js";
import { recordCheck } from "../../src/core/categories/recordChecks.js";
import { getRecords, parseRewriteDocument, readRewriteDocument, recordReference, setField, writeRewriteDocument, type RewriteElement } from "../../src/core/xmlRewrite.js";
import { normalizeRefString } from "../../src/utils/refUtils.js";

const VALUES = ["Noun", "Verb", "", "a & b", "<x>", `it's "q"`, "é ŋ", "12", "C 1/2"];

function generated(random: () => number, records: number): string {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const lines = ['<?xml version="1.0" encoding="utf-16"?>', "<phon_data>"];
  for (let i = 0; i < records; i++) {
    lines.push(random() < 0.1 ? `<data_form guid="g${i}">` : "<data_form>");
    // Some references repeat, with leading zeros or blanks around them; some records have none.
    if (random() < 0.95) lines.push(`<Reference>${pick(["", " "])}${random() < 0.15 ? "0" : ""}${Math.floor(random() * records * 0.8)}</Reference>`);
    for (const field of ["Gloss", "Category", "Syllable", "Notes"]) {
      const r = random();
      if (r < 0.2) continue;
      if (r < 0.3) lines.push(`<${field}/>`);
      else if (r < 0.38) lines.push(`<${field} lang="fr">${pick(VALUES).replace(/&/g, "&amp;").replace(/</g, "&lt;")}</${field}>`);
      else lines.push(`<${field}>  ${pick(VALUES).replace(/&/g, "&amp;").replace(/</g, "&lt;")} </${field}>`);
      if (random() < 0.05) lines.push(`<${field}>again</${field}>`);
    }
    if (random() < 0.004) lines.push("<Nested><Inner>x</Inner></Nested>");
    lines.push("</data_form>");
  }
  lines.push("</phon_data>");
  return lines.join("\r\n");
}

function fullRewrite(file: string, edits: Array<[string, Map<string, string | null>]>): void {
  const doc = readRewriteDocument(file);
  const byRef = new Map<string, RewriteElement>();
  for (const record of getRecords(doc)) if (!byRef.has(recordReference(record))) byRef.set(recordReference(record), record);
  for (const [ref, values] of edits) for (const [name, value] of values) setField(byRef.get(normalizeRefString(ref))!, name, value);
  writeRewriteDocument(file, doc);
}

test("an edit made in place gives the bytes of the full rewrite, on generated documents", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-fixed-form-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const random = lcg(20261230);
  let inPlace = 0;
  let declined = 0;
  for (let trial = 0; trial < 150; trial++) {
    const text = generated(random, 5 + Math.floor(random() * 40));
    const doc = parseRewriteDocument(text);
    const full = path.join(dir, "full.xml");
    const fast = path.join(dir, "fast.xml");
    writeRewriteDocument(full, doc);
    writeRewriteDocument(fast, doc);
    const refs = [...new Set(getRecords(doc).map(recordReference))];
    // A move checks its words against the file as loaded, not yet in the fixed form, by the same rule.
    const loaded = path.join(dir, `loaded-${trial}.xml`);
    fs.writeFileSync(loaded, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
    const check = recordCheck(loaded, false);
    for (const ref of [...refs, " 7 ", "absent"]) assert.equal(check(ref) === null, refs.includes(normalizeRefString(ref)), `trial ${trial}, ${ref}`);
    const edits: Array<[string, Map<string, string | null>]> = [];
    for (let k = 0; k < 1 + Math.floor(random() * 4); k++) {
      const values = new Map<string, string | null>();
      for (const name of ["Category", "Syllable", "Tone", "Reference2"]) {
        if (random() < 0.5) values.set(name, random() < 0.01 ? null : random() < 0.01 ? " untrimmed" : VALUES[Math.floor(random() * VALUES.length)]!);
      }
      // Looked up as a move looks up a word: by its reference, blanks around it or not.
      edits.push([`${random() < 0.3 ? " " : ""}${refs[Math.floor(random() * refs.length)]!}`, values]);
    }
    const editor = openFixedFormEditor(fast);
    if (!editor) {
      // Declined as a whole: a record without fields, a text that would not read back as written.
      declined++;
      continue;
    }
    // A move checks its words against these before the values are written, so they must be the full read's.
    assert.deepEqual(editor.references(), new Set(refs), `trial ${trial}, references`);
    for (const [ref, values] of edits) {
      assert.equal(editor.has(ref), true);
      editor.set(ref, values);
    }
    const before = fs.readFileSync(fast);
    if (!editor.commit()) {
      declined++;
      assert.deepEqual(fs.readFileSync(fast), before, "a declined edit writes nothing");
      continue;
    }
    inPlace++;
    fullRewrite(full, edits);
    assert.deepEqual(fs.readFileSync(fast), fs.readFileSync(full), `trial ${trial}`);
    // The edited file is still known to be in the fixed form, and a second edit stays exact.
    const again = openFixedFormEditor(fast);
    assert.ok(again);
    again.set(edits[0]![0], new Map([["Category", "Adj"]]));
    assert.equal(again.commit(), true);
    fullRewrite(full, [[edits[0]![0], new Map([["Category", "Adj"]])]]);
    assert.deepEqual(fs.readFileSync(fast), fs.readFileSync(full), `trial ${trial}, second edit`);
  }
  assert.ok(inPlace > 100, `most edits are made in place (${inPlace} in place, ${declined} declined)`);
});

test("a file written by anyone else, or changed since, is not edited in place", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-fixed-form-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "w.xml");
  fs.writeFileSync(file, Buffer.from('<?xml version="1.0" encoding="utf-16"?>\n<phon_data>\n  <data_form>\n    <Reference>1</Reference>\n  </data_form>\n</phon_data>\n', "utf16le"));
  assert.equal(openFixedFormEditor(file), null, "never written by the rewrite");
  writeRewriteDocument(file, readRewriteDocument(file));
  assert.ok(openFixedFormEditor(file));
  fs.appendFileSync(file, Buffer.from(" ", "utf16le"));
  assert.equal(openFixedFormEditor(file), null, "changed outside since");
});
