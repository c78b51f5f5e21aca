// Clicks on a linked macro-bundle of 100,000 records (the user's database: UTF-16LE, byte-order
// mark, CR LF, 12 fields a record), through the real program's channel: 20 assignments sent at
// 100 ms intervals, each answer timed from its sending. Beside them, what the database costs: the
// time until it holds the clicks (written in the next quiet moment), one `updateLinkedXml` of the
// same updates in this process, and the floor of reading and writing the file once.
//
// KELDRA_BENCH_RECORDS sets the number of records (default 100000).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { buildUpdatesFromSession, updateLinkedXml } from "../src/utils/linkedXmlWriter.js";
import { writeFileAtomic } from "../src/utils/files.js";
import type { Session } from "../src/shared/types.js";
import { startChannelApp } from "./lib/channel.js";
import { aimLine, mb, ms, summarize, timeRuns } from "./lib/stats.js";
import { categoryTree, linkedDatabase } from "./lib/database.js";

const RECORDS = Number(process.env.KELDRA_BENCH_RECORDS ?? 100_000);
const SUB_BUNDLES = 100;
const CLICKS = 20;
const INTERVAL_MS = 100;

const ref = (i: number) => String(i + 1).padStart(6, "0");

const database = () => linkedDatabase(RECORDS, SUB_BUNDLES, ref);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-clicks-"));
const app = await startChannelApp(path.join(dir, "data"));
try {
  const xmlPath = path.join(dir, "database.xml");
  const audio = path.join(dir, "audio");
  fs.mkdirSync(audio);
  fs.writeFileSync(xmlPath, database());
  const hierarchy = categoryTree(RECORDS, SUB_BUNDLES, ref);
  const entries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: "bench-clicks", pitchField: "Pitch" }, null, 2) },
    { name: "hierarchy.json", data: JSON.stringify(hierarchy) },
    { name: "link_metadata.json", data: JSON.stringify({ linkedXmlPath: xmlPath, linkedAudioFolder: audio }) },
  ];
  const archive = path.join(dir, "linked.kdmac");
  await writeZip(archive, entries);

  let start = performance.now();
  const loaded = await app.call("openBundle", archive);
  const loadMs = performance.now() - start;
  if (!loaded.success) throw new Error(`load failed: ${loaded.error}`);
  if (!(await app.call("openSubBundle", "C0")).success) throw new Error("C0 did not open");
  const group = await app.call("addGroup", {});
  const queue: string[] = (await app.call("getSession")).queue;

  // The clicks go out on a fixed beat whatever the answers do, as a user's clicks would.
  const owed = path.join(app.app.dataDir, "linked_write_pending");
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: CLICKS }, async (_, k) => {
      await sleep(Math.max(0, t0 + k * INTERVAL_MS - performance.now()));
      const sent = performance.now();
      const session = await app.call("assignWordToGroup", queue[k], group.id);
      if (!session?.groups) throw new Error("an assignment failed");
      return performance.now() - sent;
    }),
  );
  const lastAnswer = performance.now();
  let writtenMs: number | null = null;
  while (performance.now() - lastAnswer < 60_000) {
    if (!fs.existsSync(owed)) {
      writtenMs = performance.now() - lastAnswer;
      break;
    }
    await sleep(5);
  }
  const text = fs.readFileSync(xmlPath).toString("utf16le");
  const held = queue.slice(0, CLICKS).every((r) => text.includes(`<Reference>${r}</Reference>`)) && text.includes(group.id);
  const session = (await app.call("getSession")) as Session;
  await app.stop();

  // The same write in this process, and the floor it is held against.
  const updates = buildUpdatesFromSession(session, { pitchField: "Pitch" });
  const quiet = { log: console.log, warn: console.warn };
  console.log = () => {};
  const writer = await timeRuns(3, () => {
    const r = updateLinkedXml(xmlPath, updates);
    if (!r.success) throw new Error(r.error);
  });
  console.log = quiet.log;
  const floor = await timeRuns(3, () => writeFileAtomic(xmlPath, fs.readFileSync(xmlPath)));

  const clicks = summarize(answers);
  console.log(`[bench linkedClicks] ${RECORDS} linked records, ${mb(fs.statSync(xmlPath).size)} database; ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} (the machine is shared)`);
  console.log(`  load ${loadMs.toFixed(0)} ms`);
  console.log(`  ${CLICKS} clicks at ${INTERVAL_MS} ms: answers ${ms(clicks)}; ${aimLine("slowest", clicks.max, 100, "ms")}`);
  console.log(`  database written ${writtenMs === null ? "NOT within 60 s" : `${writtenMs.toFixed(0)} ms after the last answer`}, ${held ? "holding every click" : "MISSING clicks"}`);
  const r = writer.median / floor.median;
  console.log(`  updateLinkedXml ${ms(writer)} | floor: read and write the file once ${ms(floor)} | ${r.toFixed(2)}× the floor (aim ≤ 2×: ${r <= 2 ? "met" : "MISSED"})`);
} finally {
  await app.stop().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
}
