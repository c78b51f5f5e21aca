// Loading bundles: openBundle of a 20,000-record legacy bundle with 20,000 small recordings and of a
// macro-bundle with 200 MB of recordings, next to the system `unzip` of the same archives.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { makeRecordXml } from "../test/helpers/bundles.js";
import { makeCore } from "../test/helpers/core.js";
import { lcg, toneWav } from "../test/helpers/wav.js";

/**
 * Both archives and the unzip output live under this one folder, so the single removal in the
 * finally block clears them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-load-"));

/**
 * The noise generator is seeded with the pitch, so equal arguments give the same recording on each
 * run.
 */
function wav(samples: number, pitch: number): Buffer {
  return toneWav({ samples, sampleRate: 16000, pitch, amplitude: 6000, noise: 500, random: lcg(pitch) });
}

/**
 * Categories cycle through 200 values: 20,000 records put 100 in each, 2,000 put 10. References
 * count from 1, so index 0 becomes "00001" with the sound file "1.wav".
 */
function records(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    Reference: String(i + 1).padStart(5, "0"),
    Gloss: `gloss ${i}`,
    Lexeme: `word${i}`,
    SoundFile: `${i + 1}.wav`,
    Category: `C${i % 200}`,
    SurfaceMelodyGroup: "",
  }));
}

/**
 * The output folder is removed before the clock starts, so unzip never meets files left by an
 * earlier extraction, and again after it stops, so deletion is not counted. A missing unzip gives
 * a null status, which throws like a failed one.
 */
function unzipMs(archive: string): number {
  const out = path.join(dir, "unzip-out");
  fs.rmSync(out, { recursive: true, force: true });
  const t = performance.now();
  const r = spawnSync("unzip", ["-q", "-o", archive, "-d", out]);
  const ms = performance.now() - t;
  fs.rmSync(out, { recursive: true, force: true });
  if (r.status !== 0) throw new Error("unzip failed; install Debian's unzip");
  return ms;
}

/**
 * Core creation stays outside the measured time. A refused load comes back as an unsuccessful
 * result, so it is checked here, or a quick refusal would pass for a fast load.
 */
async function timeLoad(archive: string): Promise<number> {
  const t = await makeCore();
  const start = performance.now();
  const r = await t.op("openBundle", archive);
  const ms = performance.now() - start;
  if (!r.success) throw new Error(r.error);
  t.cleanup();
  return ms;
}

try {
  const legacyRecords = records(20_000);
  const small = wav(2000, 220);
  // Every audio entry shares the one small buffer, so 20,000 entries cost the memory of a single
  // recording.
  const legacyEntries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: "bench-legacy" }) },
    { name: "data.xml", data: makeRecordXml(legacyRecords) },
    ...legacyRecords.map((r) => ({ name: `audio/${r.SoundFile}`, data: small })),
  ];
  const legacy = path.join(dir, "legacy.kdpak");
  await writeZip(legacy, legacyEntries);

  const macroRecords = records(2000);
  // The modulo here must match the one that gives records their Category. C3, for example, takes
  // indexes 3, 203 and so on to 1803, hence references 00004, 00204 up to 01804.
  const hierarchy = {
    tree: {
      field: "Category",
      values: Array.from({ length: 200 }, (_, c) => ({
        value: `C${c}`,
        references: macroRecords.filter((_, i) => i % 200 === c).map((r) => r.Reference),
      })),
    },
  };
  // Pitches run from 100 to 399 and then repeat, so recordings 0 and 300 hold the same sound.
  const macroEntries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: "bench-macro" }) },
    { name: "hierarchy.json", data: JSON.stringify(hierarchy) },
    { name: "xml/original_data.xml", data: makeRecordXml(macroRecords) },
    ...macroRecords.map((r, i) => ({ name: `audio/${r.SoundFile}`, data: wav(50_000, 100 + (i % 300)) })),
  ];
  const macro = path.join(dir, "macro.kdmac");
  await writeZip(macro, macroEntries);

  for (const [label, archive] of [["legacy 20,000 records + 20,000 recordings", legacy], ["macro-bundle 2,000 recordings, 200 MB", macro]] as const) {
    const mb = fs.statSync(archive).size / 1e6;
    const ref = unzipMs(archive);
    const ours = await timeLoad(archive);
    console.log(`[bench load] ${label} (${mb.toFixed(0)} MB archive): openBundle ${ours.toFixed(0)} ms, unzip ${ref.toFixed(0)} ms, ratio ${(ours / ref).toFixed(2)}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
