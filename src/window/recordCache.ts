// The window's cache of records by reference (each merged with its edits as the core returned it).
// Records are fetched once per reference; many are asked for in one batched request, so a card of
// two hundred members or a queue of thousands costs a few round trips, not one per word.
import { call, state, type WordRecord } from "./state.js";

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

/** References per batched request, and batches in flight at once. */
const BATCH = 250;
const BATCHES_IN_FLIGHT = 4;

/**
 * Several records at once: the missing ones are asked for in batches of BATCH references, a few
 * batches in flight. `isStale` lets a caller that no longer needs the answers (an outdated redraw)
 * stop asking for the rest.
 */
export async function getRecords(refs: Iterable<string>, isStale?: () => boolean): Promise<Map<string, WordRecord | null>> {
  const result = new Map<string, WordRecord | null>();
  const missing: string[] = [];
  const waiting: Array<Promise<void>> = [];
  for (const ref of refs) {
    if (result.has(ref)) continue;
    const cached = state.recordCache.get(ref);
    if (cached) {
      result.set(ref, cached);
      continue;
    }
    result.set(ref, null);
    const pending = inflight.get(ref);
    if (pending) waiting.push(pending.then((record) => void result.set(ref, record)));
    else missing.push(ref);
  }
  const batches: string[][] = [];
  for (let i = 0; i < missing.length; i += BATCH) batches.push(missing.slice(i, i + BATCH));
  let next = 0;
  async function worker(): Promise<void> {
    while (next < batches.length) {
      if (isStale?.()) return;
      const batch = batches[next++]!;
      const answers = await fetchBatch(batch);
      batch.forEach((ref, i) => result.set(ref, answers[i] ?? null));
    }
  }
  await Promise.all([...waiting, ...Array.from({ length: Math.min(BATCHES_IN_FLIGHT, batches.length) }, worker)]);
  return result;
}

/** One batched request; its references count as in flight so single lookups wait for it. */
function fetchBatch(refs: string[]): Promise<Array<WordRecord | null>> {
  const asked = generation;
  const request = call("getRecordsByRef", refs)
    .then((records) => {
      const list = Array.isArray(records) ? records : [];
      refs.forEach((ref, i) => {
        const record = list[i];
        if (record && asked === generation) state.recordCache.set(ref, record);
      });
      return refs.map((_, i) => list[i] ?? null);
    })
    .catch((err: unknown) => {
      console.warn("[recordCache] Failed to fetch records", err);
      return refs.map(() => null);
    });
  refs.forEach((ref, i) => {
    const one = request.then((list) => list[i] ?? null);
    inflight.set(ref, one);
    void one.finally(() => {
      if (inflight.get(ref) === one) inflight.delete(ref);
    });
  });
  return request;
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
