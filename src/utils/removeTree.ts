// Removing a folder with everything in it, however deep. Node's own recursive removal recurses on
// the call stack and overflows on a folder nested a few thousand levels deep (an archive can hold
// one), which left staging and old extraction folders behind for good.
import fs from "node:fs";
import path from "node:path";

/** Times a folder is emptied again when files keep appearing in it (or Windows still holds one). */
const ATTEMPTS = 4;

/**
 * Removes `target` and everything below it, walking the tree with a list of its own rather than
 * the call stack. Symbolic links are removed, never followed. A missing target is no failure.
 */
export function removeTree(target: string): void {
  for (const _ of removalSteps(target));
}

/**
 * Removes `target` as removeTree does, `perSlice` files at a time with other work let in between,
 * so a folder of 100,000 recordings never holds up an answer for the seconds it takes.
 */
export async function removeTreeGradually(target: string, perSlice = 500): Promise<void> {
  const steps = removalSteps(target);
  for (;;) {
    for (let n = 0; n < perSlice; n++) if (steps.next().done) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The removal, one step per file removed. */
function* removalSteps(target: string): Generator<void> {
  const top = fs.lstatSync(target, { throwIfNoEntry: false });
  if (!top) return;
  if (!top.isDirectory()) {
    fs.unlinkSync(target);
    return;
  }
  // Folders still to empty, deepest last; a folder is removed once nothing below it is left.
  const pending: Array<{ dir: string; tries: number }> = [{ dir: target, tries: 0 }];
  while (pending.length > 0) {
    const current = pending[pending.length - 1]!;
    let items: fs.Dirent[];
    try {
      items = fs.readdirSync(current.dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        pending.pop();
        continue;
      }
      throw err;
    }
    const folders: string[] = [];
    for (const item of items) {
      const full = path.join(current.dir, item.name);
      if (item.isDirectory()) folders.push(full);
      else {
        fs.rmSync(full, { force: true });
        yield;
      }
    }
    if (folders.length > 0) {
      for (const dir of folders) pending.push({ dir, tries: 0 });
      continue;
    }
    try {
      fs.rmdirSync(current.dir);
      pending.pop();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") pending.pop();
      else if ((code === "ENOTEMPTY" || code === "EBUSY" || code === "EPERM") && ++current.tries < ATTEMPTS) continue;
      else throw err;
    }
  }
}
