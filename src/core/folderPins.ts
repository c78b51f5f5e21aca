// An export keeps reading the extraction folder after the operation lock is released, while
// another request may replace the folder (a new bundle) or remove it (closing the bundle). Rather
// than pin every file, an export pins the folder: the core then moves a pinned folder aside instead
// of deleting it, the export follows it there, and the folder goes when the last export lets go.
import fs from "node:fs";
import path from "node:path";
import { errorMessage, log } from "../utils/log.js";
import { removeTree, removeTreeGradually } from "../utils/removeTree.js";

export interface FolderPin {
  /** Where the folder was when it was pinned. */
  readonly root: string;
  /** Where it is now. */
  current: string;
}

const pins = new Set<FolderPin>();
/** Folders whose removal waits for their pins. */
const doomed = new Set<string>();
/** Removals going on in slices. */
const removals = new Set<Promise<void>>();

function pinned(dir: string): boolean {
  for (const pin of pins) if (pin.current === dir) return true;
  return false;
}

export function pinFolder(dir: string): FolderPin {
  const pin: FolderPin = { root: path.resolve(dir), current: path.resolve(dir) };
  pins.add(pin);
  return pin;
}

/** Where a file below the pinned folder is to be read now; other paths are given back as they are. */
export function locate(pin: FolderPin, file: string): string {
  if (pin.current === pin.root) return file;
  const rel = path.relative(pin.root, path.resolve(file));
  return rel.startsWith("..") || path.isAbsolute(rel) ? file : path.join(pin.current, rel);
}

export function releaseFolder(pin: FolderPin): void {
  if (!pins.delete(pin)) return;
  if (doomed.has(pin.current) && !pinned(pin.current)) {
    doomed.delete(pin.current);
    remove(pin.current);
  }
}

/** The core has renamed a folder; exports pinning it follow. */
export function folderMoved(from: string, to: string): void {
  const a = path.resolve(from);
  for (const pin of pins) if (pin.current === a) pin.current = path.resolve(to);
}

/**
 * Removes a folder the core is done with. A pinned one is first renamed to `aside` (so its name is
 * free at once) and removed when its exports end; a crash before that leaves it for the next start.
 * `gradually` removes it in slices after the caller's answer, for a folder already under a name
 * of its own.
 */
export function removeFolder(dir: string, aside: () => string, options: { gradually?: boolean } = {}): void {
  const full = path.resolve(dir);
  if (!pinned(full)) {
    if (!options.gradually) {
      removeTree(full);
      return;
    }
    const removal = removeTreeGradually(full)
      .catch((err: unknown) => log.warn("archive", "Could not remove a folder the core is done with", full, errorMessage(err)))
      .finally(() => removals.delete(removal));
    removals.add(removal);
    return;
  }
  const to = aside();
  fs.renameSync(full, to);
  folderMoved(full, to);
  doomed.add(path.resolve(to));
}

/** Settles once the removals going on in slices are done. */
export async function removalsDone(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals]);
}

function remove(dir: string): void {
  try {
    removeTree(dir);
  } catch (err) {
    log.warn("export", "Could not remove the folder an export had kept", dir, errorMessage(err));
  }
}
