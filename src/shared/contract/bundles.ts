import type { CoreText } from "../coreText.js";
import type { BundleSettings, Failure, HierarchyConfig, LegacySession, MacroNavigationSession, MacroSession, MacroSortingSession, Result, SubBundleEntry, SubBundleInfo } from "../types.js";

export interface LegacyLoadResult {
  success: true;
  settings: BundleSettings;
  recordCount: number;
  session: LegacySession;
  isReimport: boolean;
  importedGroups: number;
}

export interface HierarchicalLoadResult {
  success: true;
  bundleType: "hierarchical";
  settings: BundleSettings;
  hierarchy: HierarchyConfig;
  subBundleCount: number;
  session: MacroNavigationSession;
  requiresNavigation: true;
  /** References `hierarchy.json` lists without a record, left out of every queue and count. */
  missingReferences: string[];
}

/** `cancelled`: the user kept the work of the bundle loaded before; nothing was loaded. */
export type LoadFailure = Failure;

export type OpenSubBundleResult = Result<{
  subBundle: { path: string; categoryPath: string; recordCount: number };
  recordCount: number;
  session: MacroSortingSession;
  isReimport: boolean;
  importedGroups: number;
}>;

/**
 * Why the work of the last run did not come back at start. `sessionKept`: the Session is still
 * there, and loading its bundle again continues it.
 */
export interface RestoreFailure {
  error: string;
  text: CoreText;
  sessionKept: boolean;
}

/** `failure` is told once, to the first window that asks after the start. */
export type RestoredBundle =
  | { restored: false; failure?: RestoreFailure }
  | {
      restored: true;
      bundleType: "legacy";
      settings: BundleSettings;
      session: LegacySession;
      recordCount: number;
    }
  | {
      restored: true;
      bundleType: "hierarchical";
      settings: BundleSettings;
      session: MacroSession;
      hierarchy: HierarchyConfig;
      subBundleCount: number;
      requiresNavigation: boolean;
      missingReferences: string[];
    };

export interface HierarchyView {
  hierarchy: HierarchyConfig;
  subBundles: SubBundleEntry[] | SubBundleInfo[];
  currentSubBundle: string | null;
}

export interface BundleOps {
  selectBundleFile(): string | null;
  openBundle(filePath: string): LegacyLoadResult | HierarchicalLoadResult | LoadFailure;
  openSubBundle(path: string): OpenSubBundleResult;
  returnToHierarchy(): Result<{ hierarchy: HierarchyConfig; subBundles: SubBundleEntry[] }>;
  markSubBundleReviewed(options: { reviewed: boolean }): Result;
  getHierarchy(): HierarchyView | null;
  getSubBundleProgress(): { subBundles: SubBundleEntry[]; currentSubBundle: string | null } | null;
  checkRestoredBundle(): RestoredBundle;
}
