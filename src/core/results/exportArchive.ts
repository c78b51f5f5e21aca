// Writing an export archive while other requests are served. The lock is released while the ZIP
// is finished, and meanwhile another request may replace or delete the extraction folder (a new
// bundle, closing the bundle) or rewrite its files. So before the pause the export pins what it
// reads: the folder itself for its recordings (see folderPins), and a hard link (or copy) in a
// private folder for each file the core replaces. Files the core replaces are always renamed into
// place, so a link keeps the version that was current when the export collected it.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { CoreContext } from "../state.js";
import type { SaveDialogOptions, SaveDialogResult } from "../../shared/dialogs.js";
import { writeZip, type ZipEntry } from "../zipWriter.js";
import { warmPackWorkers } from "../packWorkers.js";
import { getExtractedBundlePath } from "../session.js";
import { locate, pinFolder, releaseFolder, type FolderPin } from "../folderPins.js";
import { errorMessage, log } from "../../utils/log.js";
import { checkWriteTarget } from "../../utils/writeTargets.js";
import { namesIn } from "../../utils/fileChecks.js";
import { noteOwnLinkChange, stampOf } from "../../utils/fileStamp.js";
import { coreText } from "../../shared/coreText.js";

const SNAPSHOT_PREFIX = ".export-";

/** Removes pinned folders that an earlier run left behind when it stopped mid-export. */
function removeStaleSnapshots(dataDir: string): void {
  const names = namesIn(dataDir);
  for (const name of names) {
    const m = /^\.export-(\d+)-[0-9a-f]+$/.exec(name);
    // One core per data folder, so only this process's own folders can still be in use.
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    } catch (err) {
      log.warn("export", "Could not remove leftover export folder", name, errorMessage(err));
    }
  }
}

function pinFile(source: string, target: string, entryName: string): void {
  try {
    const before = stampOf(source);
    fs.linkSync(source, target);
    noteOwnLinkChange(before, stampOf(source));
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new Error(`Cannot add "${entryName}" to the archive: ${source} does not exist`);
  }
  // Another disk, or a file system without hard links.
  try {
    fs.copyFileSync(source, target);
  } catch (err) {
    throw new Error(`Cannot add "${entryName}" to the archive: ${errorMessage(err)}`);
  }
}

interface Pinned {
  entries: ZipEntry[];
  /** The private folder of hard-linked files, if any. */
  folder: string | null;
  /** The files linked into it, whose change time their removal moves again. */
  linkedSources: string[];
  /** The extraction folder, held for its recordings. */
  extraction: FolderPin;
}

/**
 * The entries as the export may read them with the lock released. Recordings stay where they are,
 * under a pin of the extraction folder; the few files of the folder that the core replaces (record
 * XML, hierarchy, settings, history) are hard-linked into a private folder, or copied where links
 * are impossible. Files outside the extraction folder are the user's own, which the core never writes.
 */
function pinEntries(dataDir: string, extraction: string, entries: readonly ZipEntry[]): Pinned {
  const root = path.resolve(extraction);
  const pin = pinFolder(root);
  // Entry paths are built from the folder's own path, so a prefix tells where they lie.
  const inside = root + path.sep;
  const recordings = `${inside}audio${path.sep}`;
  const toLink = entries.filter((e) => e.file !== undefined && e.file.startsWith(inside) && !e.file.startsWith(recordings) && !e.file.includes(`${path.sep}..${path.sep}`));
  if (toLink.length === 0) return { entries: [...entries], folder: null, linkedSources: [], extraction: pin };
  let folder: string | null = null;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    removeStaleSnapshots(dataDir);
    folder = path.join(dataDir, `${SNAPSHOT_PREFIX}${process.pid}-${crypto.randomBytes(6).toString("hex")}`);
    fs.mkdirSync(folder);
    const linked = new Set(toLink);
    const pinned = entries.map((entry, i) => {
      if (!linked.has(entry)) return entry;
      const target = path.join(folder!, String(i));
      pinFile(entry.file!, target, entry.name);
      // The record XMLs are among these; their sizes let the writer compress them side by side.
      return { name: entry.name, file: target, size: fs.statSync(target).size };
    });
    return { entries: pinned, folder, linkedSources: toLink.map((e) => e.file!), extraction: pin };
  } catch (err) {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    releaseFolder(pin);
    throw err;
  }
}

/** Asks where an archive is to go; the compression workers start while the dialog is open. */
export function askArchivePath(ctx: CoreContext, options: SaveDialogOptions): Promise<SaveDialogResult> {
  warmPackWorkers();
  return ctx.dialogs.showSaveDialog(options);
}

/** Progress reaches the window at most this often; an export of 100,000 short entries would flood it. */
const PROGRESS_MS = 100;

/**
 * Writes the archive at outPath (replacing it only once complete) with the operation lock released,
 * reporting progress under `op`. Resolves when the archive is on disk. `meanwhile` runs still under
 * the lock once the compression of the entries has begun: work that must see the session as it was
 * when the export was asked for, done while the workers compress, which gives an entry given as a
 * pending `deflated` its bytes; should it throw, the archive is given up and its failure answers.
 */
export async function writeExportArchive(ctx: CoreContext, op: string, outPath: string, entries: readonly ZipEntry[], meanwhile?: () => void): Promise<void> {
  checkWriteTarget(outPath);
  const pinned = pinEntries(ctx.appDataDir, getExtractedBundlePath(ctx), entries);
  try {
    ctx.progress({ op, done: 0, total: pinned.entries.length, label: "" });
    let shown = performance.now();
    const writing = writeZip(outPath, pinned.entries, {
      locate: (file) => locate(pinned.extraction, file),
      onProgress: (done, total, label) => {
        const now = performance.now();
        if (done < total && now - shown < PROGRESS_MS) return;
        shown = now;
        ctx.progress({ op, done, total, label, text: coreText("kd_progress_packing", { name: label }) });
      },
    });
    try {
      meanwhile?.();
    } catch (err) {
      // The entry it owed fails the archive, which removes its temporary file.
      await writing.catch(() => {});
      throw err;
    }
    await ctx.pause(writing);
  } finally {
    releaseFolder(pinned.extraction);
    if (pinned.folder) {
      const before = pinned.linkedSources.map(stampOf);
      try {
        fs.rmSync(pinned.folder, { recursive: true, force: true, maxRetries: 3 });
        pinned.linkedSources.forEach((file, i) => noteOwnLinkChange(before[i]!, stampOf(file)));
      } catch (err) {
        log.warn("export", "Could not remove the export's private folder", errorMessage(err));
      }
    }
  }
}

/**
 * The files below a folder as entries under prefix, with an entry for each folder itself so that
 * an empty folder (an `audio` folder without recordings) survives the round trip.
 */
export function folderWithEntries(dir: string, prefix: string): ZipEntry[] {
  const base = prefix.endsWith("/") ? prefix : `${prefix}/`;
  const out: ZipEntry[] = [{ name: base }];
  const walk = (folder: string, rel: string) => {
    const items = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const full = `${folder}${path.sep}${item.name}`;
      let kind: "file" | "dir" | null = item.isFile() ? "file" : item.isDirectory() ? "dir" : null;
      let source = full;
      // A link counts as the file it points to (pinned by its real path, as a relative link would
      // lead nowhere from the private folder); links to folders are not followed, so no loops.
      if (item.isSymbolicLink()) {
        kind = fs.statSync(full, { throwIfNoEntry: false })?.isFile() ? "file" : null;
        if (kind === "file") source = fs.realpathSync(full);
      }
      if (kind === "file") out.push({ name: `${base}${rel}${item.name}`, file: source });
      else if (kind === "dir") {
        out.push({ name: `${base}${rel}${item.name}/` });
        walk(full, `${rel}${item.name}/`);
      }
    }
  };
  walk(dir, "");
  return out;
}
