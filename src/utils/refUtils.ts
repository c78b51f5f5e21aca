// The one rule by which references are compared, sorted and displayed.

/** "" for a missing value; otherwise its text with surrounding white space removed (leading zeros kept). */
export function normalizeRefString(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** The integer value of the first run of digits, or NaN when there is none. */
export function toNumericRef(value: unknown): number {
  const m = /[0-9]+/.exec(normalizeRefString(value));
  return m ? parseInt(m[0], 10) : NaN;
}

interface WithReference {
  Reference?: unknown;
}

/** Numeric order; references without digits come last, in the locale's text order. */
export function compareByNumericRef(a: WithReference | null | undefined, b: WithReference | null | undefined): number {
  const ra = normalizeRefString(a?.Reference);
  const rb = normalizeRefString(b?.Reference);
  const na = toNumericRef(ra);
  const nb = toNumericRef(rb);
  const aNaN = Number.isNaN(na);
  const bNaN = Number.isNaN(nb);
  if (aNaN && bNaN) return ra.localeCompare(rb);
  if (aNaN) return 1;
  if (bNaN) return -1;
  return na - nb;
}

/** A new, stably sorted list; the given one is left as it was. */
export function sortByNumericRef<T extends WithReference>(records: readonly T[]): T[] {
  return [...records].sort(compareByNumericRef);
}

/** Digits-only references are left-padded with "0" to the width; anything else is returned as it is. */
export function formatRefWidth(value: unknown, width = 4): string {
  const ref = normalizeRefString(value);
  return /^[0-9]+$/.test(ref) ? ref.padStart(width, "0") : ref;
}
