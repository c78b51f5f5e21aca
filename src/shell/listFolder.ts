import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FolderEntry, ListFolderResult } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { readReason } from "../utils/fileChecks.js";

/**
 * One folder for the in-page file browser: its folders and files (hidden ones left out, as the
 * system's own dialogs do), its parent, the file-system roots and the home folder. Null lists home.
 */
export async function listFolder(folder: unknown, platform: NodeJS.Platform = process.platform): Promise<ListFolderResult> {
  const home = os.homedir();
  const p = platform === "win32" ? path.win32 : path.posix;
  try {
    const target = folder === null || folder === undefined || folder === "" ? home : folder;
    if (typeof target !== "string" || !p.isAbsolute(target)) throw new Error("Not a full folder path");
    const dir = p.resolve(target);
    const dirents = await fs.promises.readdir(dir, { withFileTypes: true });
    const entries: FolderEntry[] = [];
    await Promise.all(
      dirents.map(async (d) => {
        if (d.name.startsWith(".")) return;
        let isDirectory = d.isDirectory();
        if (d.isSymbolicLink()) {
          try {
            isDirectory = (await fs.promises.stat(p.join(dir, d.name))).isDirectory();
          } catch {
            return; // a dangling link leads nowhere
          }
        } else if (!isDirectory && !d.isFile()) {
          return; // sockets, devices and pipes are nothing a user opens
        }
        entries.push({ name: d.name, isDirectory });
      }),
    );
    entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name, undefined, { sensitivity: "base", numeric: true }));
    const parent = p.dirname(dir);
    return { success: true, path: dir, parent: parent === dir ? null : parent, entries, roots: await roots(platform), home };
  } catch (err) {
    const reason = readReason(err);
    return { success: false, error: errorMessage(err), ...(reason ? { text: reason } : {}) };
  }
}

async function roots(platform: NodeJS.Platform): Promise<string[]> {
  if (platform !== "win32") return ["/"];
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
  const found = await Promise.all(
    letters.map(async (l) => {
      try {
        await fs.promises.access(`${l}:\\`);
        return `${l}:\\`;
      } catch {
        return null;
      }
    }),
  );
  return found.filter((r): r is string => r !== null);
}
