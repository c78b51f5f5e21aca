// The files a merge leaves beside the database: three rotating backups and time-stamped reports.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../utils/files.js";
import type { ByteWriter } from "../../utils/files.js";

export const BACKUP_SUFFIXES = ["-PalvantoBackup", "-PalvantoBackup2", "-PalvantoBackup3"] as const;

/** The newest, the previous and the oldest backup of a target, in its own folder. */
export function backupPaths(target: string): [string, string, string] {
  const dir = path.dirname(target);
  const ext = path.extname(target);
  const base = path.basename(target, ext);
  const e = ext === "" ? ".xml" : ext;
  return BACKUP_SUFFIXES.map((s) => path.join(dir, base + s + e)) as [string, string, string];
}

/**
 * Shifts the older backups along and saves `bytes` (the target as it is now) as the newest. Each shift
 * may fail on its own without stopping the merge; saving the newest must succeed, since the target is
 * only ever rewritten once its backup exists. Returns the newest backup's path, or null when the
 * writer gave up and no newest backup was saved.
 */
export function rotateBackups(target: string, bytes: Uint8Array | ByteWriter): string | null {
  const [newest, previous, oldest] = backupPaths(target);
  ignoreFailure(() => fs.rmSync(oldest, { force: true }));
  ignoreFailure(() => fs.existsSync(previous) && fs.renameSync(previous, oldest));
  ignoreFailure(() => fs.existsSync(newest) && fs.renameSync(newest, previous));
  return writeFileAtomic(newest, bytes) ? newest : null;
}

function ignoreFailure(step: () => unknown): void {
  try {
    step();
  } catch {
    // A backup that cannot be shifted only shortens the chain; the newest backup is what protects the merge.
  }
}

/** UTC time with the colons and the point of the ISO form replaced: 2024-03-05T14-05-09-123Z. */
export function fileTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/**
 * `prefix` + time stamp + `suffix` in `dir`, for a name that is not taken yet: a name in use moves the
 * stamp on by a millisecond, so two merges within one millisecond never share a report.
 */
export function timestampedPath(dir: string, prefix: string, suffix: string, now: Date = new Date()): string {
  let time = now.getTime();
  for (;;) {
    const candidate = path.join(dir, prefix + fileTimestamp(new Date(time)) + suffix);
    if (!fs.existsSync(candidate)) return candidate;
    time += 1;
  }
}

export function mergeReportPath(target: string, now?: Date): string {
  return timestampedPath(path.dirname(target), "palvanto_merge_report_", ".json", now);
}

/** The report beside a merged copy: never the copy's own name, whatever the user called it. */
export function mergedCopyReportPath(outputPath: string): string {
  return /\.xml$/i.test(outputPath)
    ? outputPath.replace(/\.xml$/i, "_merge_report.json")
    : `${outputPath}_merge_report.json`;
}
