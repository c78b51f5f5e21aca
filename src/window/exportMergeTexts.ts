// Texts of the export and merge screens, and the number reading of the merge settings.
// Kept apart from the page so they can be checked without a browser, in any language.
import type { GroupConflict, MemberConflict, MergeChange } from "../shared/types.js";
import { i18n, textOfKey } from "./i18n.js";
import type { I18n } from "./i18n.js";

/** Changes listed in a preview or report before the rest are summed up in one line. */
export const CHANGE_LIST_LIMIT = 100;

export const DEFAULT_MERGE_SETTINGS = { maxCountDelta: 0.02, minChangeRatio: 0.001, maxChangeRatio: 0.8 } as const;

export type MergeSettingKey = keyof typeof DEFAULT_MERGE_SETTINGS;

export const MERGE_SETTING_KEYS: readonly MergeSettingKey[] = ["maxCountDelta", "minChangeRatio", "maxChangeRatio"];

function quoted(value: unknown): string {
  return `"${value === null || value === undefined ? "" : String(value)}"`;
}

export function conflictHeading(conflict: Pick<GroupConflict, "groupNumber" | "groupId" | "subBundlePath">, texts: I18n = i18n): string {
  let text = texts.t("kd_groupNumber", { number: conflict.groupNumber });
  if (typeof conflict.groupId === "string" && conflict.groupId !== "") text = texts.t("kd_conflictGroupId", { group: text, id: conflict.groupId });
  if (conflict.subBundlePath !== undefined && conflict.subBundlePath !== null) text = texts.t("kd_conflictGroupPath", { group: text, path: conflict.subBundlePath });
  return text;
}

export function conflictRow(row: MemberConflict, texts: I18n = i18n): string {
  return texts.t("kd_refChangeLine", { reference: row.reference, diffs: `${quoted(row.currentValue)} → ${quoted(row.willBecome)}` });
}

/** One change: "Ref R: field: "old" → "new"; …". Tolerates reports edited by hand. */
export function changeLine(change: Partial<MergeChange> | null | undefined, texts: I18n = i18n): string {
  const diffs = Array.isArray(change?.diffs) ? change.diffs : [];
  const parts = diffs.map((d) => `${d?.field ?? ""}: ${quoted(d?.from)} → ${quoted(d?.to)}`);
  return texts.t("kd_refChangeLine", { reference: String(change?.Reference ?? ""), diffs: parts.join("; ") });
}

/** A line of a change list, and whether it is the count of the changes not listed. */
export interface ChangeListLine {
  text: string;
  more: boolean;
}

/** The lines of a change list: the first hundred, then "…and K more changes" when there are more. */
export function changeLines(changes: readonly unknown[], texts: I18n = i18n): ChangeListLine[] {
  const lines = changes.slice(0, CHANGE_LIST_LIMIT).map((c) => ({ text: changeLine(c as Partial<MergeChange>, texts), more: false }));
  if (changes.length > CHANGE_LIST_LIMIT) lines.push({ text: texts.tn("kd_mergeMoreChanges", changes.length - CHANGE_LIST_LIMIT), more: true });
  return lines;
}

export function changeRatioLine(ratio: number, texts: I18n = i18n): string {
  const percent = texts.formatNumber(ratio, { style: "percent", minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return texts.t("kd_mergeChangeRatio", { ratio: percent });
}

/** The preview's counts: "N changes across M records". */
export function mergeCountsLine(changedCount: number, totalRecords: number, texts: I18n = i18n): string {
  return texts.t("kd_mergeCounts", { changes: texts.tn("kd_mergeCountsChanges", changedCount), records: texts.tn("kd_mergeCountsRecords", totalRecords) });
}

/** A sanity warning in the user's language; the core's English where the window has no text for it. */
export function warningText(key: string | undefined, english: string, texts: I18n = i18n): string {
  return textOfKey(texts, key) ?? english;
}

export interface MergeOutcome {
  changedCount: number;
  backupPath: string;
  reportPath: string;
  missingInTargetCount: number;
  deletedFromWorking: readonly string[];
}

export function mergeCompletedMessage(result: MergeOutcome, texts: I18n = i18n): string {
  const count = (n: number) => texts.formatNumber(n);
  const lines = [
    texts.t("kd_mergeDone_changes", { count: count(result.changedCount) }),
    texts.t("kd_mergeDone_backup", { path: result.backupPath }),
    texts.t("kd_mergeDone_report", { path: result.reportPath }),
  ];
  if (result.missingInTargetCount > 0) {
    const deleted = Array.isArray(result.deletedFromWorking) ? result.deletedFromWorking.length : 0;
    const missing = count(result.missingInTargetCount);
    lines.push(deleted > 0 ? texts.t("kd_mergeDone_missingDeleted", { count: missing, deleted: count(deleted) }) : texts.t("kd_mergeDone_missing", { count: missing }));
  }
  return lines.join("\n");
}

function reportNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The summary line of the last report; a report file is outside data, so every key is checked. */
export function reportSummary(report: unknown, texts: I18n = i18n): string {
  const r = (report && typeof report === "object" ? report : {}) as Record<string, unknown>;
  const parts = [texts.t("kd_mergeReport_changes", { count: texts.formatNumber(reportNumber(r.changedCount)) })];
  const missing = reportNumber(r.missingInTargetCount);
  if (missing > 0) parts.push(texts.t("kd_mergeReport_missing", { count: texts.formatNumber(missing) }));
  const deleted = Array.isArray(r.deletedFromWorking) ? r.deletedFromWorking.length : 0;
  if (deleted > 0) parts.push(texts.t("kd_mergeReport_deleted", { count: texts.formatNumber(deleted) }));
  return parts.join(" • ");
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

/**
 * A threshold as typed: a decimal comma, as most of the window's languages write it, counts as the
 * point ("0,05" is 0.05, not 0), since a fraction from 0 to 1 has no thousands to separate.
 */
export function readThreshold(text: string): number {
  return readDecimal(!text.includes(".") ? text.replace(",", ".") : text);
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
