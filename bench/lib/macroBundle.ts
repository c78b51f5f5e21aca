// The macro-bundle the size benchmarks load: `count` records in 100 sub-bundles, one recording
// each, cycled from a pool of 64 distinct ones (deflate compresses each entry alone, so reuse
// flatters nothing): tiny (60 bytes) or large (1 s, 32 kB, 16 kHz mono 16-bit).
import path from "node:path";
import { writeZip, type ZipEntry } from "../../src/core/zipWriter.js";
import { makeRecordXml } from "../../test/helpers/bundles.js";
import { lcg, toneWav } from "../../test/helpers/wav.js";

export type RecordingMix = "tiny" | "large";
export const SUB_BUNDLES = 100;

function recordings(mix: RecordingMix): Buffer[] {
  const random = lcg(4242);
  const samples = mix === "tiny" ? 8 : 16_000;
  return Array.from({ length: 64 }, (_, k) =>
    toneWav({ samples, sampleRate: 16_000, pitch: 90 + k * 5, amplitude: 7000, decay: 12_000, noise: 400, random }),
  );
}

/** Writes `bundle.kdmac` into `dir`; answers its path and the record XML it holds. */
export async function buildMacroBundle(dir: string, count: number, mix: RecordingMix, id = `bench-scale-${count}-${mix}`): Promise<{ archive: string; xml: Buffer }> {
  const records = Array.from({ length: count }, (_, i) => ({
    Reference: String(i + 1),
    Lexeme: `lexeme ${i}`,
    Gloss: `gloss ${i} & more`,
    Category: `C${i % SUB_BUNDLES}`,
    Syllable: ["CV", "CVC", "CVCV"][i % 3]!,
    SoundFile: `${i + 1}.wav`,
    SurfaceMelodyGroup: "",
    SurfaceMelodyGroupId: "",
  }));
  const hierarchy = {
    tree: {
      field: "Category",
      values: Array.from({ length: SUB_BUNDLES }, (_, c) => ({
        value: `C${c}`,
        references: records.filter((_, i) => i % SUB_BUNDLES === c).map((r) => r.Reference),
      })),
    },
  };
  const xml = makeRecordXml(records, { encoding: "utf16le" });
  const pool = recordings(mix);
  const entries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: id, groupingField: "id" }, null, 2) },
    { name: "hierarchy.json", data: JSON.stringify(hierarchy, null, 2) },
    { name: "xml/original_data.xml", data: xml },
    { name: "audio/" },
    ...records.map((r, i) => ({ name: `audio/${r.SoundFile}`, data: pool[i % pool.length]! })),
  ];
  const archive = path.join(dir, "bundle.kdmac");
  await writeZip(archive, entries);
  return { archive, xml };
}
