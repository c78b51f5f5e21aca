// Which file holds a word's recording in a variant, for many words at once: the audio folder is
// listed once (again only when it changes), so twenty thousand look-ups touch the disk once.
import fs from "node:fs";
import path from "node:path";
import type { CoreContext } from "../state.js";
import type { DataForm } from "../../shared/types.js";
import { audioCandidates, audioFolderOf } from "../words.js";

interface Listing {
  folder: string;
  mtimeMs: number;
  /** Lower-case name → name as on disk. */
  names: Map<string, string>;
  /** Per suffix, each record's file as found in this listing: asked again only when the folder changes. */
  found: Map<string, WeakMap<DataForm, string | null>>;
}

let listing: Listing | null = null;

function listFolder(folder: string): Listing | null {
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(folder).mtimeMs;
  } catch {
    return null;
  }
  if (listing && listing.folder === folder && listing.mtimeMs === mtimeMs) return listing;
  const names = new Map<string, string>();
  try {
    for (const name of fs.readdirSync(folder)) {
      const lower = name.toLowerCase();
      // An exact-case name wins over one that only matches without case.
      if (!names.has(lower) || name === lower) names.set(lower, name);
    }
  } catch {
    return null;
  }
  listing = { folder, mtimeMs, names, found: new Map() };
  return listing;
}

/**
 * Finds records' recordings in a variant as `getAudioPath` does, with the folder looked at once:
 * the resolver answers a path, or null when the record has no recording there.
 */
export function recordingResolver(ctx: CoreContext, suffix: string): (form: DataForm | undefined) => string | null {
  const folder = audioFolderOf(ctx);
  const list = folder === null ? null : listFolder(folder);
  if (!list) return () => null;
  let found = list.found.get(suffix);
  if (!found) list.found.set(suffix, (found = new WeakMap()));
  const memo = found;
  return (form) => {
    if (!form) return null;
    let file = memo.get(form);
    if (file === undefined) {
      file = lookUp(list, form.SoundFile, suffix);
      memo.set(form, file);
    }
    return file;
  };
}

function lookUp(list: Listing, soundFile: string | undefined, suffix: string): string | null {
  if (typeof soundFile !== "string" || soundFile.trim() === "") return null;
  // A sound file field naming a path outside the audio folder is not followed.
  const names = audioCandidates(soundFile, suffix).filter((name) => name === path.basename(name));
  for (const name of names) if (list.names.get(name.toLowerCase()) === name) return path.join(list.folder, name);
  for (const name of names) {
    const hit = list.names.get(name.toLowerCase());
    if (hit) return path.join(list.folder, hit);
  }
  return null;
}

/** The suffixes of the bundle's audio variants; one empty suffix when it lists none. */
export function variantSuffixes(ctx: CoreContext): string[] {
  const variants = ctx.state.bundleData?.settings?.audioFileVariants;
  if (!Array.isArray(variants) || variants.length === 0) return [""];
  return [...new Set(variants.map((v) => (typeof v?.suffix === "string" ? v.suffix : "")))];
}
