// A move changes three stores one after another: hierarchy.json, the record XML and the session file.
// Each file is replaced atomically, but a crash between two of them would leave them disagreeing
// about where a word stands. So before the first file is written, a copy of hierarchy.json is kept
// in the data folder together with a small intent record that also holds the category values the
// move gives (the record XML itself is written later, see owedCategoryValues.ts). Once the session
// file holding the move is written, the values join those owed to the record XML and the record
// and the copy go. At start, a record still there is settled: when the session file already holds
// the move (every moved word sits in the target), the move is complete and its values are owed;
// otherwise the copy is put back and the values are dropped, so all three stores are as before.
import fs from "node:fs";
import path from "node:path";
import type { Ref, Session } from "../../shared/types.js";
import { syncFolder, writeFileAtomic, writeJsonAtomic } from "../../utils/files.js";
import { errorMessage, log } from "../../utils/log.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { isOwedValues, oweCategoryValues, type OwedValues } from "./owedCategoryValues.js";

const TAG = "move-intent";
const INTENT_FILE = "move-intent.json";
const COPIES_FOLDER = "move-intent-copies";

interface KeptFile {
  /** The file the move changes. */
  path: string;
  /** Its content before the move, in the copies folder. */
  copy: string;
}

interface MoveIntent {
  refs: Ref[];
  sourcePath: string;
  targetPath: string;
  files: KeptFile[];
  /** The category values the move gives; absent in a record of a move that wrote the record XML itself. */
  values?: OwedValues;
}

/** Data folders whose last move is written but whose session file is not yet, with its record. */
const pending = new Map<string, MoveIntent>();

function intentPath(dataDir: string): string {
  return path.join(dataDir, INTENT_FILE);
}

function copiesPath(dataDir: string): string {
  return path.join(dataDir, COPIES_FOLDER);
}

/** A copy that survives the file being replaced: a hard link inside the data folder, else a real copy. */
function keep(file: string, copy: string, dataDir: string): void {
  const real = fs.realpathSync(file);
  const inside = !path.relative(dataDir, real).startsWith("..");
  if (inside) {
    try {
      // Files in the data folder are only ever replaced by a rename, which leaves the link's bytes alone.
      fs.linkSync(real, copy);
      return;
    } catch {
      // A file system without hard links: copy below.
    }
  }
  fs.copyFileSync(real, copy, fs.constants.COPYFILE_FICLONE);
  const fd = fs.openSync(copy, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function forget(dataDir: string): void {
  fs.rmSync(intentPath(dataDir), { force: true });
  fs.rmSync(copiesPath(dataDir), { recursive: true, force: true });
  pending.delete(dataDir);
}

/** Whether an earlier move still waits for its session file to be written. */
export function moveAwaitsSession(dataDir: string): boolean {
  return pending.has(dataDir);
}

/** Keeps the files' present content and records the move, before any of them is written. */
export function beginMove(
  dataDir: string,
  files: readonly string[],
  values: OwedValues,
  refs: readonly Ref[],
  sourcePath: string,
  targetPath: string,
): void {
  if (pending.has(dataDir)) {
    throw new Error(
      "The previous move is not saved yet because the session file could not be written. Free some disk space or check the data folder's permissions, then try again.",
    );
  }
  const folder = copiesPath(dataDir);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const kept = files.map((file, i) => {
    const copy = path.join(folder, `${i}.old`);
    keep(file, copy, dataDir);
    return { path: file, copy };
  });
  syncFolder(folder);
  const intent: MoveIntent = { refs: [...refs], sourcePath, targetPath, files: kept, values };
  writeJsonAtomic(intentPath(dataDir), intent);
  pending.set(dataDir, intent);
}

/** Completes a move: its values are owed to the record XML before its record goes. */
function complete(dataDir: string, intent: MoveIntent): void {
  if (isOwedValues(intent.values)) oweCategoryValues(dataDir, intent.values);
  forget(dataDir);
}

/** The session file now holds the move: nothing is left to undo. */
export function sessionWritten(dataDir: string): void {
  const intent = pending.get(dataDir);
  if (!intent) return;
  try {
    complete(dataDir, intent);
  } catch (err) {
    // The record stays, so the next save or the next start completes the move.
    log.error(TAG, "Could not note the category values of the move:", errorMessage(err));
  }
}

/** Puts every kept file back; the record stays when that fails, so the next start tries again. */
function putBack(dataDir: string, intent: MoveIntent): void {
  for (const file of intent.files) writeFileAtomic(file.path, fs.readFileSync(file.copy));
  forget(dataDir);
}

/** A move that failed before its session file was written takes its files back. */
export function abandonMove(dataDir: string): void {
  const intent = pending.get(dataDir);
  if (!intent) return;
  try {
    putBack(dataDir, intent);
  } catch (err) {
    log.error(TAG, "Could not take back the files of a failed move; the next start does:", errorMessage(err));
  }
}

function holdsMove(session: Session | null, intent: MoveIntent): boolean {
  const target = session?.subBundles?.find((e) => e?.path === intent.targetPath);
  if (!target) return false;
  const held = new Set<string>((Array.isArray(target.queue) ? target.queue : []).map((r) => normalizeRefString(r)));
  for (const group of Array.isArray(target.groups) ? target.groups : []) {
    for (const m of Array.isArray(group?.members) ? group.members : []) held.add(normalizeRefString(m));
  }
  return intent.refs.every((r) => held.has(normalizeRefString(r)));
}

/** At start, before the session is read: completes or takes back a move a crash interrupted. */
export function settleInterruptedMove(dataDir: string, sessionFile: string): void {
  let intent: MoveIntent;
  try {
    intent = JSON.parse(fs.readFileSync(intentPath(dataDir), "utf8")) as MoveIntent;
  } catch (err) {
    // No record: at most copies of a move that never began writing.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn(TAG, "Unreadable move record ignored:", errorMessage(err));
    forget(dataDir);
    return;
  }
  let session: Session | null = null;
  try {
    session = JSON.parse(fs.readFileSync(sessionFile, "utf8")) as Session;
  } catch {
    // No readable session: the move cannot be in it.
  }
  try {
    if (holdsMove(session, intent)) {
      log.info(TAG, "The interrupted move of", intent.refs.length, "word(s) to", intent.targetPath, "was complete");
      complete(dataDir, intent);
    } else {
      putBack(dataDir, intent);
      log.warn(TAG, "The interrupted move of", intent.refs.length, "word(s) to", intent.targetPath, "was taken back");
    }
  } catch (err) {
    log.error(TAG, "Could not settle the interrupted move; its copies are kept in", copiesPath(dataDir), errorMessage(err));
  }
}
