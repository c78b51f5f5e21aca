// What every load decides before it commits: that there is something to work on, and whose saved
// work the bundle continues.
import fs from "node:fs";
import path from "node:path";
import type { BundleKind } from "../../shared/types.js";
import { textError } from "../../utils/textedErrors.js";

/** A record XML without any record is no bundle to work on; refuse it before anything changes. */
export function requireRecords<T>(records: T[]): T[] {
  if (records.length === 0) throw textError("The bundle's record XML holds no data_form records", "kd_loadFailed_noRecords");
  return records;
}

/**
 * A bundle that lacks a part it needs. Where the other kind of bundle's parts are there instead, the
 * file's name ends in the wrong extension, which is what the user can correct.
 */
export function missingPart(message: string, staging: string, part: string | null, loading: BundleKind): Error {
  const otherKind = loading === "legacy" ? fs.existsSync(path.join(staging, "hierarchy.json")) : fs.existsSync(path.join(staging, "data.xml"));
  if (otherKind) return textError(message, loading === "legacy" ? "kd_loadFailed_isMacro" : "kd_loadFailed_isLegacy");
  return part === null ? textError(message, "kd_loadFailed_notMacro") : textError(message, "kd_loadFailed_missingPart", { part });
}

export function bundleIdOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : value === undefined || value === null || value === "" ? null : String(value);
}
