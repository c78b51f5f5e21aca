// What a folder holds, for comparing an extraction with the files it came from.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { extractArchive } from "../../src/core/archive.js";

/** Every file below dir as relative path ("/" between folders) → bytes in base64. */
export function fileTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = path.join(dir, rel);
    if (fs.statSync(full).isFile()) out[rel.split(path.sep).join("/")] = fs.readFileSync(full).toString("base64");
  }
  return out;
}

/**
 * Flips one byte inside a stored recording of `zip`, so only its CRC-32 can tell, and checks the
 * extraction fails naming that recording and writes nothing more after its answer.
 */
export async function assertDamagedRecordingStops(dir: string, zip: Buffer, recording: Buffer, name: string): Promise<void> {
  const at = zip.indexOf(recording);
  assert.ok(at > 0);
  const damaged = Buffer.from(zip);
  damaged[at + 7] ^= 0x01;
  const bad = path.join(dir, "bad.zip");
  fs.writeFileSync(bad, damaged);
  const dest = path.join(dir, "bad");
  await assert.rejects(extractArchive(bad, dest), { name: "Error", message: `Archive entry "${name}" is damaged (CRC-32 mismatch)` });
  const count = Object.keys(fileTree(dest)).length;
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(Object.keys(fileTree(dest)).length, count, "nothing is written after the answer");
}
