// The window's cache of records by reference (each merged with its edits as the core returned it).
// Records are fetched once per reference; many are asked for at once over the one channel, so a
// card of two hundred members costs one pipelined burst, not two hundred waits in a row.
import { call, state, type WordRecord } from "./state.js";

/** Requests kept in flight at once: enough to keep the core busy, few enough that a newer redraw is not stuck behind them. */
const CONCURRENCY = 32;

const inflight = new Map<string, Promise<WordRecord | null>>();
// Raised whenever the cache is emptied, so an answer to a request made before cannot refill it.
let generation = 0;

/** The cached record of a reference, without asking the core; undefined when not cached. */
export function peekRecord(ref: string): WordRecord | undefined {
  return state.recordCache.get(ref);
}

/** One record: from the cache, else from the core. A record the core does not find is not cached. */
export function getRecord(ref: string): Promise<WordRecord | null> {
  const cached = state.recordCache.get(ref);
  if (cached) return Promise.resolve(cached);
  const pending = inflight.get(ref);
  if (pending) return pending;
  const asked = generation;
  const request = call("getRecordByRef", ref)
    .then((record) => {
      if (record && asked === generation) state.recordCache.set(ref, record);
      return record ?? null;
    })
    .catch((err: unknown) => {
      console.warn("[recordCache] Failed to fetch record", ref, err);
      return null;
    })
    .finally(() => {
      if (inflight.get(ref) === request) inflight.delete(ref);
    });
  inflight.set(ref, request);
  return request;
}

/**
 * Several records at once, with up to CONCURRENCY requests in flight. `isStale` lets a caller that
 * no longer needs the answers (an outdated redraw) stop asking for the rest.
 */
export async function getRecords(refs: Iterable<string>, isStale?: () => boolean): Promise<Map<string, WordRecord | null>> {
  const result = new Map<string, WordRecord | null>();
  const missing: string[] = [];
  for (const ref of refs) {
    if (result.has(ref)) continue;
    const cached = state.recordCache.get(ref);
    if (cached) result.set(ref, cached);
    else {
      result.set(ref, null);
      missing.push(ref);
    }
  }
  if (missing.length === 0) return result;
  let next = 0;
  async function worker(): Promise<void> {
    while (next < missing.length) {
      if (isStale?.()) return;
      const ref = missing[next++]!;
      result.set(ref, await getRecord(ref));
    }
  }
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, missing.length) }, worker));
  return result;
}

const clearedListeners: Array<() => void> = [];

/** Runs whenever the cache is emptied, for caches that live and die with it (audio paths). */
export function onRecordCacheCleared(listener: () => void): void {
  clearedListeners.push(listener);
}

/** Forgets every cached record (reset, clearing, every bundle open). */
export function clearRecordCache(): void {
  generation++;
  state.recordCache.clear();
  inflight.clear();
  for (const listener of clearedListeners) listener();
}

/** Keeps a record the core gave by another way (the current word), so its card needs no request. */
export function rememberRecord(ref: string, record: WordRecord): void {
  state.recordCache.set(ref, record);
}

/** Forgets one record, so the next use asks the core again. */
export function invalidateRecord(ref: string): void {
  state.recordCache.delete(ref);
  inflight.delete(ref);
}

/** Brings a cached record's edits in line with the session copy after the window changed them. */
export function patchCachedEdits(ref: string, edits: { userSpelling?: string; flagged?: boolean }): void {
  const cached = state.recordCache.get(ref);
  if (cached) state.recordCache.set(ref, { ...cached, ...edits } as WordRecord);
}
