// Texts of the export and merge screens, and the number reading of the merge settings.
// Kept apart from the page so they can be checked without a browser.
import type { GroupConflict, MemberConflict, MergeChange } from "../shared/types.js";

/** Changes listed in a preview or report before the rest are summed up in one line. */
export const CHANGE_LIST_LIMIT = 100;

export const DEFAULT_MERGE_SETTINGS = { maxCountDelta: 0.02, minChangeRatio: 0.001, maxChangeRatio: 0.8 } as const;

export type MergeSettingKey = keyof typeof DEFAULT_MERGE_SETTINGS;

export const MERGE_SETTING_KEYS: readonly MergeSettingKey[] = ["maxCountDelta", "minChangeRatio", "maxChangeRatio"];

function quoted(value: unknown): string {
  return `"${value === null || value === undefined ? "" : String(value)}"`;
}

export function conflictHeading(conflict: Pick<GroupConflict, "groupNumber" | "groupId" | "subBundlePath">): string {
  let text = `Group ${conflict.groupNumber}`;
  if (typeof conflict.groupId === "string" && conflict.groupId !== "") text += ` (${conflict.groupId})`;
  if (conflict.subBundlePath !== undefined && conflict.subBundlePath !== null) text += ` - ${conflict.subBundlePath}`;
  return text;
}

export function conflictRow(row: MemberConflict): string {
  return `Ref ${row.reference}: ${quoted(row.currentValue)} → ${quoted(row.willBecome)}`;
}

/** One change: "Ref R: field: "old" → "new"; …". Tolerates reports edited by hand. */
export function changeLine(change: Partial<MergeChange> | null | undefined): string {
  const diffs = Array.isArray(change?.diffs) ? change.diffs : [];
  const parts = diffs.map((d) => `${d?.field ?? ""}: ${quoted(d?.from)} → ${quoted(d?.to)}`);
  return `Ref ${change?.Reference ?? ""}: ${parts.join("; ")}`;
}

/** The lines of a change list: the first hundred, then "…and K more changes" when there are more. */
export function changeLines(changes: readonly unknown[]): string[] {
  const lines = changes.slice(0, CHANGE_LIST_LIMIT).map((c) => changeLine(c as Partial<MergeChange>));
  if (changes.length > CHANGE_LIST_LIMIT) lines.push(`…and ${changes.length - CHANGE_LIST_LIMIT} more changes`);
  return lines;
}

export function changeRatioLine(ratio: number): string {
  return `Change ratio: ${(ratio * 100).toFixed(2)}%`;
}

export interface MergeOutcome {
  changedCount: number;
  backupPath: string;
  reportPath: string;
  missingInTargetCount: number;
  deletedFromWorking: readonly string[];
}

export function mergeCompletedMessage(result: MergeOutcome): string {
  const lines = [`Merge completed. Changes: ${result.changedCount}`, `Backup: ${result.backupPath}`, `Report: ${result.reportPath}`];
  if (result.missingInTargetCount > 0) {
    const deleted = Array.isArray(result.deletedFromWorking) ? result.deletedFromWorking.length : 0;
    lines.push(`Missing in target: ${result.missingInTargetCount}` + (deleted > 0 ? ` (deleted from our copy: ${deleted})` : ""));
  }
  return lines.join("\n");
}

function reportNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The summary line of the last report; a report file is outside data, so every key is checked. */
export function reportSummary(report: unknown): string {
  const r = (report && typeof report === "object" ? report : {}) as Record<string, unknown>;
  let text = `Changes: ${reportNumber(r.changedCount)}`;
  const missing = reportNumber(r.missingInTargetCount);
  if (missing > 0) text += ` • Missing in target: ${missing}`;
  const deleted = Array.isArray(r.deletedFromWorking) ? r.deletedFromWorking.length : 0;
  if (deleted > 0) text += ` • Deleted from our copy: ${deleted}`;
  return text;
}

export function reportChanges(report: unknown): unknown[] {
  const changed = report && typeof report === "object" ? (report as Record<string, unknown>).changed : undefined;
  return Array.isArray(changed) ? changed : [];
}

const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest leading decimal number of a text (after blanks); NaN when it has none. */
export function readDecimal(text: string): number {
  const match = LEADING_DECIMAL.exec(text.replace(/^\s+/, ""));
  return match ? Number(match[0]) : Number.NaN;
}

/** The shortest decimal text of a number, never in exponent form (an input field shows it). */
export function decimalText(value: number): string {
  const text = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign, lead, rest = "", power] = exp;
  const digits = lead + rest;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${"0".repeat(-shift - 1)}${digits}`;
  return sign + (digits.length > shift + 1 ? `${digits.slice(0, shift + 1)}.${digits.slice(shift + 1)}` : digits + "0".repeat(shift + 1 - digits.length));
}
