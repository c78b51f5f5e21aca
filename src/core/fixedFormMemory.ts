// Which record files this program left in the rewrite's fixed form, kept from one run to the next,
// so that the first write a run owes the working XML (a move's values, at the latest when the
// program stops) changes the records where they stand instead of rewriting the whole file. A file
// changed by anything else since has another stamp and is rewritten whole, as before.
import fs from "node:fs";
import path from "node:path";
import type { FileStamp } from "../utils/fileStamp.js";
import { writeJsonAtomic } from "../utils/files.js";
import { errorMessage, log } from "../utils/log.js";
import { adoptKnownFixedForms, knownFixedForms } from "./xmlRewrite.js";

const RECORD_FILE = "fixed-form-files.json";

function isKnown(value: unknown): value is { file: string; stamp: FileStamp } {
  const v = value as { file?: unknown; stamp?: Record<string, unknown> } | null;
  const s = v?.stamp;
  return typeof v?.file === "string" && !!s && ["size", "mtimeMs", "ino", "ctimeMs"].every((k) => typeof s[k] === "number");
}

/** At start: what the last run knew, for the files still as it left them. */
export function recallFixedForms(dataDir: string): void {
  try {
    const read: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, RECORD_FILE), "utf8"));
    if (Array.isArray(read)) adoptKnownFixedForms(read.filter(isKnown));
  } catch (err) {
    // Without it the next write is a whole rewrite, which is always right.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn("files", "The record of fixed-form files was not read:", errorMessage(err));
  }
}

/** When the program stops, after its last writes. */
export function rememberFixedForms(dataDir: string): void {
  try {
    writeJsonAtomic(path.join(dataDir, RECORD_FILE), knownFixedForms());
  } catch (err) {
    log.warn("files", "The record of fixed-form files was not written:", errorMessage(err));
  }
}
