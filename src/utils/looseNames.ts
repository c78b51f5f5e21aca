// Finding a file whose name differs from the wanted one only in letter case or in Unicode
// normalization. Archives made on macOS store "ŋgóma.wav" decomposed (NFD) while the record XML
// holds it composed (NFC); Linux file systems keep the bytes as they came, so an exact lookup fails.
import fs from "node:fs";
import path from "node:path";

const fold = (name: string) => name.normalize("NFC").toLowerCase();

/**
 * The entry of `names` that matches a wanted name: first ignoring letter case, then ignoring
 * normalization, then both. Within each try the wanted names are taken in their order.
 */
export function looseMatch(names: readonly string[], wanted: readonly string[]): string | null {
  const tries: Array<(n: string) => string> = [(n) => n.toLowerCase(), (n) => n.normalize("NFC"), fold];
  for (const key of tries) {
    const byKey = new Map<string, string>();
    for (const n of names) if (!byKey.has(key(n))) byKey.set(key(n), n);
    for (const w of wanted) {
      const hit = byKey.get(key(w));
      if (hit !== undefined) return hit;
    }
  }
  return null;
}

/**
 * The path of the first wanted name in `folder` that is a regular file: exactly as given, else
 * loosely (see looseMatch). Names that are not plain file names are never looked up.
 */
export function findFileLoosely(folder: string, wanted: readonly string[]): string | null {
  const plain = wanted.filter((n) => n !== "" && n === path.basename(n) && n !== "." && n !== ".." && !n.includes("\0"));
  for (const name of plain) {
    const full = path.join(folder, name);
    if (fs.statSync(full, { throwIfNoEntry: false })?.isFile()) return full;
  }
  let names: string[];
  try {
    names = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() || e.isSymbolicLink())
      .map((e) => e.name);
  } catch {
    return null; // An unlistable folder simply has no match.
  }
  const hit = looseMatch(names, plain);
  if (hit === null) return null;
  const full = path.join(folder, hit);
  return fs.statSync(full, { throwIfNoEntry: false })?.isFile() ? full : null;
}
