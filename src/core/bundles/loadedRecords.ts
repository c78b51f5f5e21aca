import type { BundleState, DataForm } from "../../shared/types.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";

// The records as they were read at load, so a reset can take back the group fields written since.
const loaded = new WeakMap<BundleState, string>();

function allForms(bundle: BundleState): DataForm[] {
  return bundle.bundleType === "hierarchical" ? bundle.allDataForms : bundle.records;
}

function groupFieldKeys(bundle: BundleState): string[] {
  const f = resolveFieldNames(bundle.settings);
  return [f.groupNumber, f.groupId, f.pitch, f.abbreviation, f.exemplar].filter((k): k is string => !!k);
}

export function rememberLoadedRecords(bundle: BundleState): void {
  const keys = groupFieldKeys(bundle);
  const kept = allForms(bundle).map((form) => {
    const part: DataForm = { Reference: form.Reference ?? "" };
    for (const key of keys) if (key in form) part[key] = form[key]!;
    return part;
  });
  loaded.set(bundle, JSON.stringify(kept));
}

/**
 * Puts the group fields of every record held in memory back to their loaded values, in place, so
 * lists that share the record objects see the change too. Other fields (categories changed by a
 * move) stay as they are now.
 */
export function restoreLoadedRecords(bundle: BundleState): void {
  const snapshot = loaded.get(bundle);
  if (!snapshot) return;
  const byRef = new Map<string, DataForm[]>();
  for (const form of JSON.parse(snapshot) as DataForm[]) {
    const ref = normalizeRefString(form.Reference);
    const list = byRef.get(ref);
    if (list) list.push(form);
    else byRef.set(ref, [form]);
  }
  const keys = groupFieldKeys(bundle);
  for (const form of allForms(bundle)) {
    const original = byRef.get(normalizeRefString(form.Reference))?.shift();
    if (!original) continue;
    for (const key of keys) {
      if (key in original) form[key] = original[key]!;
      else delete form[key];
    }
  }
}
