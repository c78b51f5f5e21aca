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

/** The first record whose normal-form reference equals the given normal form. */
export function findRecord(records: readonly DataForm[], ref: string): DataForm | undefined {
  for (const form of records) if (normalizeRefString(form.Reference) === ref) return form;
  return undefined;
}

/** A new object: the record's fields with the word's edits on top; nothing stored is changed. */
export function mergeWithEdits(form: DataForm, session: Session | null, ref: string): DataForm & RecordEdits {
  const edits = session?.records?.[ref];
  return { ...form, ...(edits ?? {}) } as DataForm & RecordEdits;
}

/** Records whose normal-form reference is in the given list, in document order. */
export function recordsForReferences(all: readonly DataForm[], references: readonly unknown[]): DataForm[] {
  const wanted = new Set(references.map(normalizeRefString));
  return all.filter((form) => wanted.has(normalizeRefString(form.Reference)));
}
