// The user's own database as the linked benchmarks use it: UTF-16LE with a byte-order mark, CR LF,
// 12 fields a record, the group and pitch fields empty, a quarter of the spellings empty.

export function linkedDatabase(count: number, subBundles: number, ref: (i: number) => string): Buffer {
  const lines = ['<?xml version="1.0" encoding="utf-16"?>', "<phon_data>"];
  for (let i = 0; i < count; i++) {
    lines.push(
      "  <data_form>",
      `    <Reference>${ref(i)}</Reference>`,
      `    <Lexeme>lexeme ${i}</Lexeme>`,
      `    <Gloss>gloss ${i} &amp; more</Gloss>`,
      `    <GlossFrench>glose ${i} é</GlossFrench>`,
      `    <Category>C${i % subBundles}</Category>`,
      `    <Syllable>${["CV", "CVC", "CVCV"][i % 3]}</Syllable>`,
      `    <SoundFile>${ref(i)}.wav</SoundFile>`,
      i % 4 ? `    <Orthographic>ortho ${i}</Orthographic>` : "    <Orthographic />",
      "    <SurfaceMelodyGroup />",
      "    <SurfaceMelodyGroupId />",
      "    <Pitch />",
      `    <Notes>notes ${i}</Notes>`,
      "  </data_form>",
    );
  }
  lines.push("</phon_data>", "");
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join("\r\n"), "utf16le")]);
}

/** A one-level tree of `subBundles` categories, record i in category C(i mod subBundles). */
export function categoryTree(count: number, subBundles: number, ref: (i: number) => string) {
  return {
    tree: {
      field: "Category",
      values: Array.from({ length: subBundles }, (_, c) => ({
        value: `C${c}`,
        references: Array.from({ length: Math.ceil((count - c) / subBundles) }, (_, k) => ref(k * subBundles + c)),
      })),
    },
  };
}

/**
 * 20,000 records in 200 sub-bundles, the first 1,100 in "C0" (the one worked in) and the rest spread
 * over the other 199, with the tree that lists them: the bundle the word-operation benchmarks share.
 */
export function workedSubBundleRecords() {
  const records = Array.from({ length: 20_000 }, (_, i) => ({
    Reference: String(i + 1),
    Category: i < 1100 ? "C0" : `C${1 + (i % 199)}`,
    SoundFile: `${i + 1}.wav`,
    Gloss: `gloss ${i}`,
  }));
  const hierarchy = {
    tree: {
      field: "Category",
      values: Array.from({ length: 200 }, (_, c) => ({ value: `C${c}`, references: records.filter((r) => r.Category === `C${c}`).map((r) => r.Reference) })),
    },
  };
  return { records, hierarchy };
}
