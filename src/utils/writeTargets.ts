// Which file a write really lands on, and whether a file the user picked may be written at all.
import fs from "node:fs";
import path from "node:path";
import { kindCode, kindOf, shortPath, withProblem } from "./fileChecks.js";

const MAX_LINKS = 40;

/**
 * The path a write must replace so that a symbolic link stays a link: the file it finally points
 * to (which may not exist yet). Any other path is its own target.
 */
export function resolveWriteTarget(target: string): string {
  let current = target;
  for (let i = 0; i < MAX_LINKS; i++) {
    const st = fs.lstatSync(current, { throwIfNoEntry: false });
    if (!st?.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw new Error(`${shortPath(target)} is a chain of too many symbolic links; it was not written`);
}

/**
 * Refuses, with a message the user can act on, a target an export or a merge must not write: a
 * relative path, a folder, a named pipe or a device (also behind a link), a read-only file, or a
 * file whose folder does not exist.
 */
export function checkWriteTarget(target: string): void {
  if (typeof target !== "string" || target === "" || !path.isAbsolute(target)) {
    throw new Error(`"${shortPath(String(target))}" is not a full path; choose the file with the file dialog.`);
  }
  const real = resolveWriteTarget(target);
  const st = fs.statSync(real, { throwIfNoEntry: false });
  if (st === undefined) {
    const folder = fs.statSync(path.dirname(real), { throwIfNoEntry: false });
    if (!folder?.isDirectory()) {
      throw withProblem(new Error(`The folder ${shortPath(path.dirname(real))} does not exist; choose another place.`), { code: "notFound" }, target);
    }
    return;
  }
  if (!st.isFile()) {
    throw withProblem(new Error(`${shortPath(target)} is ${kindOf(st)}, not a regular file; choose another file name.`), { code: "notRegular", kind: kindCode(st) }, target);
  }
  let writable = (st.mode & 0o222) !== 0;
  try {
    fs.accessSync(real, fs.constants.W_OK);
  } catch {
    writable = false;
  }
  if (!writable) {
    const err = Object.assign(new Error(`${shortPath(target)} is read-only; choose another file or make it writable first.`), { code: "EACCES" });
    throw withProblem(err, { code: "fileReadOnly" }, target);
  }
}
