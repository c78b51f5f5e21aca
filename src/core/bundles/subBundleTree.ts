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

/** Walks one level of the category tree, appending a sub-bundle for every leaf that has references. */
export function extractSubBundlesFromTree(
  level: HierarchyLevel,
  prefix: string,
  inheritedVariants: unknown[],
  out: SubBundleInfo[] = [],
): SubBundleInfo[] {
  for (const node of level?.values ?? []) {
    if (!node || typeof node !== "object") continue;
    const nodePath = prefix ? `${prefix}/${node.value}` : String(node.value);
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
    currentSubBundlePath: null,
  };
}
