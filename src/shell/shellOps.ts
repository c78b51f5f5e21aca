// The requests the window makes of the shell itself, in one typed table like the core's operations:
// a missing, extra or mistyped handler does not compile.
import type { ListFolderResult, ShellOps } from "../shared/contract.js";
import { listFolder as listFolderOnDisk } from "./listFolder.js";

export type ShellOpName = keyof ShellOps;

/** Each handler takes the arguments as they arrived on the channel and checks them itself. */
export type ShellHandlers = { [K in ShellOpName]: (args: unknown[]) => Promise<Awaited<ReturnType<ShellOps[K]>>> };

export function shellHandlers(listFolder: (folder: unknown) => Promise<ListFolderResult> = listFolderOnDisk): ShellHandlers {
  return {
    listFolder: (args) => listFolder(args[0] ?? null),
  } satisfies ShellHandlers;
}

export function isShellOp(handlers: ShellHandlers, name: unknown): name is ShellOpName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(handlers, name);
}
