// A first load's own code, run once on made-up data right after start-up, while the user is still
// on the first screen. A fresh program ran the directory walk, the naming and planning of the
// targets and the record scanner cold, interpreted, and its first load paid for that. Nothing is
// read from or written to the disk here.
import { readDirectory } from "./zipDirectory.js";
import { rehearseExtraction } from "./archive.js";
import { parseRecordXml } from "./recordXml.js";
import { rehearseRuns } from "./unpackRun.js";
import { errorMessage, log } from "../utils/log.js";

/** Made-up records and recordings: enough for the hot loops to be compiled, few enough to cost little. */
const RECORDINGS = 400;
const RECORDS = 500;

/** A central directory and its end record, as a bundle of `count` short recordings has them. */
export function madeUpDirectory(count: number): Buffer {
  const names = ["settings.json", "hierarchy.json", "xml/original_data.xml", "audio/", ...Array.from({ length: count }, (_, i) => `audio/${i + 1}.wav`)];
  const headers = names.map((name, i) => {
    const raw = Buffer.from(name, "utf8");
    const h = Buffer.alloc(46 + raw.length);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(0x031e, 4);
    h.writeUInt16LE(20, 6);
    h.writeUInt16LE(0x800, 8);
    h.writeUInt16LE(name.endsWith("/") ? 0 : 8, 10);
    h.writeUInt32LE(name.endsWith("/") ? 0 : 60, 20);
    h.writeUInt32LE(name.endsWith("/") ? 0 : 60, 24);
    h.writeUInt16LE(raw.length, 28);
    h.writeUInt32LE((name.endsWith("/") ? 0o40755 : 0o100644) * 0x10000, 38);
    h.writeUInt32LE(i * 120, 42);
    raw.copy(h, 46);
    return h;
  });
  const directory = Buffer.concat(headers);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(0, 16);
  return Buffer.concat([directory, end]);
}

function madeUpRecordXml(count: number): string {
  const forms = Array.from(
    { length: count },
    (_, i) =>
      `<data_form><Reference>${i + 1}</Reference><Lexeme>word ${i}</Lexeme><Gloss>gloss ${i} &amp; more</Gloss><Category>C${i % 10}</Category>` +
      `<SoundFile>${i + 1}.wav</SoundFile><SurfaceMelodyGroup></SurfaceMelodyGroup></data_form>`,
  );
  return `<?xml version="1.0" encoding="utf-16"?>\n<phon_data>\n${forms.join("\n")}\n</phon_data>\n`;
}

const steps: Array<() => unknown> = [
  () => {
    const directory = madeUpDirectory(RECORDINGS);
    rehearseExtraction(readDirectory((start, end) => directory.subarray(start, end), directory.length));
  },
  // Twice, apart: the scanner's loops are compiled fully only after a few hundred records.
  () => parseRecordXml(madeUpRecordXml(RECORDS)),
  () => parseRecordXml(madeUpRecordXml(RECORDS)),
  // This thread writes its share of a small bundle's runs once it has read the record file.
  () => rehearseRuns(100),
];

/**
 * Runs the warm-up in a few short steps, each in a turn of its own, so that a request arriving
 * meanwhile waits for one step at most; a failure costs only the head start, never the program.
 */
export function warmUpLoading(): void {
  const next = (k: number) => {
    if (k >= steps.length) return;
    try {
      steps[k]!();
    } catch (err) {
      log.warn("archive", "The warm-up of the first load failed:", errorMessage(err));
      return;
    }
    setImmediate(() => next(k + 1));
  };
  setImmediate(() => next(0));
}
