import type { CoreState } from "./state.js";
import type { DataForm, RecordEdits, Session } from "../shared/types.js";
import { normalizeRefString } from "../utils/refUtils.js";

/** The records operations look words up in: the open scope's, else the whole database's. */
export function scopeRecords(state: CoreState): DataForm[] {
  const bundle = state.bundleData;
  if (!bundle) return [];
  if (bundle.records) return bundle.records;
  if (bundle.bundleType === "hierarchical") return bundle.allDataForms ?? [];
  return [];
}

interface RefIndex {
  length: number;
  byRef: Map<string, DataForm>;
}

const indexes = new WeakMap<readonly DataForm[], RefIndex>();

/**
 * First record per normal-form reference, built once per record list so lookups on a large bundle
 * cost a map access. Lists are replaced, never spliced, when records come or go; the length check
 * is a second guard against a list changed in place.
 */
export function recordIndex(records: readonly DataForm[]): Map<string, DataForm> {
  let index = indexes.get(records);
  if (!index || index.length !== records.length) {
    const byRef = new Map<string, DataForm>();
    for (const form of records) {
      const ref = normalizeRefString(form.Reference);
      if (!byRef.has(ref)) byRef.set(ref, form);
    }
    index = { length: records.length, byRef };
    indexes.set(records, index);
  }
  return index.byRef;
}

/** The first record whose normal-form reference equals the given normal form. */
export function findRecord(records: readonly DataForm[], ref: string): DataForm | undefined {
  const form = recordIndex(records).get(ref);
  // A record whose reference was edited in place is found by a scan rather than missed.
  if (form && normalizeRefString(form.Reference) === ref) return form;
  for (const candidate of records) if (normalizeRefString(candidate.Reference) === ref) return candidate;
  return undefined;
}

/** A new object: the record's fields with the word's edits on top; nothing stored is changed. */
export function mergeWithEdits(form: DataForm, session: Session | null, ref: string): DataForm & RecordEdits {
  const edits = session?.records?.[ref];
  return { ...form, ...(edits ?? {}) } as DataForm & RecordEdits;
}

const placeIndexes = new WeakMap<readonly DataForm[], { length: number; places: Map<string, number[]> }>();

/** Where the records of each normal-form reference stand in the list, built once per list as above. */
function recordPlaces(records: readonly DataForm[]): Map<string, number[]> {
  let index = placeIndexes.get(records);
  if (!index || index.length !== records.length) {
    const places = new Map<string, number[]>();
    records.forEach((form, i) => {
      const ref = normalizeRefString(form.Reference);
      const list = places.get(ref);
      if (list) list.push(i);
      else places.set(ref, [i]);
    });
    index = { length: records.length, places };
    placeIndexes.set(records, index);
  }
  return index.places;
}

/**
 * Records whose normal-form reference is in the given list, in document order. A sub-bundle's few
 * hundred records are picked from 100,000 by their places rather than by a pass over all of them.
 */
export function recordsForReferences(all: readonly DataForm[], references: readonly unknown[]): DataForm[] {
  const wanted = new Set(references.map(normalizeRefString));
  const places = recordPlaces(all);
  const at: number[] = [];
  for (const ref of wanted) for (const i of places.get(ref) ?? []) at.push(i);
  at.sort((a, b) => a - b);
  const picked = at.map((i) => all[i]!);
  // Places that no longer hold the reference they were indexed for (a list changed in place
  // against the rule above) are not trusted: the list is gone through whole, as before.
  if (picked.some((form) => !wanted.has(normalizeRefString(form.Reference)))) {
    placeIndexes.delete(all);
    return all.filter((form) => wanted.has(normalizeRefString(form.Reference)));
  }
  return picked;
}
