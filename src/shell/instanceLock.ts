import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { writeFileAtomic } from "../utils/files.js";

export const LOCK_FILE_NAME = "keldra-desktop.lock";

/** What the lock file holds: who runs the core on this data folder and how to reach it. */
export interface LockInfo {
  pid: number;
  port: number | null;
  token: string;
}

export interface InstanceLock {
  readonly file: string;
  /** Records the port once the server listens, so a second start can find the window. */
  setPort(port: number): void;
  /** Removes the lock file, but only while it is still ours. */
  release(): void;
}

export type LockOutcome =
  | { kind: "acquired"; lock: InstanceLock }
  | { kind: "running"; info: LockInfo & { port: number } };

export interface LockOptions {
  /** Whether a recorded core really answers on its port; by default an HTTP probe. */
  probe?: (info: LockInfo & { port: number }) => Promise<ProbeAnswer>;
  /** How long to wait for a core that is still starting before its lock counts as stale. */
  startupWaitMs?: number;
  /** How long to wait for a core that is alive but too busy to answer. */
  busyWaitMs?: number;
}

/** "ours": the recorded core answered; "other": nothing or something else is there; "silent": no answer in time. */
export type ProbeAnswer = "ours" | "other" | "silent";

/**
 * Takes the data folder for this process, or finds the live core that already has it. The lock file
 * is created exclusively, so two cores starting at once can never both own one data folder.
 */
export async function acquireInstanceLock(dataDir: string, token: string, options: LockOptions = {}): Promise<LockOutcome> {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const probe = options.probe ?? probeInstance;
  const started = Date.now();
  const startupWait = options.startupWaitMs ?? 10_000;
  const busyWait = options.busyWaitMs ?? 60_000;
  const mine: LockInfo = { pid: process.pid, port: null, token };

  for (;;) {
    if (tryCreate(file, mine)) return { kind: "acquired", lock: ownLock(file, mine) };

    const seen = readLockText(file);
    if (seen === null) {
      if (fs.existsSync(file)) throw new Error(`Cannot read the lock file ${file}`);
      continue; // removed between our create and our read
    }
    const info = parseLock(seen);
    const alive = info !== null && info.pid !== process.pid && pidAlive(info.pid);
    let wait = false;
    if (alive && info.port !== null) {
      const answer = await probe({ ...info, port: info.port });
      if (answer === "ours") return { kind: "running", info: { ...info, port: info.port } };
      // A core that is alive but busy (a long load blocks its thread) must not lose its folder.
      wait = answer === "silent" && Date.now() - started < busyWait;
    } else {
      // A lock being written, or a core between taking the lock and listening, gets a moment.
      wait = (info === null || alive) && Date.now() - started < startupWait;
    }
    if (wait) {
      await sleep(100);
      continue;
    }
    takeOver(file, seen);
  }
}

function tryCreate(file: string, info: LockInfo): boolean {
  let fd: number;
  try {
    // The token is a secret of this login: only the user may read it.
    fd = fs.openSync(file, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    fs.writeSync(fd, JSON.stringify(info));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function ownLock(file: string, info: LockInfo): InstanceLock {
  const current = { ...info };
  let released = false;
  return {
    file,
    setPort(port) {
      current.port = port;
      writeFileAtomic(file, JSON.stringify(current));
    },
    release() {
      if (released) return;
      released = true;
      const seen = readLockText(file);
      const info = seen === null ? null : parseLock(seen);
      if (info && info.pid === current.pid && info.token === current.token) fs.rmSync(file, { force: true });
    },
  };
}

/**
 * Removes a stale lock. A guard file, itself created exclusively, makes sure that of two starts that
 * both judged the same lock stale only one removes it, and neither removes the lock the other then made.
 */
function takeOver(lockFile: string, staleText: string): void {
  const guard = `${lockFile}.takeover`;
  let fd: number;
  try {
    fd = fs.openSync(guard, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    // A guard left behind by a start that died mid-takeover is cleared after a while.
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > 10_000) fs.rmSync(guard, { force: true });
    } catch {
      // gone already
    }
    return;
  }
  try {
    if (readLockText(lockFile) === staleText) fs.rmSync(lockFile, { force: true });
  } finally {
    fs.closeSync(fd);
    fs.rmSync(guard, { force: true });
  }
}

export function readLock(dataDir: string): LockInfo | null {
  const text = readLockText(path.join(dataDir, LOCK_FILE_NAME));
  return text === null ? null : parseLock(text);
}

function readLockText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function parseLock(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (typeof v.pid !== "number" || typeof v.token !== "string") return null;
    return { pid: v.pid, token: v.token, port: typeof v.port === "number" && v.port > 0 ? v.port : null };
  } catch {
    return null;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Asks the recorded port whether our core is there; only the core that knows the token answers. */
export function probeInstance(info: LockInfo & { port: number }): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    let timedOut = false;
    const req = http.get(
      { host: "127.0.0.1", port: info.port, path: `/instance?token=${encodeURIComponent(info.token)}`, timeout: 1500 },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          try {
            resolve(res.statusCode === 200 && (JSON.parse(body) as { pid?: unknown }).pid === info.pid ? "ours" : "other");
          } catch {
            resolve("other");
          }
        });
      },
    );
    req.on("timeout", () => {
      timedOut = true;
      req.destroy();
    });
    req.on("error", () => resolve(timedOut ? "silent" : "other"));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
