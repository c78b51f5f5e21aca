// Exporting a macro-bundle with 200 MB of recordings in 2,000 files, through the real operation,
// next to `zip -9 -r` of the same extracted folder; with the peak memory of the export.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { makeCore, present } from "../test/helpers/core.js";
import { makeRecordXml } from "../test/helpers/bundles.js";
import { lcg, toneWav } from "../test/helpers/wav.js";

/**
 * Builds a bundle of generated recordings, opens it in a core, assigns some words and times the
 * export, then times the zip command on the folder the core extracted. The order matters: the
 * export needs an open bundle with its dialog answer queued, and zip needs the extracted folder
 * still in place. Memory is sampled only around the export, against a baseline taken just before
 * it.
 */
const FILES = 2000;
const SAMPLES = 50_000; // 100 kB of 16-bit PCM each

/**
 * Bound before the console methods are replaced, so the results still print while other console
 * messages are dropped.
 */
const print = console.log.bind(console);
console.log = () => {};
console.info = () => {};
console.warn = () => {};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-export-"));
const t = await makeCore({ dataDir: path.join(dir, "data") });
try {
  // The bundle archive, written with the program's own writer (fast) and loaded the usual way.
  const refs = Array.from({ length: FILES }, (_, i) => String(i + 1).padStart(5, "0"));
  // Position i modulo 3 picks the category here and in the hierarchy below, and the two must
  // agree: 00001 and 00004 are Noun, 00002 is Verb.
  const records = refs.map((ref, i) => ({
    Reference: ref,
    Category: ["Noun", "Verb", "Adj"][i % 3]!,
    Gloss: `gloss ${i}`,
    SoundFile: `${ref}.wav`,
  }));
  const xml = makeRecordXml(records);
  const hierarchy = {
    tree: {
      field: "Category",
      values: ["Noun", "Verb", "Adj"].map((value, k) => ({ value, references: refs.filter((_, i) => i % 3 === k) })),
    },
  };
  const random = lcg(987654321);
  const entries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: "bench", groupingField: "id" }, null, 2) },
    { name: "hierarchy.json", data: JSON.stringify(hierarchy, null, 2) },
    { name: "xml/original_data.xml", data: xml },
    { name: "xml/working_data.xml", data: xml },
    { name: "fonts/Pitch.ttf", data: Buffer.alloc(200_000, 7) },
    { name: "audio/" },
  ];
  // Recordings go to disk first, so the memory figures below start from a process not holding them.
  const source = path.join(dir, "source");
  fs.mkdirSync(source);
  for (let i = 0; i < FILES; i++) {
    const file = path.join(source, `${refs[i]}.wav`);
    fs.writeFileSync(file, toneWav({ samples: SAMPLES, sampleRate: 44100, pitch: 90 + (i % 200) * 2, amplitude: 9000, decay: 30000, noise: 500, random }));
    entries.push({ name: `audio/${refs[i]}.wav`, file });
  }
  // 2,000 × (44 + 100,000) = 200,088,000 bytes, the 44 being the WAV header of each file.
  const audioBytes = FILES * (44 + SAMPLES * 2);
  const bundlePath = path.join(dir, "bench.kdmac");
  await writeZip(bundlePath, entries);
  // Drops the list's hold on its 2,006 entries before memory is measured.
  entries.length = 0;
  if (!(await t.op("openBundle", bundlePath)).success) throw new Error("the bench bundle did not load");
  if (!(await t.op("openSubBundle", "Noun")).success) throw new Error("the sub-bundle did not open");
  const group = present(await t.op("addGroup", {}));
  // Every third of the first 300 references is a Noun, so this assigns 100 words, 00001 to 00298,
  // all from the open sub-bundle.
  for (const ref of refs.slice(0, 300).filter((_, i) => i % 3 === 0)) await t.op("assignWordToGroup", ref, group.id);
  // gc exists only when Node runs with --expose-gc; without it the call is skipped and the
  // baseline may include garbage from the setup.
  (globalThis as { gc?: () => void }).gc?.();

  const out = path.join(dir, "export.kdmac");
  // Must be queued before exportResults, which takes its save path from this answer.
  t.dialogs.answers.push({ canceled: false, filePath: out });
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  let start = performance.now();
  const result = await t.op("exportResults");
  const exportMs = performance.now() - start;
  clearInterval(timer);
  if (!result.success) throw new Error(`export failed: ${result.error}`);

  const extracted = path.join(t.dataDir, "extracted_bundle");
  const reference = path.join(dir, "reference.zip");
  start = performance.now();
  const zip = spawnSync("zip", ["-9", "-r", "-q", reference, "xml", "audio", "fonts", "hierarchy.json", "settings.json", "change_history.json"], {
    cwd: extracted,
  });
  const zipMs = performance.now() - start;
  // error is set when zip could not be started at all, and stderr may then be missing, so its
  // message is tried first.
  if (zip.error || zip.status !== 0) throw new Error(`zip -9 -r failed: ${zip.error?.message ?? zip.stderr.toString()}`);

  const mb = (n: number) => (n / 1e6).toFixed(1);
  print(`[bench export] macro-bundle: ${FILES} recordings, ${mb(audioBytes)} MB of audio, ${os.cpus().length} CPUs, thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
  print(`[bench export] exportResults ${exportMs.toFixed(0)} ms (${mb(fs.statSync(out).size)} MB) | zip -9 -r ${zipMs.toFixed(0)} ms (${mb(fs.statSync(reference).size)} MB) | ${(zipMs / exportMs).toFixed(1)}x faster (aim: at least 5x)`);
  print(`[bench export] peak RSS during the export ${mb(peak)} MB (${mb(peak - baseline)} MB above the ${mb(baseline)} MB before it)`);
} finally {
  t.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
}
