// What every load decides before it commits: that there is something to work on, and whose saved
// work the bundle continues.

/** A record XML without any record is no bundle to work on; refuse it before anything changes. */
export function requireRecords<T>(records: T[]): T[] {
  if (records.length === 0) throw new Error("The bundle's record XML holds no data_form records");
  return records;
}

export function bundleIdOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : value === undefined || value === null || value === "" ? null : String(value);
}
