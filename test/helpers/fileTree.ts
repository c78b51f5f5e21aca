// What a folder holds, for comparing an extraction with the files it came from.
import fs from "node:fs";
import path from "node:path";

/** Every file below dir as relative path ("/" between folders) → bytes in base64. */
export function fileTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = path.join(dir, rel);
    if (fs.statSync(full).isFile()) out[rel.split(path.sep).join("/")] = fs.readFileSync(full).toString("base64");
  }
  return out;
}
