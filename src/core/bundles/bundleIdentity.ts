// Whose saved work a bundle continues. A bundle with a `bundleId` is known by it; one without is
// known by its content: a fingerprint of its settings and its record XML as the archive carries
// them, so loading the same archive again resumes its Session and two different bundles never
// share one.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { Session } from "../../shared/types.js";

/**
 * The files a bundle's identity rests on, as found in an extracted bundle: files the work never
 * changes. A linked bundle's database changes with every save, so its link record stands for it.
 */
function identityFiles(folder: string, kind: "legacy" | "hierarchical"): string[] {
  const first = (...names: string[]) => names.find((n) => fs.existsSync(path.join(folder, n)));
  const files = ["settings.json"];
  const xml =
    kind === "legacy"
      ? first("data_updated.xml", "data.xml")
      : first("link_metadata.json") ?? first(path.join("xml", "original_data.xml"), path.join("xml", "working_data.xml"));
  if (xml) files.push(xml);
  return files;
}

export function bundleFingerprint(folder: string, kind: "legacy" | "hierarchical"): string {
  const hash = crypto.createHash("sha256");
  for (const name of identityFiles(folder, kind)) {
    const bytes = fs.readFileSync(path.join(folder, name));
    hash.update(`${name.split(path.sep).join("/")}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return `sha256:${hash.digest("hex")}`;
}

/** Whether the Session is the saved work of the bundle with this id, or without id, this fingerprint. */
export function sessionMatches(session: Session | null, bundleId: string | null, fingerprint: string | null): session is Session {
  if (!session) return false;
  if (bundleId !== null) return session.bundleId === bundleId;
  return session.bundleId === null && fingerprint !== null && session.bundleFingerprint === fingerprint;
}
