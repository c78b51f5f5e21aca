// The program's own temporary files: one name form for every write that goes through a temporary
// file, so that what an interrupted write leaves behind can be told apart from the user's files and
// removed, beside the target at its next write and throughout the data folder at start.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { errorMessage, log } from "./log.js";
import { namesIn } from "./fileChecks.js";

const TEMPORARY = /^\.(.+)\.(\d+)\.([0-9a-f]{12})\.tmp$/;
/** A writer rewrites its temporary file continuously, so one this old belongs to no running write. */
const STALE_AFTER_MS = 60 * 60 * 1000;

/** `.<name>.<pid>.<12 hex>.tmp` beside the target. */
export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`);
}

function processIsAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a file of this name in this folder is a temporary file no running write still owns. */
function isLeftover(folder: string, name: string, of?: string): boolean {
  const m = TEMPORARY.exec(name);
  if (!m || (of !== undefined && m[1] !== of)) return false;
  if (!processIsAlive(Number(m[2]))) return true;
  if (Number(m[2]) === process.pid) return false;
  const st = fs.lstatSync(path.join(folder, name), { throwIfNoEntry: false });
  return st !== undefined && Date.now() - st.mtimeMs > STALE_AFTER_MS;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
    log.info("files", "Removed a temporary file left by an interrupted write:", file);
  } catch (err) {
    log.warn("files", "Could not remove the leftover temporary file", file, errorMessage(err));
  }
}

/** Removes what interrupted writes of this target left beside it; a folder that cannot be listed is no failure. */
export function removeStaleTemporaries(target: string): void {
  const folder = path.dirname(target);
  const base = path.basename(target);
  const names = namesIn(folder);
  for (const name of names) {
    if (name.length > base.length && name.startsWith(`.${base}.`) && isLeftover(folder, name, base)) removeQuietly(path.join(folder, name));
  }
}

/** Removes every leftover temporary file below root, leaving the named top-level folders alone. */
export function removeStaleTemporariesBelow(root: string, skip: readonly string[] = []): void {
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let items: fs.Dirent[];
    try {
      items = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const item of items) {
      if (item.isDirectory()) {
        if (!(folder === root && skip.includes(item.name))) folders.push(path.join(folder, item.name));
      } else if (item.isFile() && isLeftover(folder, item.name)) {
        removeQuietly(path.join(folder, item.name));
      }
    }
  }
}
