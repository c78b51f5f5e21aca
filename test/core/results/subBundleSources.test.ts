import { mock, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../../helpers/core.js";
import { indexRecordXmlAhead, listAudioAhead, recordIndexMadeAhead, subBundleAudio, subBundleRecordXml } from "../../../src/core/results/subBundleSources.js";
import { encodeRewriteText, getRecords, parseRewriteDocument, recordReference, serializeRewriteDocument, setRecords } from "../../../src/core/xmlRewrite.js";
import { decodeUtf16le } from "../../../src/core/recordXml.js";

/** What the sub-bundle archive held before records were read from their spans: the whole file parsed and filtered. */
function wholeFiltered(file: string, refs: string[]): Buffer {
  const doc = parseRewriteDocument(decodeUtf16le(fs.readFileSync(file)));
  const wanted = new Set(refs);
  setRecords(doc, getRecords(doc).filter((r) => wanted.has(recordReference(r))));
  return encodeRewriteText(serializeRewriteDocument(doc));
}

const PLAIN = [
  '<?xml version="1.0" encoding="utf-16"?>',
  '<phon_data lang="x&amp;y">',
  "  <data_form><Reference> 7 </Reference><Gloss>a &lt;b&gt; ŋgóma</Gloss><Gloss>second</Gloss></data_form>",
  '  <data_form id="r2"><Reference>8</Reference><Tone kind="t">HL</Tone><Empty/></data_form>',
  "  <data_form><Reference>9</Reference><Shape>CV</Shape></data_form>",
  "  <data_form><Reference>7</Reference><Gloss>duplicate</Gloss></data_form>",
  "  <data_form><Gloss>no reference</Gloss></data_form>",
  "</phon_data>",
].join("\r\n");

test("a sub-bundle's record XML read from the record spans is byte for byte the whole file filtered", () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, "records.xml");
    const cases: Array<[string, Buffer]> = [
      ["plain", Buffer.from(PLAIN, "utf16le")],
      ["byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(PLAIN, "utf16le")])],
      // Shapes the spans cannot hold go through the whole file, as before.
      ["comment", Buffer.from(PLAIN.replace("<data_form id", "<!-- c --><data_form id"), "utf16le")],
      ["other root child", Buffer.from(PLAIN.replace("</phon_data>", "<note>n</note></phon_data>"), "utf16le")],
      ["nested field", Buffer.from(PLAIN.replace("<Shape>CV</Shape>", "<Nested><Part>p</Part></Nested>"), "utf16le")],
    ];
    const picks = [["7", "8"], ["9"], ["", "404"], []];
    const reads = mock.method(fs, "readFileSync");
    for (const [label, bytes] of cases) {
      fs.writeFileSync(file, bytes);
      // The second call of each pick answers from the index the first one made, without reading the whole file.
      for (const refs of picks) {
        for (let k = 0; k < 2; k++) {
          const before = reads.mock.callCount();
          const got = subBundleRecordXml(file, refs);
          const wholeReads = reads.mock.callCount() - before;
          assert.deepEqual(got, wholeFiltered(file, refs), `${label} ${refs} ${k}`);
          if (k === 1 && cases.indexOf(cases.find((c) => c[0] === label)!) < 2) assert.equal(wholeReads, 0, `${label} ${refs} read whole`);
        }
      }
    }
    reads.mock.restore();
    // A file replaced after it was indexed is read again, not answered from the old spans.
    fs.writeFileSync(file, Buffer.from(PLAIN, "utf16le"));
    subBundleRecordXml(file, ["8"]);
    const changed = path.join(dir, "changed.xml");
    fs.writeFileSync(changed, Buffer.from(PLAIN.replace("HL", "LLH").replace("<Reference>9<", "<Reference>8<"), "utf16le"));
    fs.renameSync(changed, file);
    assert.deepEqual(subBundleRecordXml(file, ["8"]), wholeFiltered(file, ["8"]));
    assert.match(subBundleRecordXml(file, ["8"]).toString("utf16le"), /LLH[\s\S]*<Shape>CV<\/Shape>/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("recordings belong to a sub-bundle by the leading digits of their names, in the folder's order", () => {
  const dir = tempDir();
  try {
    const folder = path.join(dir, "audio");
    fs.mkdirSync(folder);
    const names = ["007.wav", "007_b.wav", "007b.mp3", "7.wav", "A12.wav", "12.tar.gz", "0071.wav", ".wav"];
    for (const n of names) fs.writeFileSync(path.join(folder, n), n);
    fs.mkdirSync(path.join(folder, "12_dir"));
    fs.symlinkSync(path.join(dir, "elsewhere.wav"), path.join(folder, "12_dangling.wav"));
    fs.writeFileSync(path.join(dir, "real.wav"), "real");
    fs.symlinkSync(path.join(dir, "real.wav"), path.join(folder, "12_link.wav"));

    const listed = fs.readdirSync(folder);
    const expected = listed.filter((n) => ["007.wav", "007_b.wav", "007b.mp3", "12.tar.gz", "12_link.wav"].includes(n));
    const got = () => subBundleAudio(folder, ["007", " 12", "A12", "007"]);
    for (let k = 0; k < 2; k++) {
      const entries = got();
      assert.deepEqual(entries.map((e) => e.name), expected.map((n) => `audio/${n}`));
      assert.equal(entries.find((e) => e.name === "audio/12_link.wav")!.file, fs.realpathSync(path.join(dir, "real.wav")));
    }
    // A recording added or removed after the folder was listed is seen at the next export.
    fs.writeFileSync(path.join(folder, "12_new.wav"), "new");
    fs.rmSync(path.join(folder, "007.wav"));
    const after = got().map((e) => e.name);
    assert.equal(after.includes("audio/12_new.wav"), true);
    assert.equal(after.includes("audio/007.wav"), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("the index and the listing made ahead, a slice of records at a time, answer the first export byte for byte without a whole read", async () => {
  const dir = tempDir();
  try {
    const file = path.join(dir, "records.xml");
    const folder = path.join(dir, "audio");
    fs.mkdirSync(folder);
    // Enough records for several pieces of the read, with a duplicate reference far from its first.
    const records = Array.from({ length: 16_000 }, (_, i) => `  <data_form><Reference>${i % 4400}</Reference><Gloss>g ${i} &amp; ŋ</Gloss></data_form>`);
    const text = ['<?xml version="1.0" encoding="utf-16"?>', '<phon_data v="1">', ...records, "</phon_data>"].join("\r\n");
    const refs = ["3", "2001", "4399", "17"];
    for (const ref of refs) fs.writeFileSync(path.join(folder, `${ref}.wav`), ref);
    const cases: Array<[string, Buffer, boolean]> = [
      ["byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]), true],
      ["plain", Buffer.from(text, "utf16le"), true],
      // A shape the index cannot hold is left to the export, which reads the whole file as before.
      ["comment", Buffer.from(text.replace("</phon_data>", "<!-- end --></phon_data>"), "utf16le"), false],
    ];
    for (const [label, bytes, indexed] of cases) {
      // Each case is a new file, so nothing is answered from the case before.
      fs.rmSync(file, { force: true });
      fs.writeFileSync(file, bytes);
      const expected = wholeFiltered(file, refs);
      const ahead = indexRecordXmlAhead(file);
      // A second call, and an export that comes meanwhile, wait for the same index.
      assert.equal(indexRecordXmlAhead(file), ahead);
      assert.equal(recordIndexMadeAhead(file), ahead);
      await Promise.all([recordIndexMadeAhead(file), listAudioAhead(folder)]);
      const reads = mock.method(fs, "readFileSync");
      const listings = mock.method(fs, "readdirSync");
      const opens = mock.method(fs, "openSync");
      try {
        assert.deepEqual(subBundleRecordXml(file, refs), expected, label);
        assert.equal(reads.mock.callCount(), indexed ? 0 : 1, `${label}: whole reads`);
        if (indexed) assert.equal(opens.mock.callCount(), 1, `${label}: the records read from their spans, the file not scanned again`);
        assert.deepEqual(subBundleAudio(folder, refs).map((e) => e.name).sort(), refs.map((r) => `audio/${r}.wav`).sort());
        assert.equal(listings.mock.callCount(), 0, "the folder was listed ahead");
      } finally {
        reads.mock.restore();
        listings.mock.restore();
        opens.mock.restore();
      }
      // Without the index made ahead, the export reads the file in pieces too, not whole.
      const unindexed = path.join(dir, `unindexed-${label}.xml`);
      fs.writeFileSync(unindexed, bytes);
      const wholeReads = mock.method(fs, "readFileSync");
      try {
        assert.deepEqual(subBundleRecordXml(unindexed, refs), expected, `${label}, unindexed`);
        assert.equal(wholeReads.mock.callCount(), indexed ? 0 : 1, `${label}, unindexed: whole reads`);
      } finally {
        wholeReads.mock.restore();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
