// 10,000 field updates on a 20,000-record Palvanto database, indexed writer against the walk from
// the start. The walk is quadratic, so it runs on a tenth of the records and a tenth of the updates
// and is scaled up by the product of the two.
import fs from "node:fs";
import { writeFileAtomic } from "../src/utils/files.js";
import os from "node:os";
import path from "node:path";
import { rewriteLinkedXml, updateLinkedXml } from "../src/utils/linkedXmlWriter.js";
import type { LinkedXmlUpdate } from "../src/shared/types.js";
import { referenceRewrite } from "../test/utils/linkedXmlWriterReference.js";
import { ms, ratio, timeRuns, type Timing } from "./lib/stats.js";

function database(count: number): Buffer {
  const lines = ['<?xml version="1.0" encoding="utf-16"?>', "<phon_data>"];
  for (let i = 0; i < count; i++) {
    const ref = String(i + 1).padStart(4, "0");
    lines.push(
      "  <data_form>",
      `    <Reference>${ref}</Reference>`,
      `    <Lexeme>lexeme number ${i}</Lexeme>`,
      `    <Gloss>gloss ${i} &amp; more words</Gloss>`,
      `    <GlossFrench>glose ${i} é</GlossFrench>`,
      `    <Category>${["Noun", "Verb", "Adj"][i % 3]}</Category>`,
      `    <Syllable>${["CV", "CVC", "CVCV"][i % 3]}</Syllable>`,
      `    <SoundFile>${ref}.wav</SoundFile>`,
      i % 4 ? `    <Orthographic>ortho ${i}</Orthographic>` : "    <Orthographic />",
      i % 5 ? `    <SurfaceMelodyGroup>${i % 7}</SurfaceMelodyGroup>` : "    <SurfaceMelodyGroup/>",
      `    <Notes>notes ${i}</Notes>`,
      "  </data_form>",
    );
  }
  lines.push("</phon_data>", "");
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join("\r\n"), "utf16le")]);
}

function updates(count: number, records: number): LinkedXmlUpdate[] {
  const out: LinkedXmlUpdate[] = [];
  for (let k = 0; k < count; k++) {
    const i = (k * 7919) % records;
    out.push({
      reference: String(i + 1),
      fields: { SurfaceMelodyGroup: (k % 9) + 1, SurfaceMelodyGroupId: `g_${k % 9}`, Orthographic: `spelt ${i}` },
    });
  }
  return out;
}

function best(runs: number, f: () => void): number {
  let min = Infinity;
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    f();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

const RECORDS = 20000;
const UPDATES = 10000;
const full = database(RECORDS);
const fullUpdates = updates(UPDATES, RECORDS);

const RUNS = 5;
// Decoding alone, to set the figures beside those of the machine the references were taken on.
const decode = best(5, () => full.toString("utf16le"));
const indexed = await timeRuns(RUNS, () => rewriteLinkedXml(full, fullUpdates));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "linked-bench-"));
const file = path.join(dir, "db.xml");
let withFile: Timing;
let unchanged: Timing;
let unchangedFlag: boolean | undefined;
let floor: Timing;
const quiet = console.log;
try {
  fs.writeFileSync(file, full);
  console.log = () => {};
  // Each run starts from the file as the user left it, so every run writes the updates.
  withFile = await timeRuns(RUNS, () => updateLinkedXml(file, fullUpdates), () => fs.writeFileSync(file, full));
  unchanged = await timeRuns(RUNS, () => {
    const r = updateLinkedXml(file, fullUpdates);
    unchangedFlag = r.success ? r.changed : undefined;
  });
  // The floor: what any writer of the whole file pays — read, decode, encode, atomic write.
  floor = await timeRuns(RUNS, () => {
    const text = fs.readFileSync(file).toString("utf16le");
    writeFileAtomic(file, Buffer.from(text, "utf16le"));
  });
} finally {
  console.log = quiet;
  fs.rmSync(dir, { recursive: true, force: true });
}

const small = database(RECORDS / 10);
const smallUpdates = updates(UPDATES / 10, RECORDS / 10);
let same = false;
const walk = best(1, () => {
  same = referenceRewrite(small, smallUpdates).equals(rewriteLinkedXml(small, smallUpdates).bytes);
});
const walkFull = walk * 100;
const speed = decode / 3;

const mb = (full.length / 1e6).toFixed(1);
console.log(`linkedXmlWriter: ${UPDATES} updates (3 fields each) on ${RECORDS} records, UTF-16LE ${mb} MB; median of ${RUNS} (spread)`);
console.log(`  ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} (the machine is shared: figures move with the load)`);
console.log(`  decoding the file alone      ${decode.toFixed(0).padStart(8)} ms   (design reference ≈ 3 ms: this machine's speed)`);
console.log(`  indexed rewrite in memory    ${ms(indexed)}   (design reference: indexed ≈ 50 ms)`);
console.log(`  updateLinkedXml with file    ${ms(withFile)}   (read, rewrite, atomic write with flush)`);
console.log(`  floor: read, decode, encode, write ${ms(floor)}`);
console.log(`  updateLinkedXml: ${ratio(withFile, floor, "the floor", 2)}`);
console.log(`  same updates again           ${ms(unchanged)}   changed: ${unchangedFlag}; ${ratio(unchanged, floor, "the floor", 2)}`);
console.log(
  `  walk from the start          ${(walkFull / 1000).toFixed(0).padStart(8)} s    (measured ${(walk / 1000).toFixed(2)} s on ${RECORDS / 10} records × ${UPDATES / 10} updates, × 100; design reference ≈ 200 s)`,
);
console.log(`  ratio walk / indexed         ${(walkFull / indexed.median).toFixed(0).padStart(8)} ×    (design ≈ 4000 ×); small-case bytes equal: ${same}`);
console.log(`  indexed, scaled by decoding ${(indexed.median / speed).toFixed(0).padStart(8)} ms   (figure ÷ ${speed.toFixed(1)}, against the ≈ 50 ms reference)`);
if (!same) process.exit(1);
