// The XML rewrite on a 20,000-record working XML: reading it whole into the ordered tree, setting
// the result fields of every record, writing the fixed form and encoding it, next to the design's
// references (a two-space serializer ≈ 0.2 s, encoding and writing ≈ 40 ms) and to decoding alone,
// which shows this machine's speed against the one the references were taken on (≈ 3 ms).
import { encodeRewriteText, getRecords, parseRewriteDocument, parseRewriteDocumentFull, serializeRewriteDocument, setField } from "../src/core/xmlRewrite.js";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed<T>(f: () => T): [T, number] {
  const t = performance.now();
  const v = f();
  return [v, performance.now() - t];
}

const lines = ['<?xml version="1.0" encoding="utf-16"?>', "<phon_data>"];
for (let i = 0; i < 20_000; i++) {
  const ref = String(i + 1).padStart(5, "0");
  lines.push("\t<data_form>", `\t\t<Reference>${ref}</Reference>`);
  for (let f = 0; f < 10; f++) lines.push(`\t\t<Field${f}>value ${i} of field ${f}${f === 3 ? " &amp; more" : ""}</Field${f}>`);
  lines.push("\t\t<Empty />", "\t</data_form>");
}
lines.push("</phon_data>", "");
const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join("\r\n"), "utf16le")]);

const decode: number[] = [];
const read: number[] = [];
const set: number[] = [];
const write: number[] = [];
const encode: number[] = [];
let text = "";
for (let k = 0; k < 7; k++) {
  const [decoded, d] = timed(() => bytes.toString("utf16le"));
  decode.push(d);
  const [doc, r] = timed(() => parseRewriteDocument(decoded));
  read.push(r);
  set.push(
    timed(() => {
      for (const record of getRecords(doc)) {
        setField(record, "SurfaceMelodyGroup", "3");
        setField(record, "SurfaceMelodyGroupId", "group_3");
      }
    })[1],
  );
  const [out, w] = timed(() => serializeRewriteDocument(doc));
  write.push(w);
  text = out;
  encode.push(timed(() => encodeRewriteText(out))[1]);
}
const [, general] = timed(() => parseRewriteDocumentFull(bytes.toString("utf16le")));
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
console.log(`xmlRewrite: 20,000 records, ${(bytes.length / 1e6).toFixed(1)} MB UTF-16LE in, ${((text.length * 2) / 1e6).toFixed(1)} MB out; median of 7`);
console.log(`  decoding alone               ${ms(median(decode))}   (design reference ≈ 3 ms: this machine's speed)`);
console.log(`  reading into the tree        ${ms(median(read))}   (general reader alone ${general.toFixed(0)} ms; design: scanner ≈ 140 ms, general ≈ 1100 ms)`);
console.log(`  setting two fields each      ${ms(median(set))}`);
console.log(`  serializing the fixed form   ${ms(median(write))}   (design reference ≈ 200 ms)`);
console.log(`  encoding                     ${ms(median(encode))}   (design reference, with the write ≈ 40 ms)`);
