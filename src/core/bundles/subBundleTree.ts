import type {
  BundleSettings,
  DataForm,
  HierarchicalBundleState,
  HierarchyConfig,
  HierarchyLevel,
  LinkMetadata,
  SubBundleEntry,
  SubBundleInfo,
} from "../../shared/types.js";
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
        references: node.references,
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

/** The message that refuses a tree naming one sub-bundle twice; the paths are shown value by value. */
export function duplicatePathsMessage(paths: readonly string[]): string {
  const shown = paths.map((p) => splitCategoryPath(p).join(" › "));
  return `hierarchy.json lists the same sub-bundle more than once: ${shown.join("; ")}. Each sub-bundle must appear once; correct hierarchy.json and load the bundle again.`;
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

/** The BundleState of a macro-bundle as the loader and the restore both build it: no sub-bundle open. */
export function hierarchicalBundleState(parts: HierarchicalParts): HierarchicalBundleState {
  return {
    ...parts,
    subBundles: parts.hierarchy.tree ? extractSubBundlesFromTree(parts.hierarchy.tree, "", []) : [],
    bundleType: "hierarchical",
    usesNewStructure: true,
    isLinkedBundle: parts.linkMetadata !== null,
  };
}
