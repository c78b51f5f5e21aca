// A move of one word to another sub-bundle in a macro-bundle of 100,000 records, through the real
// program's channel, embedded and linked. A move writes hierarchy.json and the session file; the
// record XML takes the category values in the quiet moment after it. The first move after loading
// also looks up the records of the file once. Beside them, the floor of reading and writing the
// record file once.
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
const MOVES = 5;
const ref = (i: number) => String(i + 1).padStart(6, "0");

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
    const records = Array.from({ length: RECORDS }, (_, i) => ({
      Reference: ref(i),
      Lexeme: `lexeme ${i}`,
      Gloss: `gloss ${i} & more`,
      Category: `C${i % SUB_BUNDLES}`,
      SoundFile: `${ref(i)}.wav`,
      SurfaceMelodyGroup: "",
    }));
    entries.push({ name: "xml/original_data.xml", data: makeRecordXml(records, { encoding: "utf16le" }) }, { name: "audio/" });
  }
  const archive = path.join(dir, "bundle.kdmac");
  await writeZip(archive, entries);
  return { archive, xml: (dataDir) => (linked ? linkedXml : path.join(dataDir, "extracted_bundle", "xml", "working_data.xml")) };
}

console.log(`[bench moveOne] ${RECORDS} records, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} (the machine is shared); median of ${MOVES - 1} after the first`);
for (const linked of [false, true]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-move-"));
  const app = await startChannelApp(path.join(dir, "data"));
  try {
    const b = await bundle(dir, linked);
    const loaded = await app.call("openBundle", b.archive);
    if (!loaded.success) throw new Error(`load failed: ${loaded.error}`);
    if (!(await app.call("openSubBundle", "C0")).success) throw new Error("C0 did not open");
    const queue: string[] = (await app.call("getSession")).queue;
    const times: number[] = [];
    for (let k = 0; k < MOVES; k++) {
      const start = performance.now();
      const r = await app.call("moveWordToSubBundle", { ref: queue[k], targetSubBundle: `C${1 + k}` });
      times.push(performance.now() - start);
      if (!r.success) throw new Error(`move failed: ${r.error}`);
    }
    const file = b.xml(app.app.dataDir);
    await app.stop();
    const floor = await timeRuns(3, () => writeFileAtomic(file, fs.readFileSync(file)));
    const later = summarize(times.slice(1));
    const kind = linked ? "linked  " : "embedded";
    console.log(`  ${kind} (${mb(fs.statSync(file).size)} record file): first move ${times[0]!.toFixed(0)} ms, then ${ms(later)}; ${aimLine("median", later.median, 100, "ms")} | floor: read and write the file once ${ms(floor)}`);
  } finally {
    await app.stop().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
