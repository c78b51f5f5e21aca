// A move of one word to another sub-bundle in a macro-bundle of 100,000 records, through the real
// program's channel, embedded and linked. A move writes hierarchy.json and the session file; the
// record XML takes the category values later (a linked database in the quiet moment after the
// moves, the working XML when it is next read or left). The load keeps what its own read of the
// record file gives a move (the records the file holds), so a move at once after opening finds
// them ready. Beside them, the floor of reading and writing the record file once.
//
// KELDRA_BENCH_RECORDS sets the number of records (default 100000).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { writeFileAtomic } from "../src/utils/files.js";
import { makeRecordXml } from "../test/helpers/bundles.js";
import { startChannelApp } from "./lib/channel.js";
import { categoryTree, linkedDatabase } from "./lib/database.js";
import { aimLine, mb, ms, summarize, timeRuns } from "./lib/stats.js";

const RECORDS = Number(process.env.KELDRA_BENCH_RECORDS ?? 100_000);
const SUB_BUNDLES = 100;
const MOVES = 6;
const ref = (i: number) => String(i + 1).padStart(6, "0");

function embeddedRecords() {
  return Array.from({ length: RECORDS }, (_, i) => ({
    Reference: ref(i),
    Lexeme: `lexeme ${i}`,
    Gloss: `gloss ${i} & more`,
    Category: `C${i % SUB_BUNDLES}`,
    SoundFile: `${ref(i)}.wav`,
    SurfaceMelodyGroup: "",
  }));
}

async function bundle(dir: string, linked: boolean): Promise<{ archive: string; xml: (dataDir: string) => string }> {
  const hierarchy = categoryTree(RECORDS, SUB_BUNDLES, ref);
  const entries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: `bench-move-${linked ? "linked" : "embedded"}` }, null, 2) },
    { name: "hierarchy.json", data: JSON.stringify(hierarchy) },
  ];
  const linkedXml = path.join(dir, "database.xml");
  if (linked) {
    fs.mkdirSync(path.join(dir, "audio"), { recursive: true });
    fs.writeFileSync(linkedXml, linkedDatabase(RECORDS, SUB_BUNDLES, ref));
    entries.push({ name: "link_metadata.json", data: JSON.stringify({ linkedXmlPath: linkedXml, linkedAudioFolder: path.join(dir, "audio") }) });
  } else {
    entries.push({ name: "xml/original_data.xml", data: makeRecordXml(embeddedRecords(), { encoding: "utf16le" }) }, { name: "audio/" });
  }
  const archive = path.join(dir, "bundle.kdmac");
  await writeZip(archive, entries);
  return { archive, xml: (dataDir) => (linked ? linkedXml : path.join(dataDir, "extracted_bundle", "xml", "working_data.xml")) };
}

/** Fresh programs per kind: the first half moves at once after opening, the second after a pause. */
const ROUNDS = 6;
const sleep = (msecs: number) => new Promise((r) => setTimeout(r, msecs));

/** Waits until the file changes from `before`; the time from the call, in ms. */
async function changed(file: string, before: fs.Stats): Promise<number> {
  const start = performance.now();
  for (;;) {
    const now = fs.statSync(file);
    if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino || now.size !== before.size) return performance.now() - start;
    if (performance.now() - start > 60_000) throw new Error("the record file was never written");
    await sleep(5);
  }
}

console.log(
  `[bench moveOne] ${RECORDS} records, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} (figures move with the load of a shared machine); ` +
    `the window's move request (answers without the Session parts the window holds, as the window asks), ${ROUNDS} rounds of ${MOVES} moves, each round in a fresh program, load average at the end printed last`,
);
for (const linked of [false, true]) {
  const atOnce: number[] = [];
  const firsts: number[] = [];
  const later: number[] = [];
  const writes: number[] = [];
  let file = "";
  for (let round = 0; round < ROUNDS; round++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-move-"));
    const app = await startChannelApp(path.join(dir, "data"), undefined, { parts: true });
    try {
      const b = await bundle(dir, linked);
      const loaded = await app.call("openBundle", b.archive);
      if (!loaded.success) throw new Error(`load failed: ${loaded.error}`);
      if (!(await app.call("openSubBundle", "C0")).success) throw new Error("C0 did not open");
      const queue: string[] = (await app.call("getSession")).queue;
      file = b.xml(app.app.dataDir);
      const move = async (k: number) => {
        const start = performance.now();
        const r = await app.call("moveWordsToSubBundle", { refs: [queue[k]], targetSubBundle: `C${1 + (k % (SUB_BUNDLES - 1))}`, returnToOriginal: true });
        if (!r.success) throw new Error(`move failed: ${r.error}`);
        return performance.now() - start;
      };
      if (round < ROUNDS / 2) {
        // The first move at once after the sub-bundle opened, before the quiet moment came.
        atOnce.push(await move(0));
      } else {
        // As a user works: the sub-bundle opens, the word is heard, then moved.
        await sleep(2500);
        firsts.push(await move(0));
      }
      for (let k = 1; k < MOVES; k++) later.push(await move(k));
      const before = fs.statSync(file);
      if (linked) {
        // The quiet moment comes a second after the last answer; then the database is written.
        writes.push((await changed(file, before)) - 1000);
        await app.stop();
      } else {
        // Nothing reads the working XML meanwhile: it is written when it is read or left, here at the stop.
        const stop = performance.now();
        await app.stop();
        writes.push(performance.now() - stop);
        if (fs.statSync(file).mtimeMs === before.mtimeMs) throw new Error("the working XML was not written at the stop");
      }
    } finally {
      await app.stop().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const floor = await floorOf(linked);
  const kind = linked ? "linked  " : "embedded";
  const first = summarize(firsts);
  const rest = summarize(later);
  console.log(`  ${kind} (${mb(floor.size)} record file) | floor: read and write the file once ${ms(floor.time)}`);
  console.log(`    move of one word: ${ms(rest)}; ${aimLine("median", rest.median, 100, "ms")}, ${aimLine("slowest", rest.max, 100, "ms")}`);
  const quick = summarize(atOnce);
  console.log(`    first move at once after the sub-bundle opened, before any quiet moment: ${ms(quick)}; ${aimLine("median", quick.median, 100, "ms")}, ${aimLine("slowest", quick.max, 100, "ms")}`);
  console.log(`    first move after the sub-bundle opened and a pause of 2.5 s: ${ms(first)}; ${aimLine("median", first.median, 100, "ms")}`);
  console.log(
    linked
      ? `    database written in the quiet moment after the moves: ${ms(summarize(writes))} (a request waits on it only when it comes then)`
      : `    working XML written when the program stops: the stop took ${ms(summarize(writes))}`,
  );
}

console.log(`  load average at the end ${os.loadavg()[0]!.toFixed(1)}`);

/** The floor on a record file of the same size: read and write it once. */
async function floorOf(linked: boolean): Promise<{ size: number; time: ReturnType<typeof summarize> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-floor-"));
  try {
    const file = path.join(dir, "records.xml");
    if (linked) fs.writeFileSync(file, linkedDatabase(RECORDS, SUB_BUNDLES, ref));
    else fs.writeFileSync(file, makeRecordXml(embeddedRecords(), { encoding: "utf16le" }));
    const time = await timeRuns(3, () => writeFileAtomic(file, fs.readFileSync(file)));
    return { size: fs.statSync(file).size, time };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
