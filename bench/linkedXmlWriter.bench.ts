// 10,000 field updates on a 20,000-record Palvanto database: the writer's saves against the floor of
// reading the file once and writing it once through the same durable write, and against the walk from
// the start. The walk is quadratic, so it runs on a tenth of the records and a tenth of the updates
// and is scaled up by the product of the two.
import fs from "node:fs";
import { writeFileAtomic } from "../src/utils/files.js";
import os from "node:os";
import path from "node:path";
import { indexLinkedXmlAhead, rewriteLinkedXml, updateLinkedXml } from "../src/utils/linkedXmlWriter.js";
import type { LinkedXmlUpdate } from "../src/shared/types.js";
import { referenceRewrite } from "../test/utils/linkedXmlWriterReference.js";
import { ms, ratio, summarize, timeRuns } from "./lib/stats.js";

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

/** `round` shifts the values, so each round of updates changes every field it names again. */
function updates(count: number, records: number, round = 0): LinkedXmlUpdate[] {
  const out: LinkedXmlUpdate[] = [];
  for (let k = 0; k < count; k++) {
    const i = (k * 7919) % records;
    const v = k + round;
    out.push({
      reference: String(i + 1),
      fields: { SurfaceMelodyGroup: (v % 9) + 1, SurfaceMelodyGroupId: `g_${v % 9}`, Orthographic: `spelt ${i}${round ? ` r${round}` : ""}` },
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

const RUNS = 7;
const loadBefore = os.loadavg()[0]!;
// Decoding alone, to set the figures beside those of the machine the references were taken on.
const decode = best(5, () => full.toString("utf16le"));
const indexed = await timeRuns(RUNS, () => rewriteLinkedXml(full, fullUpdates));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "linked-bench-"));
const file = path.join(dir, "db.xml");
const nextUpdates = updates(UPDATES, RECORDS, 1);
const times = { first: [] as number[], loaded: [] as number[], next: [] as number[], unchanged: [] as number[], floor: [] as number[], copy: [] as number[] };
let unchangedFlag: boolean | undefined;
let nextChanged: boolean | undefined;
const quiet = console.log;
const timed = (f: () => void): number => {
  const t = performance.now();
  f();
  return performance.now() - t;
};
try {
  console.log = () => {};
  // The kinds of run take turns, so a change in the machine's load falls on all of them alike.
  for (let k = 0; k < RUNS; k++) {
    fs.writeFileSync(file, full);
    // The floor: the file read once and written once through the same durable write the writer uses
    // (temporary file, flush, rename, flush of the folder).
    times.floor.push(timed(() => writeFileAtomic(file, fs.readFileSync(file))));
    // What a user's own copy of the file costs: no decoding, no flush.
    times.copy.push(timed(() => fs.copyFileSync(file, `${file}.copy`)));
    // A save of a file some other program wrote last: nothing of it is known yet.
    fs.writeFileSync(file, full);
    times.first.push(timed(() => updateLinkedXml(file, fullUpdates)));
    // The first save after a load: the writer's index is made in the quiet moment after the load,
    // which no answer waits for, so it is not timed here.
    fs.writeFileSync(file, full);
    indexLinkedXmlAhead(file);
    times.loaded.push(timed(() => updateLinkedXml(file, fullUpdates)));
    // The next save, which changes every value again, of the file as the last save left it.
    times.next.push(
      timed(() => {
        const r = updateLinkedXml(file, nextUpdates);
        nextChanged = r.success ? r.changed : undefined;
      }),
    );
    // The same updates again: the file already holds them.
    times.unchanged.push(
      timed(() => {
        const r = updateLinkedXml(file, nextUpdates);
        unchangedFlag = r.success ? r.changed : undefined;
      }),
    );
  }
} finally {
  console.log = quiet;
  fs.rmSync(dir, { recursive: true, force: true });
}
const floor = summarize(times.floor);
const first = summarize(times.first);
const next = summarize(times.next);
const loaded = summarize(times.loaded);
const unchanged = summarize(times.unchanged);
const copy = summarize(times.copy);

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
console.log(`  ${os.cpus().length} CPUs, load average ${loadBefore.toFixed(1)} before, ${os.loadavg()[0]!.toFixed(1)} after (the machine is shared: figures move with the load)`);
console.log(`  decoding the file alone      ${decode.toFixed(0).padStart(8)} ms   (design reference ≈ 3 ms: this machine's speed)`);
console.log(`  indexed rewrite in memory    ${ms(indexed)}   (design reference: indexed ≈ 50 ms)`);
console.log(`  floor: read + durable write   ${ms(floor)}   (readFileSync, then temporary file, flush, rename, flush of the folder, as the writer writes)`);
console.log(`  a copy of the file (cp)      ${ms(copy)}   (no flush: for comparison only)`);
console.log(`  first save, file changes     ${ms(first)}   (of a file another program wrote: read, rewrite, the same durable write); ${ratio(first, floor, "the floor", 2)}`);
console.log(`  first save after a load      ${ms(loaded)}   (from the index made in the quiet moment after the load); ${ratio(loaded, floor, "the floor", 2)}`);
console.log(`  next save, file changes      ${ms(next)}   changed: ${nextChanged}; ${ratio(next, floor, "the floor", 2)}`);
console.log(`  same updates again           ${ms(unchanged)}   changed: ${unchangedFlag}; ${ratio(unchanged, floor, "the floor", 2)}`);
console.log(
  `  walk from the start          ${(walkFull / 1000).toFixed(0).padStart(8)} s    (measured ${(walk / 1000).toFixed(2)} s on ${RECORDS / 10} records × ${UPDATES / 10} updates, × 100; design reference ≈ 200 s)`,
);
console.log(`  ratio walk / indexed         ${(walkFull / indexed.median).toFixed(0).padStart(8)} ×    (design ≈ 4000 ×); small-case bytes equal: ${same}`);
console.log(`  indexed, scaled by decoding ${(indexed.median / speed).toFixed(0).padStart(8)} ms   (figure ÷ ${speed.toFixed(1)}, against the ≈ 50 ms reference)`);
if (!same) process.exit(1);
