/*
 * Feeds small record documents to the XML rewrite code and compares the results as text or as
 * bytes. A document is parsed, its records are edited in place with `setField`, and the same
 * document is then serialized into one fixed form: UTF-16 LE without a byte-order mark, LF line
 * ends and two-space indents. Several faster ways to the same result (the scanner, the index fed
 * in pieces, the rewrite of one record at a time) are held against the slower general way, which
 * serves as their reference. Tests that need files work in a temporary folder and remove it in
 * `finally`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  encodeRewriteText,
  getField,
  getRecords,
  indexRewriteRecords,
  isKnownFixedForm,
  parseRewriteDocument,
  parseRewriteDocumentFull,
  readRewriteDocument,
  recordIndexer,
  recordReference,
  recordToDataForm,
  rewriteRecords,
  scanRewriteDocument,
  serializeRewriteDocument,
  setField,
  setRecords,
  writeRewriteDocument,
} from "../../src/core/xmlRewrite.js";
import { parseRecordXmlFull } from "../../src/core/recordXml.js";
import { tempDir } from "../helpers/core.js";

/**
 * The serializer puts this declaration first whatever the source declared, or when it declared
 * none, so it starts the expected texts below.
 */
const DECL = '<?xml version="1.0" encoding="utf-16"?>\n';

test("a Palvanto-style file (BOM, CR LF, tabs, odd declaration) is written in the one fixed form, byte for byte", () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, "working_data.xml");
    // The source differs from the fixed form in many ways at once: a byte-order mark, a
    // `standalone` attribute, a comment, CR LF, tabs, spaces around the reference, a numeric
    // character reference and a self-closed element.
    const source =
      '\uFEFF<?xml version="1.0" encoding="UTF-16" standalone="yes"?>\r\n<!-- made by hand -->\r\n<phon_data>\r\n' +
      '\t<data_form id="a&amp;b">\r\n\t\t<Reference> 012 </Reference>\r\n\t\t<Gloss>rock &amp; &#233;</Gloss>\r\n\t\t<Empty/>\r\n\t</data_form>\r\n' +
      "</phon_data>\r\n";
    fs.writeFileSync(file, Buffer.from(source, "utf16le"));
    const doc = readRewriteDocument(file);
    writeRewriteDocument(file, doc);
    const bytes = fs.readFileSync(file);
    const expected =
      DECL +
      "<phon_data>\n" +
      '  <data_form id="a&amp;b">\n' +
      "    <Reference>012</Reference>\n" +
      "    <Gloss>rock &amp; é</Gloss>\n" +
      "    <Empty></Empty>\n" +
      "  </data_form>\n" +
      "</phon_data>\n";
    // Bytes are compared, not parsed values, so a change of indent or line end fails too. The
    // comment is dropped, ` 012 ` is trimmed with its leading zero kept, `&#233;` becomes the
    // letter itself, and `<Empty/>` is written as an open and close pair.
    assert.deepEqual(bytes, Buffer.from(expected, "utf16le"));
    // The mark would be ff fe in little-endian order; without it the first byte is 3c, the `<`.
    assert.notEqual(bytes[0], 0xff, "no byte-order mark");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("set fields keep their place, added fields follow in the order first set, blanks are self-closing, values are escaped", () => {
  const doc = parseRewriteDocument(
    "<phon_data><data_form><Reference>7</Reference><SurfaceMelodyGroup>1</SurfaceMelodyGroup><Gloss>x</Gloss></data_form></phon_data>",
  );
  // The records belong to `doc`: editing one changes what `doc` serializes to, with no step to put
  // it back.
  const [record] = getRecords(doc);
  // The second set of this field replaces the value but keeps the place, so `Orthographic` still
  // comes before `SurfaceMelodyGroupId` in the output.
  setField(record!, "Orthographic", `a&b<c>"d"'e'`);
  setField(record!, "SurfaceMelodyGroup", "3");
  setField(record!, "SurfaceMelodyGroupId", "group_1");
  // A field set to null is written self-closed, unlike an empty element read from a file, which
  // gets an open and close pair. It reads back as an empty string.
  setField(record!, "Category", null);
  // An XML reader turns a plain CR LF into LF. Writing the CR as `&#13;` is what lets it survive
  // the round trip checked at the end of this test.
  setField(record!, "Orthographic", "line\r\nbreak");
  assert.equal(
    serializeRewriteDocument(doc),
    DECL +
      "<phon_data>\n" +
      "  <data_form>\n" +
      "    <Reference>7</Reference>\n" +
      "    <SurfaceMelodyGroup>3</SurfaceMelodyGroup>\n" +
      "    <Gloss>x</Gloss>\n" +
      "    <Orthographic>line&#13;\nbreak</Orthographic>\n" +
      "    <SurfaceMelodyGroupId>group_1</SurfaceMelodyGroupId>\n" +
      "    <Category/>\n" +
      "  </data_form>\n" +
      "</phon_data>\n",
  );
  // What is written reads back as the values that were set.
  const again = getRecords(parseRewriteDocument(serializeRewriteDocument(doc)))[0]!;
  assert.equal(getField(again, "Orthographic"), "line\r\nbreak");
  assert.equal(getField(again, "Category"), "");
});

test("repeated elements, attributes on fields, nested elements and other root children survive in place", () => {
  const src =
    '<phon_data version="2"><header><made by="x">today</made></header>' +
    '<data_form><Reference>1</Reference><Sense>a</Sense><Gloss>g</Gloss><Sense>b</Sense><Note lang="en">n</Note></data_form>' +
    "<data_form><Reference>2</Reference><Sub><Deep>d</Deep></Sub></data_form></phon_data>";
  const doc = parseRewriteDocument(src);
  setField(getRecords(doc)[0]!, "Note", "changed");
  // Of two fields with the same name the first is set and the second stays `b`. The output also
  // gathers the repeats at the place of the first one: `Sense`, `Gloss`, `Sense` becomes `Sense`,
  // `Sense`, `Gloss`.
  setField(getRecords(doc)[0]!, "Sense", "A");
  assert.equal(
    serializeRewriteDocument(doc),
    DECL +
      '<phon_data version="2">\n' +
      "  <header>\n" +
      '    <made by="x">today</made>\n' +
      "  </header>\n" +
      "  <data_form>\n" +
      "    <Reference>1</Reference>\n" +
      "    <Sense>A</Sense>\n" +
      "    <Sense>b</Sense>\n" +
      "    <Gloss>g</Gloss>\n" +
      '    <Note lang="en">changed</Note>\n' +
      "  </data_form>\n" +
      "  <data_form>\n" +
      "    <Reference>2</Reference>\n" +
      "    <Sub>\n" +
      "      <Deep>d</Deep>\n" +
      "    </Sub>\n" +
      "  </data_form>\n" +
      "</phon_data>\n",
  );
});

test("records can be filtered down to none, and a file with one record reads as a list of one", () => {
  const doc = parseRewriteDocument('<?xml version="1.0"?><phon_data><data_form><Reference> 042 </Reference></data_form></phon_data>');
  const records = getRecords(doc);
  assert.equal(records.length, 1);
  assert.equal(recordReference(records[0]!), "042");
  // A root left without records is written as an open and close pair, not self-closed.
  setRecords(doc, []);
  assert.equal(serializeRewriteDocument(doc), DECL + "<phon_data></phon_data>\n");
  // The encoder adds neither a declaration nor a byte-order mark: each character here becomes two
  // bytes, the low one first.
  assert.deepEqual(encodeRewriteText("<a/>"), Buffer.from([0x3c, 0, 0x61, 0, 0x2f, 0, 0x3e, 0]));
});

test("documents that are no phon_data record XML fail with a clear message", () => {
  // The three cases are a root of another name, a record that is never closed, and text with no
  // root at all.
  for (const [text, message] of [
    ["<other><data_form/></other>", /root element is <other>/],
    ["<phon_data><data_form></phon_data>", /Invalid record XML/],
    ["", /Invalid record XML/],
  ] as const) {
    assert.throws(() => parseRewriteDocument(text), message);
  }
});

test("the fast reader gives exactly what the general reader gives, and steps aside for what it does not know", () => {
  const docs = [
    '<?xml version="1.0" encoding="utf-16"?>\r\n<phon_data>\r\n\t<data_form a=" 1 " b=\'x &amp; y\'>\r\n\t\t<Reference> 012 </Reference>\r\n' +
      "\t\t<G>a &amp; b &#233; &#x1F600; &lt;</G>\r\n\t\t<E/>\r\n\t\t<E2></E2>\r\n\t\t<R>1</R><R>2</R>\r\n" +
      '<A k="v"/><B k="v">t</B><M>two\r\nlines</M>\r\n\t</data_form>\r\n<other>x</other>\r\n</phon_data>\r\n',
    "<phon_data><data_form><Reference>1</Reference></data_form></phon_data>",
    "<phon_data></phon_data>",
    "<phon_data/>",
    "<phon_data><data_form/><data_form></data_form></phon_data>",
    "<phon_data><data_form><X>&nbsp;</X></data_form></phon_data>",
    "<phon_data><!-- c --><data_form><X>1</X></data_form></phon_data>",
    "<phon_data><data_form><X><![CDATA[<b>]]></X></data_form></phon_data>",
  ];
  for (const text of docs) {
    const full = serializeRewriteDocument(parseRewriteDocumentFull(text));
    // Null means that the scanner leaves the document to the general reader, which is allowed for
    // any entry in this loop. When it does give a document, that must serialize to the same text.
    const fast = scanRewriteDocument(text);
    if (fast) assert.equal(serializeRewriteDocument(fast), full, text);
    assert.equal(serializeRewriteDocument(parseRewriteDocument(text)), full, text);
  }
  // Without this check a scanner that always returned null would pass the loop above.
  assert.ok(scanRewriteDocument(docs[0]!), "the Palvanto shape takes the fast path");
  assert.equal(scanRewriteDocument(docs[6]!), null, "comments go to the general reader");
});

test("the record index built from pieces of the text is the index of the whole text, however the pieces fall", () => {
  // `i % 290` makes the references 0 to 9 occur twice among the 300 records, so the index meets
  // duplicates. The emoji takes two UTF-16 units, so pieces of one unit cut it in half.
  const many = Array.from({ length: 300 }, (_, i) => `  <data_form id="${i}"><Reference> ${i % 290} </Reference><G>g &amp; ${"ŋ😀".repeat(i % 5)}</G><E/></data_form>`);
  const docs = [
    ['<?xml version="1.0" encoding="utf-16"?>', '<phon_data lang="a &gt; b">', ...many, "</phon_data>", ""].join("\r\n"),
    "<phon_data><data_form><Reference>1</Reference></data_form></phon_data>",
    // Shapes the index refuses, wherever they are cut.
    "<phon_data></phon_data>",
    "<phon_data/>",
    "<phon_data><data_form><Reference>1</Reference></data_form></phon_data>  x",
    "<phon_data><data_form><Reference>1</Reference></data_form><other/></phon_data>",
    "<phon_data><data_form><Reference>1</Reference></data_form></phon_data></phon_data>",
    "<phon_data><data_form><Reference>1</Reference></data_form></other></phon_data>",
    "<phon_data><!-- c --><data_form><X>1</X></data_form></phon_data>",
    "<phon_data><data_form>text</data_form></phon_data>",
    "<phon_data><data_form><Reference>1</Reference></data_form>",
    '<?xml version="1.0"?><phon_data><data_form><A><B>deep</B></A></data_form></phon_data>',
  ];
  for (const [d, text] of docs.entries()) {
    // The index of the whole text is the reference for the pieces. The first two documents must
    // have one and the others must give null, so that two equally wrong results cannot pass.
    const whole = indexRewriteRecords(text);
    if (d < 2) assert.ok(whole, `document ${d} is indexed`);
    else assert.equal(whole, null, `document ${d} is refused`);
    // The sizes count UTF-16 units. Size 1 cuts inside each tag and entity, and `text.length`
    // feeds the document in one piece.
    for (const size of [1, 2, 7, 64, 1000, text.length]) {
      const indexer = recordIndexer();
      for (let at = 0; at < text.length; at += size) indexer.feed(text.slice(at, at + size));
      // For a refused document `whole` is null, so the refusal must hold wherever the cuts fall.
      assert.deepEqual(indexer.end(), whole, `document ${d} in pieces of ${size}`);
    }
  }
});

test("a record read by the rewrite is the DataForm the record reader gives", () => {
  const text =
    '<phon_data><data_form id="9"><Reference> 7 </Reference><G>a &amp; b</G><E/></data_form><data_form><Reference>8</Reference></data_form></phon_data>';
  assert.deepEqual(getRecords(parseRewriteDocument(text)).map(recordToDataForm), parseRecordXmlFull(text));
});

test("records rewritten one at a time give the bytes of the whole read and rewrite, whatever the document's shape", () => {
  const dir = tempDir();
  try {
    // The remainders give the 40 records different mixes of attributes, repeats and empty fields.
    // References run from 0 to 29 and start over, and each ninth record gets a leading zero:
    // record 6 has `6` and record 36 has `06`, equal as numbers but different as text.
    const records = Array.from({ length: 40 }, (_, i) =>
      `<data_form${i % 7 === 0 ? ` guid="g${i}"` : ""}>\r\n\t<Reference> ${i % 9 === 0 ? "0" : ""}${i % 30} </Reference>\r\n` +
      `\t<Gloss${i % 5 === 0 ? ' lang="fr"' : ""}>  g &amp; ${i} </Gloss>${i % 4 === 0 ? "<Gloss>again</Gloss>" : ""}${i % 6 === 0 ? "<Tone/>" : ""}` +
      "\r\n</data_form>",
    ).join("\r\n");
    const docs = [
      `\uFEFF<?xml version="1.0" encoding="UTF-16"?>\r\n<phon_data version="2" note="a &amp; b">\r\n${records}\r\n</phon_data>\r\n`,
      `<phon_data>${records}</phon_data>`,
      "<phon_data><data_form><Reference>1</Reference></data_form></phon_data>",
      // Shapes the record-at-a-time way leaves to the whole read: other root children, comments, no records.
      `<phon_data><header>h</header>${records}</phon_data>`,
      `<phon_data><!-- c -->${records}</phon_data>`,
      `<phon_data>${records}<data_form><Reference>3</Reference><Sub><Deep>d</Deep></Sub></data_form></phon_data>`,
      "<phon_data></phon_data>",
      "<phon_data><data_form><X><![CDATA[<b>]]></X></data_form></phon_data>",
    ];
    // The conditions overlap on purpose of coverage: reference 12 gets both `Tone` and `Gloss`, 7
    // gets just the blank `Category`, and 5 is left alone.
    const edit = (record: Parameters<typeof setField>[0]) => {
      const ref = recordReference(record);
      if (Number(ref) % 3 === 0) setField(record, "Tone", `T${ref}`);
      if (Number(ref) % 4 === 0) setField(record, "Gloss", "<new> & 'q'");
      if (ref === "7") setField(record, "Category", null);
    };
    // An edit that keeps state, as the field writers' does: only the first record of each reference.
    const seen = new Set<string>();
    // `seen` outlives a single pass, so it is cleared at position 0. The result is right only if
    // each pass starts with that position and visits the records in document order.
    const firstOnly = (record: Parameters<typeof setField>[0], position: number) => {
      if (position === 0) seen.clear();
      const ref = recordReference(record);
      if (seen.has(ref)) return;
      seen.add(ref);
      setField(record, "First", `F${ref}`);
    };
    for (const [text, change] of docs.flatMap((text) => [[text, edit] as const, [text, firstOnly] as const])) {
      const whole = path.join(dir, "whole.xml");
      const oneByOne = path.join(dir, "one-by-one.xml");
      fs.writeFileSync(whole, Buffer.from(text, "utf16le"));
      fs.writeFileSync(oneByOne, Buffer.from(text, "utf16le"));
      const doc = readRewriteDocument(whole);
      // `forEach` hands over the record and its index, the same two arguments that `firstOnly`
      // needs from `rewriteRecords`.
      getRecords(doc).forEach(change);
      writeRewriteDocument(whole, doc);
      // Read in pieces of a few bytes too, so records and tags are cut at every place.
      for (const pieceBytes of [undefined, 6, 37]) {
        // The previous round left its result in this file, so the source is written again before
        // each one.
        fs.writeFileSync(oneByOne, Buffer.from(text, "utf16le"));
        // A document of root and records is read in pieces, never whole.
        const readWhole = fs.readFileSync;
        let wholeReads = 0;
        // Only reads of `oneByOne` are counted, and each call still goes on to the real function.
        fs.readFileSync = ((...args: Parameters<typeof readWhole>) => (args[0] === oneByOne && wholeReads++, readWhole(...args))) as typeof readWhole;
        try {
          rewriteRecords(oneByOne, change, pieceBytes);
        } finally {
          // Restored even when the rewrite throws, since `fs` is shared by the whole process; the
          // comparisons below read with the real function.
          fs.readFileSync = readWhole;
        }
        // The first three documents hold nothing but records under the root, so they must not be
        // read whole. The count is not checked for the others.
        if (docs.indexOf(text) < 3) assert.equal(wholeReads, 0, `${text.slice(0, 60)}: read in pieces`);
        assert.deepEqual(fs.readFileSync(oneByOne), fs.readFileSync(whole), `${text.slice(0, 60)} (pieces of ${pieceBytes ?? "4 MB"})`);
        // The two files must agree on this answer; the test does not say which answer it is.
        assert.equal(isKnownFixedForm(oneByOne), isKnownFixedForm(whole), `${text.slice(0, 60)}: known to hold the fixed form alike`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
