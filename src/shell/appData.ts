import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface DataDirInputs {
  /** The --data-dir flag, when given. */
  flag?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  cwd?: string;
}

/**
 * The per-user data folder: --data-dir, else KELDRA_DATA_DIR, else the platform's usual place,
 * else the current working folder when the home folder cannot be determined. Not created here.
 */
export function dataDirFor(inputs: DataDirInputs = {}): string {
  const env = inputs.env ?? process.env;
  const cwd = inputs.cwd ?? process.cwd();
  if (inputs.flag) return path.resolve(cwd, inputs.flag);
  if (env.KELDRA_DATA_DIR) return path.resolve(cwd, env.KELDRA_DATA_DIR);

  const platform = inputs.platform ?? process.platform;
  const home = inputs.home ?? safeHome();
  // Build the platform's own path form even when checking another platform's rule.
  const p = platform === "win32" ? path.win32 : path.posix;
  if (platform === "win32") {
    if (env.APPDATA) return p.join(env.APPDATA, "Keldra Desktop");
    if (home) return p.join(home, "AppData", "Roaming", "Keldra Desktop");
  } else if (platform === "darwin") {
    if (home) return p.join(home, "Library", "Application Support", "Keldra Desktop");
  } else {
    // Only an absolute XDG_CONFIG_HOME counts; a relative one is to be ignored.
    const xdg = env.XDG_CONFIG_HOME;
    if (xdg && p.isAbsolute(xdg)) return p.join(xdg, "keldra-desktop");
    if (home) return p.join(home, ".config", "keldra-desktop");
  }
  return cwd;
}

/** Resolves the data folder and makes sure it exists. */
export function ensureDataDir(inputs: DataDirInputs = {}): string {
  const dir = dataDirFor(inputs);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function safeHome(): string {
  try {
    return os.homedir();
  } catch {
    return "";
  }
}
