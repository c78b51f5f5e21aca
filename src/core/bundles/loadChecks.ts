// What every load decides before it commits: that there is something to work on, and whose saved
// work the bundle continues.
import type { Session } from "../../shared/types.js";

/** A record XML without any record is no bundle to work on; refuse it before anything changes. */
export function requireRecords<T>(records: T[]): T[] {
  if (records.length === 0) throw new Error("The bundle's record XML holds no data_form records");
  return records;
}

/** Sessions belong to a bundle by id; a bundle without id never takes over another's Session. */
export function sessionMatches(session: Session | null, bundleId: string | null): session is Session {
  return !!session && bundleId !== null && session.bundleId === bundleId;
}

export function bundleIdOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : value === undefined || value === null || value === "" ? null : String(value);
}
