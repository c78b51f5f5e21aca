// Shared set-up for the npm scripts: installs the packages and builds when the sources changed, so
// `npm start` and `npm test` work on a fresh clone without a separate step.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir) {
  let best = 0;
  if (!fs.existsSync(dir)) return best;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) best = Math.max(best, mtime(path.join(entry.parentPath ?? entry.path, entry.name)));
  }
  return best;
}

/** Installs the locked packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (mtime(installed) >= mtime(path.join(root, "package-lock.json")) && fs.existsSync(path.join(root, "node_modules", "esbuild"))) return;
  console.log("[setup] Installing packages (npm ci)…");
  const status = run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) process.exit(status);
}

/** Builds dist/ when any source, page file or build script is newer than the last build. */
export function ensureBuilt() {
  const stamp = path.join(root, "dist", ".built");
  const sources = Math.max(newest(path.join(root, "src")), newest(path.join(root, "public")), mtime(path.join(root, "scripts", "build.mjs")), mtime(path.join(root, "package-lock.json")));
  if (mtime(stamp) >= sources) return;
  const status = run(process.execPath, [path.join(root, "scripts", "build.mjs")]);
  if (status !== 0) process.exit(status);
}
