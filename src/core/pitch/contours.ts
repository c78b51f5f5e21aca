// The contour of a recording, from memory, from the cache on disk, or computed in a worker thread,
// and the background run that computes every recording of a bundle after it loads. Everything here
// waits on files or workers without holding the main thread, so other operations keep answering.
import fs from "node:fs";
import { createHash, webcrypto } from "node:crypto";
import type { ProgressMessage } from "../../shared/contract.js";
import { PITCH_PROGRESS_OP } from "../../shared/contract/pitch.js";
import type { BundleSettings } from "../../shared/types.js";
import { DEFAULT_PITCH_RANGE } from "./f0Tracker.js";
import type { PitchRange } from "./f0Tracker.js";
import { flushContourStore, openContourStore, rememberContour, rememberIdentity } from "./contourStore.js";
import type { ContourStore } from "./contourStore.js";
import { createWorkerPool } from "./workerPool.js";
import type { WorkerPool } from "./workerPool.js";
import { errorMessage, log } from "../../utils/log.js";

export interface PitchService {
  readonly dataDir: string;
  store: ContourStore | null;
  pool: WorkerPool | null;
  /** Contours known this run, by range and file; null for a file that could not be read. */
  known: Map<string, Map<string, Float32Array | null>>;
  /** How many contours `known` holds, all ranges together. */
  knownCount: number;
  inFlight: Map<string, Promise<Float32Array | null>>;
  /** How many contours were computed (not found) this run. */
  computed: number;
  /** The background run in progress; a newer run replaces it. */
  run: { generation: number; done: number; total: number } | null;
  generation: number;
  /** The program is closing: work still in the pool is dropped without a word. */
  closed: boolean;
  progress(message: ProgressMessage): void;
}

export function createPitchService(dataDir: string, progress: (m: ProgressMessage) => void): PitchService {
  return { dataDir, store: null, pool: null, known: new Map(), knownCount: 0, inFlight: new Map(), computed: 0, run: null, generation: 0, closed: false, progress };
}

/** The bundle's pitch range: `pitchFloor` / `pitchCeiling` of settings.json where they make sense. */
export function pitchRange(settings: BundleSettings | undefined): PitchRange {
  const floor = settings?.pitchFloor;
  const ceiling = settings?.pitchCeiling;
  const f = typeof floor === "number" && floor >= 20 && floor <= 1000 ? floor : DEFAULT_PITCH_RANGE.floor;
  const c = typeof ceiling === "number" && ceiling > f && ceiling <= 4000 ? ceiling : Math.max(DEFAULT_PITCH_RANGE.ceiling, f * 2);
  return { floor: f, ceiling: c };
}

const rangeKey = (range: PitchRange) => `${range.floor}-${range.ceiling}`;
const knownKey = (file: string, range: PitchRange) => `${rangeKey(range)}|${file}`;

/** The contour of a file already known this run, without waiting; undefined when not known. */
export function knownContour(service: PitchService, file: string, range: PitchRange): Float32Array | null | undefined {
  return service.known.get(rangeKey(range))?.get(file);
}

function store(service: PitchService): ContourStore {
  service.store ??= openContourStore(service.dataDir);
  return service.store;
}

function pool(service: PitchService): WorkerPool {
  service.pool ??= createWorkerPool();
  return service.pool;
}

/**
 * The contour of a recording (Hz per frame, 0 unvoiced), or null when it cannot be read. Urgent
 * requests (the window waits for them) go ahead of the background run.
 */
export function contourOf(service: PitchService, file: string, range: PitchRange, urgent: boolean): Promise<Float32Array | null> {
  const key = knownKey(file, range);
  const running = service.inFlight.get(key);
  if (running) return running;
  const work = findOrCompute(service, file, range, urgent)
    .catch((err: unknown) => {
      if (!service.closed) log.warn("pitch", "No contour for", file, "-", errorMessage(err));
      return null;
    })
    .then((f0) => {
      let forRange = service.known.get(rangeKey(range));
      if (!forRange) service.known.set(rangeKey(range), (forRange = new Map()));
      if (!forRange.has(file)) service.knownCount++;
      forRange.set(file, f0);
      service.inFlight.delete(key);
      return f0;
    });
  service.inFlight.set(key, work);
  return work;
}

/** Recordings up to this size travel to the worker as their bytes. */
const WHOLE_READ_LIMIT = 1 << 20;

async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha1");
  const piece = Buffer.allocUnsafeSlow(1 << 18);
  const handle = await fs.promises.open(file, "r");
  try {
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

async function findOrCompute(service: PitchService, file: string, range: PitchRange, urgent: boolean): Promise<Float32Array> {
  const s = store(service);
  const stat = await fs.promises.stat(file);
  const identity = `${file}|${stat.size}|${stat.mtimeMs}|${stat.ino}`;
  const contentKey = (hash: string) => `${hash}|${rangeKey(range)}`;
  const knownHash = s.byIdentity.get(identity);
  const cached = knownHash === undefined ? undefined : s.byContent.get(contentKey(knownHash));
  if (cached) return cached;
  // A short recording is read once and handed over whole; a long one is hashed as it streams by and
  // read again by the worker a piece at a time, so neither thread holds it whole.
  const bytes = stat.size <= WHOLE_READ_LIMIT ? await fs.promises.readFile(file) : null;
  const hash = bytes ? Buffer.from(await webcrypto.subtle.digest("SHA-1", bytes)).toString("hex") : await hashFile(file);
  rememberIdentity(s, identity, hash);
  // The same recording under another name, or extracted again, is found by its content.
  const same = s.byContent.get(contentKey(hash));
  if (same) return same;
  const f0 = await pool(service).track(bytes ?? file, range, urgent);
  service.computed++;
  rememberContour(s, contentKey(hash), f0);
  return s.byContent.get(contentKey(hash))!;
}

/** Files in flight at once in a background run: enough to keep every worker busy. */
const BACKGROUND_IN_FLIGHT = 16;
const PROGRESS_INTERVAL_MS = 200;
const NOTHING_TO_DO: ProgressMessage = { op: PITCH_PROGRESS_OP, done: 0, total: 0, label: "" };

/**
 * Computes the contours of the given files in the background, with progress pushed to the window.
 * `generation` is what `stopBackground` answered when the caller began gathering the files: a run
 * stopped or replaced meanwhile does not start. The promise settles when this run ends or is replaced.
 */
export function computeInBackground(service: PitchService, files: string[], range: PitchRange, generation: number): Promise<void> {
  if (service.generation !== generation) return Promise.resolve();
  const all = [...new Set(files)];
  const todo = all.filter((f) => knownContour(service, f, range) === undefined);
  if (todo.length === 0) return Promise.resolve();
  // The count is of the bundle's recordings, so contours asked for on demand earlier count as done.
  const run = { generation, done: all.length - todo.length, total: all.length };
  service.run = run;
  let next = 0;
  let lastReport = 0;
  const report = (force: boolean) => {
    // Contours of a stopped run still come in; its count must not show over the closing one.
    if (service.generation !== generation) return;
    const now = Date.now();
    if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    service.progress({ op: PITCH_PROGRESS_OP, done: run.done, total: run.total, label: "" });
  };
  report(true);
  return new Promise<void>((resolve) => {
    let active = 0;
    const more = () => {
      if (service.generation !== generation) {
        if (active === 0) resolve();
        return;
      }
      while (active < BACKGROUND_IN_FLIGHT && next < todo.length) {
        const file = todo[next++]!;
        active++;
        void contourOf(service, file, range, false).then(() => {
          active--;
          run.done++;
          report(run.done === run.total);
          more();
        });
      }
      if (active === 0 && next >= todo.length) {
        if (service.run === run) service.run = null;
        void flushContourStore(store(service));
        resolve();
      }
    };
    more();
  });
}

/**
 * Stops the background run (the bundle closed, or another run is about to start); contours being
 * computed still land in the cache. Answers the generation a run started from now must carry.
 */
export function stopBackground(service: PitchService): number {
  service.generation++;
  // Without a last count the window would keep showing the stopped run's progress.
  if (service.run && !service.closed) service.progress(NOTHING_TO_DO);
  service.run = null;
  return service.generation;
}

/**
 * Holds the background run back while the user waits on a load, an export or a merge, so it takes
 * neither their cores nor their memory; contours the window asks for still come. Call the answer
 * to let the run go on.
 */
export function holdBackground(service: PitchService): () => void {
  return pool(service).hold();
}

export async function closePitchService(service: PitchService): Promise<void> {
  service.closed = true;
  stopBackground(service);
  if (service.store) await flushContourStore(service.store);
  await service.pool?.close();
  service.pool = null;
}
