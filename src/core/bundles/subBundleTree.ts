import type {
  BundleSettings,
  DataForm,
  HierarchicalBundleState,
  HierarchyConfig,
  HierarchyLevel,
  LinkMetadata,
  MacroSession,
  Ref,
  SubBundleEntry,
  SubBundleInfo,
} from "../../shared/types.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { textError } from "../../utils/textedErrors.js";
import { childCategoryPath, splitCategoryPath } from "../../shared/categoryPath.js";

/** Walks one level of the category tree, appending a sub-bundle for every leaf that has references. */
export function extractSubBundlesFromTree(
  level: HierarchyLevel,
  prefix: string,
  inheritedVariants: unknown[],
  out: SubBundleInfo[] = [],
): SubBundleInfo[] {
  for (const node of level?.values ?? []) {
    if (!node || typeof node !== "object") continue;
    const nodePath = childCategoryPath(prefix, String(node.value));
    if (Array.isArray(node.children) && node.children.length > 0) {
      const variants = node.audioVariants ?? inheritedVariants;
      for (const child of node.children) {
        extractSubBundlesFromTree({ field: child.field ?? level.field, values: [child] }, nodePath, variants, out);
      }
    } else if (Array.isArray(node.references) && node.references.length > 0) {
      out.push({
        path: nodePath,
        categoryPath: nodePath,
        label: node.label ?? node.value,
        // A number written where a reference belongs stands for its decimal text.
        references: node.references.map((r: unknown) => (typeof r === "number" ? String(r) : r) as Ref),
        recordCount: node.recordCount ? node.recordCount : node.references.length,
        audioVariants: node.audioVariants ?? inheritedVariants,
        organizationalGroup: node.organizationalGroup ?? null,
        usesNewStructure: true,
      });
    }
  }
  return out;
}

/** Paths the tree yields more than once, each named once, in the order first met. */
export function duplicateSubBundlePaths(subBundles: readonly SubBundleInfo[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const info of subBundles) (seen.has(info.path) ? twice : seen).add(info.path);
  return [...twice];
}

/** The failure that refuses a tree naming one sub-bundle twice; the paths are shown value by value. */
export function duplicatePathsError(paths: readonly string[]): Error {
  const shown = paths.map((p) => splitCategoryPath(p).join(" › ")).join("; ");
  return textError(
    `hierarchy.json lists the same sub-bundle more than once: ${shown}. Each sub-bundle must appear once; correct hierarchy.json and load the bundle again.`,
    "kd_loadFailed_duplicatePaths",
    { paths: shown },
  );
}

/** A fresh Session entry for a sub-bundle, its queue exactly as the tree lists it. */
export function newSubBundleEntry(info: SubBundleInfo): SubBundleEntry {
  return {
    path: info.path,
    categoryPath: info.categoryPath,
    label: info.label,
    recordCount: info.recordCount,
    assignedCount: 0,
    reviewed: false,
    queue: [...info.references],
    groups: [],
    organizationalGroup: info.organizationalGroup ?? null,
  };
}

export interface HierarchicalParts {
  settings: BundleSettings;
  hierarchy: HierarchyConfig;
  extractedPath: string;
  bundleId: string | null;
  xmlPath: string;
  audioFolder: string;
  allDataForms: DataForm[];
  linkMetadata: LinkMetadata | null;
}

/**
 * The sub-bundles with only the references some record holds. A record deleted in Palvanto while
 * the tree still lists it would otherwise count as a word of its sub-bundle that can never be
 * sorted; a sub-bundle left with none is not offered.
 */
function withRecordsOnly(subBundles: SubBundleInfo[], allDataForms: readonly DataForm[]): { subBundles: SubBundleInfo[]; missing: string[] } {
  const held = new Set(allDataForms.map((form) => normalizeRefString(form.Reference)));
  const missing = new Set<string>();
  const kept: SubBundleInfo[] = [];
  for (const info of subBundles) {
    const present = info.references.filter((ref) => held.has(normalizeRefString(ref)));
    if (present.length === info.references.length) {
      kept.push(info);
      continue;
    }
    for (const ref of info.references) if (!held.has(normalizeRefString(ref))) missing.add(normalizeRefString(ref));
    if (present.length > 0) kept.push({ ...info, references: present, recordCount: present.length });
  }
  return { subBundles: kept, missing: [...missing] };
}

/** The BundleState of a macro-bundle as the loader and the restore both build it: no sub-bundle open. */
export function hierarchicalBundleState(parts: HierarchicalParts): HierarchicalBundleState {
  const listed = parts.hierarchy.tree ? extractSubBundlesFromTree(parts.hierarchy.tree, "", []) : [];
  const { subBundles, missing } = withRecordsOnly(listed, parts.allDataForms);
  return {
    ...parts,
    subBundles,
    bundleType: "hierarchical",
    usesNewStructure: true,
    isLinkedBundle: parts.linkMetadata !== null,
    missingReferences: missing,
  };
}

/**
 * A kept Session forgets, in its sub-bundle queues, the references no record holds now, and each
 * entry counts one word less for each; group members stay, so work comes back with the record.
 */
export function forgetMissingInQueues(session: MacroSession, missing: readonly string[]): boolean {
  if (missing.length === 0) return false;
  const gone = new Set(missing);
  let changed = false;
  const drop = (queue: Ref[]): Ref[] => queue.filter((ref) => !gone.has(normalizeRefString(ref)));
  for (const entry of session.subBundles) {
    const left = drop(entry.queue);
    if (left.length === entry.queue.length) continue;
    entry.recordCount = Math.max(0, (entry.recordCount ?? 0) - (entry.queue.length - left.length));
    entry.queue = left;
    changed = true;
  }
  if (Array.isArray(session.queue)) {
    const left = drop(session.queue);
    if (left.length !== session.queue.length) {
      session.queue = left;
      changed = true;
    }
  }
  return changed;
}
