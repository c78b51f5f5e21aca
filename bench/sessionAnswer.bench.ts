// A word operation's answer in a macro-bundle of 100,000 records, in a real browser: a click
// (assignWordToGroup) timed in the page from the request until its answer is parsed and whole
// again. The answer carries the Session, whose category tree and sub-bundle entries come to about
// 1.8 MB; a window that asks for it gets answers without the parts it holds already and puts them
// back. Beside it, the reference: the same click answered with the whole Session, as before.
//
// KELDRA_BENCH_RECORDS sets the number of records (default 100000).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { makeRecordXml } from "../test/helpers/bundles.js";
import { openPage } from "../test/helpers/app.js";
import { startChannelApp } from "./lib/channel.js";
import { categoryTree } from "./lib/database.js";
import { ms, summarize } from "./lib/stats.js";

const RECORDS = Number(process.env.KELDRA_BENCH_RECORDS ?? 100_000);
const SUB_BUNDLES = 100;
const ROUNDS = 3;
const CLICKS = 15;
const ref = (i: number) => String(i + 1).padStart(6, "0");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-answer-"));
const entries: ZipEntry[] = [
  { name: "settings.json", data: JSON.stringify({ bundleId: "bench-answer" }) },
  { name: "hierarchy.json", data: JSON.stringify(categoryTree(RECORDS, SUB_BUNDLES, ref)) },
  {
    name: "xml/original_data.xml",
    data: makeRecordXml(
      Array.from({ length: RECORDS }, (_, i) => ({ Reference: ref(i), Lexeme: `lexeme ${i}`, Category: `C${i % SUB_BUNDLES}`, SoundFile: `${ref(i)}.wav` })),
      { encoding: "utf16le" },
    ),
  },
  { name: "audio/" },
];
const archive = path.join(dir, "bundle.kdmac");
await writeZip(archive, entries);

const app = await startChannelApp(path.join(dir, "data"));
let win: Awaited<ReturnType<typeof openPage>> | null = null;
try {
  if (!(await app.call("openBundle", archive)).success) throw new Error("load failed");
  if (!(await app.call("openSubBundle", "C0")).success) throw new Error("C0 did not open");
  const queue: string[] = (await app.call("getSession")).queue;
  const group = await app.call("addGroup", {});
  const size = JSON.stringify(await app.call("getSession")).length;
  // The page only lends its browser: its own window connection, and then each round's, take over.
  win = await openPage(app.app.url);

  // Page code as text, so the benchmark's compiler adds nothing the page lacks. Each round opens
  // its own connection (which takes over from the one before); its first answer is whole either way.
  const ROUND = `(async ({ port, token, parts, refs, groupId }) => {
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/channel?token=" + token + (parts ? "&parts=1" : ""));
    await new Promise((resolve) => ws.addEventListener("open", resolve, { once: true }));
    let tree, held = new Map(), id = 0, waiting = null;
    ws.addEventListener("message", (event) => {
      const msg = JSON.parse(event.data);
      if (msg.kind !== "response") return;
      const s = msg.result;
      if (s && s.bundleType === "hierarchical") {
        if (msg.reuse?.tree) s.hierarchyConfig = tree;
        for (const i of msg.reuse?.entries ?? []) s.subBundles[i] = held.get(s.subBundles[i].path);
        tree = s.hierarchyConfig;
        held = new Map(s.subBundles.map((e) => [e.path, e]));
      }
      waiting?.(s);
    });
    const call = (op, args) => new Promise((resolve) => { waiting = resolve; ws.send(JSON.stringify({ kind: "request", id: ++id, op, args })); });
    const times = [];
    for (let k = 0; k < refs.length; k++) {
      const start = performance.now();
      const s = await call("assignWordToGroup", [refs[k], groupId]);
      if (!s || s.subBundles.length === 0 || !s.hierarchyConfig) throw new Error("no whole Session");
      if (k > 0) times.push(performance.now() - start);
    }
    ws.close();
    return times;
  })`;
  const whole: number[] = [];
  const parts: number[] = [];
  let next = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const asParts of [false, true]) {
      const refs = queue.slice(next, next + CLICKS + 1);
      next += CLICKS + 1;
      const times = (await win.page.evaluate(`${ROUND}(${JSON.stringify({ port: app.app.port, token: app.app.token, parts: asParts, refs, groupId: group.id })})`)) as number[];
      (asParts ? parts : whole).push(...times);
    }
  }
  const w = summarize(whole);
  const p = summarize(parts);
  console.log(
    `[bench sessionAnswer] ${RECORDS} records, Session ${(size / 1e6).toFixed(2)} MB, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}; ` +
      `${ROUNDS} rounds of ${CLICKS} clicks each way, alternating, timed in Chromium`,
  );
  console.log(`  click answered with the whole Session (reference): ${ms(w)}`);
  console.log(`  click answered without the parts the window holds: ${ms(p)}, ${(w.median - p.median).toFixed(0)} ms less at the median`);
} finally {
  await win?.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
