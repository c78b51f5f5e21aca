// The secret of one launch: every page, media and channel request must carry it.
import crypto from "node:crypto";

/** A fresh secret for one launch of the core. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("hex");
}

/** Compares in constant time; hashing first keeps the length of the guess from mattering too. */
export function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(token).digest();
  return crypto.timingSafeEqual(a, b);
}
