import type { Result } from "../types.js";

/** The answer of an archive export: where the archive was written, or why not. */
export type ExportResult = Result<{ outputPath: string }>;

export interface ExportOps {
  exportResults(): ExportResult;
  exportSubBundle(options: { subBundlePath: string }): ExportResult;
}
