import { spawn } from "node:child_process";

/** The program and arguments that open a file or folder with the system's default application. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "win32") return ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

/**
 * Hands the path to the operating system. The path is one argument of an argument list, never part
 * of a shell command line, so no file name can run anything. Resolves once the opener has started.
 */
export function openPath(target: string): Promise<void> {
  const [cmd, args] = openCommand(target);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
