import type { MergeChange, MergeSettings, Result } from "../types.js";

export interface MergePreview {
  changed: MergeChange[];
  changedCount: number;
  totalRecords: number;
}

export interface MergeSanity {
  totalRecords: number;
  changedCount: number;
  changeRatio: number;
  /** In English, in the order the checks run. */
  warnings: string[];
  /** The locale key of each warning, so the window shows it in the user's language. */
  warningKeys: string[];
}

/** Thresholds as the window sends them; anything that is not a number from 0 to 1 is ignored. */
export interface MergeSettingsInput {
  maxCountDelta?: unknown;
  minChangeRatio?: unknown;
  maxChangeRatio?: unknown;
}

export type MergePreviewResult = Result<{ preview: MergePreview; sanity: MergeSanity }>;

export type ApplyMergeResult = Result<{
  backupPath: string;
  reportPath: string;
  targetXmlPath: string;
  changedCount: number;
  missingInTargetCount: number;
  deletedFromWorking: string[];
}>;

export type ExportMergedXmlResult = Result<{ backupPath: string; outputPath: string; reportPath: string }>;

export interface MergeOps {
  prepareMergePreview(): MergePreviewResult;
  getMergeSettings(): { success: true; settings: Required<MergeSettings> };
  updateMergeSettings(settings: MergeSettingsInput): Result<{ settings: MergeSettings }>;
  applyMerge(): ApplyMergeResult;
  exportMergedXml(): ExportMergedXmlResult;
}
