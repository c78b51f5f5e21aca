/*
 * Checks how record XML turns into a list of flat records of text fields: first the decoding of
 * bytes, then the parsing rules and the refusals. Two readers are compared: a fast scanner that
 * returns null when it steps aside, and a general reader that gives records or throws. A seeded
 * generator writes 3000 documents, and wherever the scanner gives an answer it must match the
 * general reader down to key order. The scanner is also fed in small pieces and must then give the
 * same result as on the whole text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  decodeLegacyXml,
  decodeUtf16le,
  decodeXmlEntities,
  parseRecordXml,
  parseRecordXmlFull,
  readHierarchicalRecordFields,
  readHierarchicalRecordXml,
  readLegacyRecordXml,
  scanRecordPieces,
  scanRecordXml,
} from "../../src/core/recordXml.js";
import { makeRecordXml } from "../helpers/bundles.js";

/**
 * The declaration names utf-8, so text built here does not set off the UTF-16 declaration check in
 * the decoding test.
 */
const wrap = (inner: string) => `<?xml version="1.0" encoding="utf-8"?>\n<phon_data>${inner}</phon_data>`;

test("legacy decoding: the probe of the first 200 bytes decides", () => {
  const text = wrap("<data_form><Reference>1</Reference><Gloss>é</Gloss></data_form>");
  // Each case holds a name, the bytes and the text expected. A BOM in the bytes is absent from
  // that text. In the last case 200 spaces fill bytes 0 to 199, so the declaration starts at byte
  // 200, just outside the probe, and the bytes are read as UTF-8.
  const cases: Array<[string, Buffer, string]> = [
    ["UTF-8 without declaration", Buffer.from("<phon_data>é</phon_data>", "utf8"), "<phon_data>é</phon_data>"],
    ["UTF-8 with BOM", Buffer.from("\uFEFF" + text, "utf8"), text],
    ["UTF-16LE with BOM", Buffer.from("\uFEFF" + text, "utf16le"), text],
    ["UTF-16LE without BOM or declaration: NULs", Buffer.from("<phon_data>é</phon_data>", "utf16le"), "<phon_data>é</phon_data>"],
    ["single quotes are not a declaration", Buffer.from(`<?xml version='1.0' encoding='utf-16'?><a/>`, "utf8"), `<?xml version='1.0' encoding='utf-16'?><a/>`],
    ["a declaration past byte 200 is not seen", Buffer.from(" ".repeat(200) + `encoding="utf-16"`, "utf8"), " ".repeat(200) + `encoding="utf-16"`],
  ];
  for (const [name, buf, expected] of cases) assert.equal(decodeLegacyXml(buf), expected, name);

  // The declaration wins over the bytes, in any case and with spaces around "=".
  for (const decl of [`encoding="UTF-16"`, `ENCODING = "utf-16le"`, `Encoding=\t"Utf-16"`]) {
    const buf = Buffer.from(`<?xml version="1.0" ${decl}?><phon_data/>`, "utf8");
    // The bytes were written as UTF-8, so the expected text is their scrambled reading as
    // UTF-16LE. A decoder that trusted the bytes over the declaration would give readable markup
    // and fail here.
    assert.equal(decodeLegacyXml(buf), buf.toString("utf16le"), decl);
  }
});

test("hierarchical decoding is always UTF-16LE and drops the BOM", () => {
  assert.equal(decodeUtf16le(Buffer.from("\uFEFF<phon_data/>", "utf16le")), "<phon_data/>");
  assert.equal(decodeUtf16le(Buffer.from("<phon_data/>", "utf16le")), "<phon_data/>");
  // These 12 bytes pair up into six UTF-16 code units, so the result cannot equal the 12-character
  // markup.
  const utf8 = Buffer.from("<phon_data/>", "utf8");
  assert.notEqual(decodeUtf16le(utf8), "<phon_data/>", "UTF-8 bytes decode to wrong text, no probe");
});

test("DataForm rules: trimmed text, values stay text, attributes, order, empty elements", () => {
  const xml = wrap(`
  <data_form id=" 7 " status="x &amp; y">
    <Reference> 042 </Reference>
    <Count>007</Count>
    <Flag>true</Flag>
    <SurfaceMelodyGroup></SurfaceMelodyGroup>
    <Empty/>
    <Gloss>caf&#233; &#x1F600; &lt;b&gt; &quot;q&quot; &apos;s&apos; &amp;amp;</Gloss>
    <Named>&eacute; &nbsp;</Named>
    <Multi>line one
      line two</Multi>
  </data_form>
  <data_form><Reference>2</Reference></data_form>`);
  const forms = parseRecordXml(xml);
  assert.deepEqual(forms, [
    {
      Reference: "042",
      Count: "007",
      Flag: "true",
      SurfaceMelodyGroup: "",
      Empty: "",
      Gloss: 'café 😀 <b> "q" \'s\' &amp;',
      Named: "&eacute; &nbsp;",
      Multi: "line one\n      line two",
      "@_id": "7",
      "@_status": "x & y",
    },
    { Reference: "2" },
  ]);
  assert.deepEqual(parseRecordXml(wrap("<data_form><Reference>9</Reference></data_form>")), [{ Reference: "9" }], "one record, one DataForm");
});

test("documents without records, wrong roots and broken markup", () => {
  for (const empty of ["<phon_data></phon_data>", "<phon_data/>", "<phon_data>  \n </phon_data>", "<phon_data><other>x</other></phon_data>"]) {
    assert.deepEqual(parseRecordXml(empty), [], empty);
  }
  // A self-closed data_form still counts as a record, so it gives an empty object, while an
  // unknown element such as "other" above gives nothing.
  assert.deepEqual(parseRecordXml("<phon_data><data_form/><data_form a='1'/></phon_data>"), [{}, { "@_a": "1" }]);
  assert.throws(() => parseRecordXml(`<?xml version="1.0"?><lexicon><data_form/></lexicon>`), /root element is <lexicon>, expected <phon_data>/);
  assert.throws(() => parseRecordXml("<phon_data/><phon_data/>"), /more than one root element/);
  assert.throws(() => parseRecordXml(""), /Invalid record XML/);
  assert.throws(() => parseRecordXml("<phon_data><data_form><A>1</B></data_form></phon_data>"), /Invalid record XML: .*closing tag.*\(line 1, column \d+\)/);
  assert.throws(() => parseRecordXml("<phon_data><data_form><A>1</A></data_form>"), /Invalid record XML: Unclosed tag 'phon_data'/);
  assert.throws(() => parseRecordXml("<phon_data><data_form><A>fish & chips</A></data_form></phon_data>"), /Invalid record XML/);
});

test("repeated and nested fields keep their first, own text", () => {
  const forms = parseRecordXml(
    wrap(`<data_form><Reference>1</Reference><Gloss>first</Gloss><Gloss>second</Gloss>
      <Note lang="en">own <b>bold</b> tail</Note><Deep><x>y</x></Deep><?pi x?>loose text</data_form>`),
  );
  // The text around a child element is trimmed piece by piece and joined without a space, so "own
  // " and " tail" give "owntail". Deep holds only a child element and comes out empty. The second
  // Gloss, the lang attribute of Note, the processing instruction and the loose text leave no
  // trace.
  assert.deepEqual(forms, [{ Reference: "1", Gloss: "first", Note: "owntail", Deep: "" }]);
});

test("DOCTYPE entities are never expanded and external ones never fetched", () => {
  // Declares lol1 to lol10, each made of ten references to the one before. Expanded, lol10 would
  // be 10^10 copies of "lol", about 30 billion characters.
  const laughs = Array.from({ length: 10 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join("");
  const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol0 "lol">${laughs}]>
    <phon_data><data_form><Reference>1</Reference><Gloss>&lol10;</Gloss><Plain>&lol0;</Plain></data_form></phon_data>`;
  const started = Date.now();
  assert.deepEqual(parseRecordXml(bomb), [{ Reference: "1", Gloss: "&lol10;", Plain: "&lol0;" }]);
  // The time limit catches a parser that does the expansion and then throws the result away.
  assert.ok(Date.now() - started < 1000);

  // The file really exists, so the error expected below comes from refusing the entity and not
  // from a missing file. The process id keeps parallel runs from sharing the name.
  const secret = path.join(os.tmpdir(), `keldra-secret-${process.pid}.txt`);
  fs.writeFileSync(secret, "SECRET");
  try {
    const external = `<!DOCTYPE x [<!ENTITY ext SYSTEM "file://${secret}">]><phon_data><data_form><A>&ext;</A></data_form></phon_data>`;
    assert.throws(() => parseRecordXml(external), /External entities are not supported/);
  } finally {
    fs.rmSync(secret, { force: true });
  }
});

test("character references that name no XML character stay as written", () => {
  // Refused are the NUL character, a lone surrogate and numbers above 0x10FFFF. The hex marker
  // must be a small x, so "&#X41;" stays, and "&amp" without its semicolon is no reference.
  assert.equal(decodeXmlEntities("&#0; &#xD800; &#x110000; &#99999999999; &#65; &#X41; &amp"), "&#0; &#xD800; &#x110000; &#99999999999; A &#X41; &amp");
});

test("BOMs and line ends of the builders' files do not disturb parsing, and the scanner reads them", () => {
  const records: Array<Record<string, string>> = [
    { "@_id": "r1", Reference: " 001 ", Gloss: "a & b <c>", SoundFile: "001.wav", Empty: "" },
    { Reference: "002", Gloss: "ŋgá", SoundFile: "" },
  ];
  const expected = [
    { Reference: "001", Gloss: "a & b <c>", SoundFile: "001.wav", Empty: "", "@_id": "r1" },
    { Reference: "002", Gloss: "ŋgá", SoundFile: "" },
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-xml-"));
  try {
    for (const opts of [{}, { crlf: true }, { encoding: "utf8" as const }, { encoding: "utf8" as const, bom: true, crlf: true }, { declaration: false as const, indent: "\t" }]) {
      const buf = makeRecordXml(records, opts);
      const text = decodeLegacyXml(buf);
      // A null here would mean the scanner stepped aside. The records below would still be right
      // through the general reader, so only this check shows that such files take the fast path.
      assert.ok(scanRecordXml(text), `fast path for ${JSON.stringify(opts)}`);
      const file = path.join(dir, "data.xml");
      fs.writeFileSync(file, buf);
      assert.deepEqual(readLegacyRecordXml(file), expected, JSON.stringify(opts));
      // The hierarchical reader takes the bytes as UTF-16LE without a probe, so the UTF-8 variants
      // are left out for it.
      if (opts.encoding !== "utf8") assert.deepEqual(readHierarchicalRecordXml(file), expected);
    }
    // Only the fields asked for (and the reference), on the fast path and on the general reader's.
    const onlyGloss = [{ Reference: "001", Gloss: "a & b <c>" }, { Reference: "002", Gloss: "ŋgá" }];
    // The comment put inside the root is what sends the second file to the general reader.
    // "Missing" names a field that no record has, and it must be absent from the result instead of
    // appearing as an empty string.
    for (const buf of [makeRecordXml(records), Buffer.from(decodeLegacyXml(makeRecordXml(records)).replace("<phon_data>", "<phon_data><!-- c -->"), "utf16le")]) {
      const file = path.join(dir, "fields.xml");
      fs.writeFileSync(file, buf);
      assert.deepEqual(readHierarchicalRecordFields(file, ["Gloss", "Missing"]), onlyGloss);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// ---------------------------------------------------------------------------------------------
// The scanner must give exactly what the general reader gives, key order included.

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below about 7.2e15, under 2^53, so it is exact as a double before the
    // shift reduces it to 32 bits. Dividing by 2^32 then gives a value from 0 up to but not
    // including 1, and a failing seed can be replayed.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds one document from the seed alone. The order of the random draws matters: adding or moving
 * one changes the documents that later draws produce for the same seed.
 */
function generateDoc(seed: number): string {
  const r = rng(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const ws = () => pick(["", " ", "\n", "\r\n", "\t", "  \n    ", " \r\n\t"]);
  const words = ["a", "042", "007", "true", "H L", "ŋgá", "x > y", "it's", 'say "hi"', "😀", "  ", "", "1.50", "\u00A0nb\u00A0"];
  // The list mixes references that decode with some that stay as written. "&#32;" and "&#10;"
  // decode to white space, so the two readers must also agree on whether trimming comes before or
  // after decoding.
  const refs = ["&amp;", "&lt;", "&gt;", "&quot;", "&apos;", "&#233;", "&#xE9;", "&#x1F600;", "&#32;", "&#10;", "&#0;", "&eacute;", "&#xD800;"];
  // "isPrototypeOf" is inherited by every plain object, so a reader that looks for earlier fields
  // with the "in" operator would take it for a repeated one and drop it.
  const names = ["Reference", "Gloss", "SoundFile", "SurfaceMelodyGroup", "Orthographic", "Cat.Sub", "x-y", "_u", "isPrototypeOf"];
  const text = (): string => {
    let t = "";
    const n = Math.floor(r() * 4);
    for (let i = 0; i < n; i++) t += (r() < 0.3 ? pick(refs) : pick(words)) + (r() < 0.3 ? ws() : "");
    if (r() < 0.1) t = ws() + t + ws();
    return t;
  };
  const attrs = (): string => {
    let a = "";
    const used = new Set<string>();
    const n = r() < 0.6 ? 0 : Math.floor(r() * 3) + 1;
    for (let i = 0; i < n; i++) {
      const name = pick(["id", "guid", "lang", "n"]);
      // A name drawn twice is skipped, because a repeated attribute is not well-formed and would
      // turn the document into a refusal.
      if (used.has(name)) continue;
      used.add(name);
      const q = r() < 0.5 ? '"' : "'";
      const val = text().replace(q === '"' ? /"/g : /'/g, "");
      a += `${pick([" ", "\n", "\t", "  ", "\r\n"])}${name}${pick(["", " "])}=${pick(["", " "])}${q}${val.replace(/</g, "")}${q}`;
    }
    return a;
  };
  const special = (): string =>
    pick([
      `<![CDATA[ raw <b> & ]]>`,
      `<!-- note -->`,
      `<?pi data?>`,
      `<sub>inner</sub>`,
    ]);
  const field = (): string => {
    const name = pick(names);
    // One draw picks the form: below 0.1 a self-closed element, from 0.1 to 0.15 an empty pair of
    // tags, and otherwise an element with a body.
    const form = r();
    if (form < 0.1) return `<${name}${attrs()}${pick(["", " "])}/>`;
    if (form < 0.15) return `<${name}></${name}>`;
    const body = r() < 0.05 ? text() + special() + text() : text();
    return `<${name}${r() < 0.15 ? attrs() : ""}${r() < 0.1 ? " " : ""}>${body}</${name}${r() < 0.1 ? " " : ""}>`;
  };
  let doc = r() < 0.7 ? `<?xml version="1.0" encoding="utf-16"?>${ws()}` : "";
  if (r() < 0.03) doc += `<!DOCTYPE phon_data [<!ENTITY e "E">]>`;
  doc += `<phon_data${r() < 0.1 ? ' version="2"' : ""}>`;
  const records = Math.floor(r() * 6);
  for (let i = 0; i < records; i++) {
    doc += ws();
    if (r() < 0.05) doc += `<header><title>t</title><n/></header>${ws()}`;
    if (r() < 0.03) doc += "<!-- between records -->";
    if (r() < 0.08) {
      doc += `<data_form${attrs()}/>`;
      continue;
    }
    doc += `<data_form${attrs()}>`;
    const fields = Math.floor(r() * 7);
    for (let j = 0; j < fields; j++) doc += ws() + field();
    if (r() < 0.05) doc += "loose";
    doc += `${ws()}</data_form>`;
  }
  doc += `${ws()}</phon_data>${r() < 0.2 ? ws() : ""}`;
  // Now and then a broken document, which both readers must refuse alike.
  const fault = r();
  // About 8 documents in 100 draw a fault. The first one renames a closing tag, for instance
  // "</Gloss>" to "</Glossx>". The other two need a data_form to work on, so a document without
  // records stays whole when it draws one of them.
  if (fault < 0.03) doc = doc.replace(/<\/(\w+)>/, "</$1x>");
  else if (fault < 0.06) doc = doc.replace("</data_form>", "fish & chips</data_form>");
  else if (fault < 0.08) doc = doc.replace(/<data_form/, "<data_form a=1");
  return doc;
}

/** The scan of `doc` handed over `size` code units at a time, as a file is read. */
function inPieces(doc: string, size: number, mostHeld = Infinity) {
  let at = 0;
  // The first argument of slice is read before "at" is moved on, so each call returns the next
  // stretch and leaves "at" at its end. Null tells the scanner that the input is over.
  return scanRecordPieces(() => (at >= doc.length ? null : doc.slice(at, (at += size))), mostHeld);
}

test("the scanner and the general reader agree on generated documents", () => {
  let scanned = 0;
  const total = 3000;
  for (let seed = 1; seed <= total; seed++) {
    const doc = generateDoc(seed);
    let reference: string;
    try {
      // Refusals are compared too: the same message, and no records from the fast path.
      reference = JSON.stringify(parseRecordXmlFull(doc));
    } catch (err) {
      assert.throws(() => parseRecordXml(doc), { message: (err as Error).message }, `seed ${seed}`);
      assert.equal(scanRecordXml(doc), null, `seed ${seed}: the scanner accepted what the reader refuses`);
      continue;
    }
    const fast = scanRecordXml(doc);
    // The scan in pieces must also return null exactly where the scan of the whole text does.
    for (const size of [3, 17]) assert.deepEqual(inPieces(doc, size), fast, `seed ${seed}, pieces of ${size}`);
    if (fast) {
      scanned++;
      // The strings are compared because a deep comparison would let a different key order pass.
      assert.equal(JSON.stringify(fast), reference, `seed ${seed}\n${doc}`);
    }
    assert.equal(JSON.stringify(parseRecordXml(doc)), reference, `seed ${seed}`);
  }
  // Without this check a scanner that returned null for each document would pass the whole test.
  assert.ok(scanned > total / 2, `the fast path took ${scanned} of ${total} documents`);
});

test("the scanner steps aside for malformed or unusual documents", () => {
  // Names such as "__proto__" and "toString" already mean something on a plain object, so the
  // scanner leaves them alone. The last document simply ends in the middle of a record.
  const aside = [
    "<phon_data><data_form><A>1</B></data_form></phon_data>",
    "<phon_data><data_form><A>1 & 2</A></data_form></phon_data>",
    "<phon_data><data_form id=5><A>1</A></data_form></phon_data>",
    `<phon_data><data_form id="1" id="2"><A>1</A></data_form></phon_data>`,
    "<phon_data><data_form><__proto__>x</__proto__></data_form></phon_data>",
    "<phon_data><data_form><toString>x</toString></data_form></phon_data>",
    "<phon_data><data_form><é>x</é></data_form></phon_data>",
    "<phon_data><data_form><A>1</A></data_form></phon_data><phon_data/>",
    "junk<phon_data/>",
    "<phon_data><data_form><A>1</A>",
  ];
  for (const doc of aside) {
    assert.equal(scanRecordXml(doc), null, doc);
    assert.equal(inPieces(doc, 5), null, doc);
  }
});

test("the scan in pieces reads a record cut anywhere, and gives up on a window larger than it may hold", () => {
  // A character beyond the first plane is two code units, which a piece may cut apart.
  const doc = wrap(`<data_form><Reference>1</Reference><Gloss>\u{1F600} a long gloss</Gloss></data_form><data_form><Reference>2</Reference></data_form>`);
  const whole = scanRecordXml(doc);
  assert.equal(whole?.[0]?.Gloss, "\u{1F600} a long gloss");
  // Size 1 cuts between every two code units, the halves of the emoji and the inside of each tag
  // and reference included.
  for (let size = 1; size <= doc.length; size++) assert.deepEqual(inPieces(doc, size), whole, `pieces of ${size}`);
  assert.equal(inPieces(doc, 4, 10), null, "a record longer than the window may hold is left to the whole read");
});
