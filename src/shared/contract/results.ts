/*
 * Types the conflict check and the XML exports, whose successful answers carry file paths, not the
 * XML.
 */
import type { ExportConflictCheck, Result } from "../types.js";

export type ExportWorkingXmlResult = Result<{ path: string }>;

export type ExportBundleXmlResult = Result<{ xmlPath: string; reportPath: string; recordCount: number }>;

export interface ResultOps {
  checkExportConflicts(): ExportConflictCheck;
  exportWorkingXml(): ExportWorkingXmlResult;
  /**
   * `options` is `unknown`, so an implementation must narrow it before reading anything.
   */
  exportBundleXml(options?: unknown): ExportBundleXmlResult;
}
