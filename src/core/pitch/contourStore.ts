// The contours already computed, kept in the data folder so a restart computes nothing. A contour
// is keyed by the recording's content (its SHA-1) and the pitch range; a file's identity on disk
// (path, size, modification time, inode) leads to its content key without reading the file again.
// The file is a log of JSON lines, appended in batches: a line cut short by a crash is skipped.
import fs from "node:fs";
import path from "node:path";
import { errorMessage, log } from "../../utils/log.js";

const FILE_NAME = "pitch-contours-v1.jsonl";
/** Appends are gathered for this long so a background run writes a few large blocks. */
const FLUSH_DELAY_MS = 500;

interface StoreLine {
  /** File identity → content hash. */
  s?: string;
  h?: string;
  /** Content key → contour, as base64 of 16-bit tenths of a hertz, 0 unvoiced. */
  c?: string;
  f?: string;
}

export interface ContourStore {
  readonly file: string;
  byIdentity: Map<string, string>;
  byContent: Map<string, Float32Array>;
  pending: string[];
  timer: ReturnType<typeof setTimeout> | null;
  writing: Promise<void>;
  /** The file ends in a line cut short: the next block starts on a line of its own. */
  torn: boolean;
}

export function openContourStore(dataDir: string): ContourStore {
  const file = path.join(dataDir, FILE_NAME);
  const store: ContourStore = { file, byIdentity: new Map(), byContent: new Map(), pending: [], timer: null, writing: Promise.resolve(), torn: false };
  let text = "";
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn("pitch", "Contour cache not readable, starting afresh:", errorMessage(err));
    return store;
  }
  store.torn = text !== "" && !text.endsWith("\n");
  for (const line of text.split("\n")) {
    if (line === "") continue;
    let entry: StoreLine;
    try {
      entry = JSON.parse(line) as StoreLine;
    } catch {
      continue;
    }
    if (typeof entry.s === "string" && typeof entry.h === "string") store.byIdentity.set(entry.s, entry.h);
    if (typeof entry.c === "string" && typeof entry.f === "string") store.byContent.set(entry.c, decodeTrack(entry.f));
  }
  return store;
}

export function encodeTrack(f0: Float32Array): string {
  const tenths = new Uint16Array(f0.length);
  for (let i = 0; i < f0.length; i++) tenths[i] = Math.min(65535, Math.max(0, Math.round(f0[i]! * 10)));
  return Buffer.from(tenths.buffer, tenths.byteOffset, tenths.byteLength).toString("base64");
}

export function decodeTrack(text: string): Float32Array {
  const bytes = Buffer.from(text, "base64");
  const out = new Float32Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readUInt16LE(2 * i) / 10;
  return out;
}

export function rememberIdentity(store: ContourStore, identity: string, hash: string): void {
  if (store.byIdentity.get(identity) === hash) return;
  store.byIdentity.set(identity, hash);
  queueLine(store, { s: identity, h: hash });
}

export function rememberContour(store: ContourStore, contentKey: string, f0: Float32Array): void {
  // What is kept is exactly what a restart reads back, rounded to a tenth of a hertz.
  const text = encodeTrack(f0);
  store.byContent.set(contentKey, decodeTrack(text));
  queueLine(store, { c: contentKey, f: text });
}

function queueLine(store: ContourStore, line: StoreLine): void {
  store.pending.push(JSON.stringify(line) + "\n");
  store.timer ??= setTimeout(() => void flushContourStore(store), FLUSH_DELAY_MS);
}

/** Appends what is pending; a failed write is logged and the contours stay known in memory. */
export function flushContourStore(store: ContourStore): Promise<void> {
  if (store.timer) clearTimeout(store.timer);
  store.timer = null;
  let block = store.pending.splice(0).join("");
  if (block === "") return store.writing;
  if (store.torn) block = "\n" + block;
  store.torn = false;
  store.writing = store.writing.then(async () => {
    try {
      await fs.promises.mkdir(path.dirname(store.file), { recursive: true });
      await fs.promises.appendFile(store.file, block);
    } catch (err) {
      log.warn("pitch", "Contour cache not written:", errorMessage(err));
    }
  });
  return store.writing;
}
