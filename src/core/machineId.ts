import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { execFile } from "node:child_process";
import { errorMessage, log } from "../utils/log.js";

export const UNKNOWN_MACHINE_ID = "unknown-desktop";

/** What reading the machine id needs from the system; replaceable in tests. */
export interface MachineIdSources {
  platform: NodeJS.Platform;
  readFile(file: string): Promise<string>;
  /** Runs a program with an argument list (never through a shell) and gives its standard output. */
  run(program: string, args: string[]): Promise<string>;
  env: NodeJS.ProcessEnv;
  arch: string;
}

const LINUX_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

function runProgram(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 5000, windowsHide: true, encoding: "utf8" }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

function systemSources(): MachineIdSources {
  return {
    platform: process.platform,
    readFile: (file) => fs.promises.readFile(file, "utf8"),
    run: runProgram,
    env: process.env,
    arch: process.arch,
  };
}

/** The platform UUID in the output of ioreg. */
export function parseIoregOutput(output: string): string | null {
  const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output);
  return match ? match[1].trim() : null;
}

/** The value of MachineGuid in the output of reg query. */
export function parseRegOutput(output: string): string | null {
  const match = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(output);
  return match ? match[1].trim() : null;
}

/** A 32-bit program on 64-bit Windows would read the redirected registry view unless it asks via Sysnative. */
function regProgram(sources: MachineIdSources): string {
  const windir = sources.env.SystemRoot ?? sources.env.windir ?? "C:\\Windows";
  const wow64 = sources.arch === "ia32" && sources.env.PROCESSOR_ARCHITEW6432 !== undefined;
  return path.win32.join(windir, wow64 ? "Sysnative" : "System32", "reg.exe");
}

/** The operating system's own machine identifier, as the system gives it; fails when there is none. */
export async function readMachineId(sources: MachineIdSources = systemSources()): Promise<string> {
  if (sources.platform === "darwin") {
    const id = parseIoregOutput(await sources.run("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]));
    if (!id) throw new Error("IOPlatformUUID not found");
    return id;
  }
  if (sources.platform === "win32") {
    const output = await sources.run(regProgram(sources), [
      "query",
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography",
      "/v",
      "MachineGuid",
    ]);
    const id = parseRegOutput(output);
    if (!id) throw new Error("MachineGuid not found");
    return id;
  }
  let lastError: unknown = new Error("no machine id file");
  for (const file of LINUX_ID_FILES) {
    try {
      const id = (await sources.readFile(file)).trim();
      if (id !== "") return id;
      lastError = new Error(`${file} is empty`);
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

/** SHA-256 hex of the machine identifier, or "unknown-desktop" when the system gives none. */
export async function computeMachineIdHash(sources: MachineIdSources = systemSources()): Promise<string> {
  try {
    const id = await readMachineId(sources);
    return crypto.createHash("sha256").update(id).digest("hex");
  } catch (err) {
    log.warn("machineId", "Failed to get machine ID:", errorMessage(err));
    return UNKNOWN_MACHINE_ID;
  }
}

let cached: Promise<string> | null = null;

/** The hashed machine identifier used by exports; found once per run, never fails. */
export function getMachineIdHash(): Promise<string> {
  cached ??= computeMachineIdHash();
  return cached;
}
