// Named pipes and links for tests of what may be read as a file.
import fs from "node:fs";
import { spawnSync } from "node:child_process";

/** Makes a named pipe at p; false where the system has no mkfifo (the caller skips those cases). */
export function makeFifo(p: string): boolean {
  if (process.platform === "win32") return false;
  const r = spawnSync("mkfifo", [p]);
  return r.status === 0 && fs.statSync(p, { throwIfNoEntry: false })?.isFIFO() === true;
}
