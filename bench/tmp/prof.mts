/*
 * Builds a synthetic bundle of N records in a temporary folder, then times loading it, exporting
 * the results twice and exporting one sub-bundle. All calls share one core, so each step runs on
 * the state the earlier ones left. Each export's target path is queued as a dialog answer before
 * the call.
 */
import fs from "node:fs"; import os from "node:os"; import path from "node:path";
import { writeZip } from "../../src/core/zipWriter.js";
import { makeRecordXml } from "../../test/helpers/bundles.js";
import { makeCore } from "../../test/helpers/core.js";
const N = Number(process.argv[2] ?? 100000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-prof-"));
const records = Array.from({ length: N }, (_, i) => ({ Reference: String(i + 1), Gloss: `g ${i}`, Category: `C${i % 100}`, SoundFile: `${i + 1}.wav`, SurfaceMelodyGroup: "" }));
/**
 * References must match each record's Category: with N = 100000, C0 lists 1, 101, 201 and so on,
 * 1000 in all.
 */
const hierarchy = { tree: { field: "Category", values: Array.from({ length: 100 }, (_, c) => ({ value: `C${c}`, references: records.filter((_, i) => i % 100 === c).map((r) => r.Reference) })) } };
const wav = Buffer.alloc(60, 3);
await writeZip(path.join(dir, "b.kdmac"), [
  { name: "settings.json", data: "{\"bundleId\":\"p\"}" }, { name: "hierarchy.json", data: JSON.stringify(hierarchy) },
  { name: "xml/original_data.xml", data: makeRecordXml(records, { encoding: "utf16le" }) }, { name: "audio/" },
  ...records.map((r) => ({ name: `audio/${r.SoundFile}`, data: wav }))]);
/**
 * info keeps the real console.log, so the timings still print once both loggers are muted.
 */
const info = console.log; console.log = () => {}; console.info = () => {};
const t = await makeCore({ dataDir: path.join(dir, "data") });
let s = performance.now();
const r = await t.call("openBundle", path.join(dir, "b.kdmac")); info("load", (performance.now() - s).toFixed(0), r.success);
await t.call("openSubBundle", "C0");
for (const k of [0, 1]) {
  t.dialogs.answers.push({ canceled: false, filePath: path.join(dir, `o${k}.kdmac`) });
  s = performance.now(); const e = await t.call("exportResults"); info("export", (performance.now() - s).toFixed(0), e.success);
}
t.dialogs.answers.push({ canceled: false, filePath: path.join(dir, `s.zip`) });
s = performance.now(); const e = await t.call("exportSubBundle", { subBundlePath: "C1" }); info("sub", (performance.now() - s).toFixed(0), e.success);
await t.core.close();
fs.rmSync(dir, { recursive: true, force: true });
// Exits even if a handle still keeps the event loop alive.
process.exit(0);
