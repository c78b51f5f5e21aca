// The text that stands for an empty category value, also as one part of a sub-bundle path.
export const BLANK_VALUE = "(blank)";

function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** "(blank)" for a missing or white-space-only value; any other value unchanged (not trimmed). */
export function normalizeBlankValue<T>(value: T): T | typeof BLANK_VALUE {
  return isEmptyText(value) ? BLANK_VALUE : value;
}

/** True for a missing or white-space-only value and for exactly "(blank)"; no trimming before that comparison. */
export function isBlankValue(value: unknown): boolean {
  return isEmptyText(value) || value === BLANK_VALUE;
}
