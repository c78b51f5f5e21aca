// What tells that a file is still exactly as this program last saw it: size, times and inode.
import fs from "node:fs";

export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
  ctimeMs: number;
}

export function stampOf(file: string): FileStamp | null {
  try {
    const st = fs.statSync(file);
    return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, ctimeMs: st.ctimeMs };
  } catch {
    return null;
  }
}

/**
 * Change times the program gave files itself by linking them (an export pins the files it reads
 * with a hard link and removes the link afterwards), which leave the bytes as they were. Without
 * them every export would make each cache of those files stale, and the next export would write
 * the working XML again. Keyed by inode, size and modification time; the oldest keys are dropped.
 */
const ownChanges = new Map<string, Set<number>>();
const OWN_CHANGES_KEPT = 64;

function contentKey(s: FileStamp): string {
  return `${s.ino}:${s.size}:${s.mtimeMs}`;
}

/** Notes that the program itself moved a file from `before` to `after` without touching its bytes. */
export function noteOwnLinkChange(before: FileStamp | null, after: FileStamp | null): void {
  if (!before || !after || before.ctimeMs === after.ctimeMs || contentKey(before) !== contentKey(after)) return;
  const key = contentKey(before);
  let times = ownChanges.get(key);
  if (!times) {
    if (ownChanges.size >= OWN_CHANGES_KEPT) ownChanges.delete(ownChanges.keys().next().value!);
    times = new Set();
    ownChanges.set(key, times);
  }
  times.add(before.ctimeMs).add(after.ctimeMs);
}

export function sameStamp(a: FileStamp | null | undefined, b: FileStamp | null | undefined): boolean {
  if (!a || !b || a.size !== b.size || a.mtimeMs !== b.mtimeMs || a.ino !== b.ino) return false;
  if (a.ctimeMs === b.ctimeMs) return true;
  const own = ownChanges.get(contentKey(a));
  return own !== undefined && own.has(a.ctimeMs) && own.has(b.ctimeMs);
}
