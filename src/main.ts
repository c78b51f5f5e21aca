// Entry point: flags, the data folder, the single-instance lock, the core, the server and the window.
import "./threadPool.js";
import "./extractionReady.js";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCore } from "./core/index.js";
import { warmUpLoading } from "./core/loadWarmUp.js";
import { errorMessage, log } from "./utils/log.js";
import { failingWrites } from "./utils/writeStatus.js";
import { ensureDataDir } from "./shell/appData.js";
import { createChannelDialogs } from "./shell/dialogHost.js";
import { acquireInstanceLock } from "./shell/instanceLock.js";
import type { InstanceLock } from "./shell/instanceLock.js";
import { launchWindow, openInDefaultBrowser } from "./shell/launcher.js";
import { openPath } from "./shell/openPath.js";
import { startServer } from "./shell/server.js";
import { newToken } from "./shell/token.js";
import type { ShellServer } from "./shell/server.js";

interface Flags {
  noWindow: boolean;
  port: number;
  dataDir: string | null;
}

const USAGE = "Usage: keldra-desktop [--no-window] [--port N] [--data-dir DIR]";
const TAG = "desktop_keldra";
// How long a window opened in the default browser may be gone (a reload) before the program ends.
const WINDOW_GONE_GRACE_MS = 5000;

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { noWindow: false, port: 0, dataDir: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === "--no-window") flags.noWindow = true;
    else if (name === "--port") {
      const v = value();
      const port = Number(v);
      if (!/^\d+$/.test(v) || port > 65535) throw new Error(`Not a port number: ${v}`);
      flags.port = port;
    } else if (name === "--data-dir") flags.dataDir = value();
    else if (name === "--help" || name === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Unknown option: ${arg}`);
  }
  return flags;
}

async function main(): Promise<void> {
  let flags: Flags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (err) {
    console.error(errorMessage(err));
    console.error(USAGE);
    process.exit(2);
  }

  const dataDir = ensureDataDir({ flag: flags.dataDir });
  const token = newToken();

  const outcome = await acquireInstanceLock(dataDir, token);
  if (outcome.kind === "running") {
    // Another core owns this data folder: show it instead of starting a second one.
    const url = `http://127.0.0.1:${outcome.info.port}/?token=${outcome.info.token}`;
    if (flags.noWindow) console.log(url);
    else await launchWindow(url, { dataDir, detached: true });
    process.exit(0);
  }
  const lock: InstanceLock = outcome.lock;
  process.on("exit", () => lock.release());

  const dialogs = createChannelDialogs();
  let server: ShellServer | null = null;
  const core = createCore({
    appDataDir: dataDir,
    dialogs: dialogs.host,
    openPath,
    onProgress: (m) => server?.send({ kind: "progress", ...m }),
    onWriteStatus: (m) => server?.send({ kind: "writeStatus", ...m }),
    onNotice: (notice) => server?.send({ kind: "notice", notice }),
  });

  // Requests that arrive before the core has read its session and restored its bundle wait for it.
  let startCore!: () => void;
  const coreStarted = new Promise<void>((resolve) => (startCore = resolve)).then(() => core.start());
  const gated = {
    call: async (op: string, args?: unknown[]) => {
      await coreStarted;
      return core.call(op, args);
    },
  };

  let launched: Awaited<ReturnType<typeof launchWindow>> | null = null;
  let everConnected = false;
  let quitWhenWindowGone = false;
  let goneTimer: NodeJS.Timeout | null = null;
  let stopping = false;

  async function shutdown(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (launched?.kind === "browser" && launched.child.exitCode === null) launched.child.kill();
    if (server) {
      // Closing the window answers its open dialogs as cancelled, so running operations can finish.
      await server.close();
      await Promise.race([server.idle(), new Promise((r) => setTimeout(r, 10_000))]);
    }
    await Promise.race([core.close(), new Promise((r) => setTimeout(r, 2_000))]);
    lock.release();
    process.exit(code);
  }

  const onConnections = (open: number) => {
    if (open > 0) {
      // A window that comes (back) later must still hear of the files that are not written.
      for (const m of failingWrites()) server?.send({ kind: "writeStatus", ...m });
      everConnected = true;
      if (goneTimer) clearTimeout(goneTimer);
      goneTimer = null;
      return;
    }
    if (!quitWhenWindowGone || !everConnected || goneTimer) return;
    goneTimer = setTimeout(() => {
      goneTimer = null;
      if (server?.connections() === 0) void shutdown(0);
    }, WINDOW_GONE_GRACE_MS);
  };

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void shutdown(0));
  process.on("unhandledRejection", (err) => log.error(TAG, "Unhandled failure:", errorMessage(err)));

  try {
    server = await startServer({ core: gated, publicDir: path.join(path.dirname(fileURLToPath(import.meta.url)), "public"), token, port: flags.port, dialogs, onConnections });
  } catch (err) {
    console.error(`Keldra Desktop could not start its server: ${errorMessage(err)}`);
    lock.release();
    process.exit(1);
  }
  lock.setPort(server.port);
  // While the window comes up, long before the user can have picked a bundle.
  warmUpLoading();

  // On macOS the program stays when its window closes; a new start opens a window onto it again.
  const staysWithoutWindow = process.platform === "darwin";
  if (flags.noWindow) {
    console.log(server.url);
  } else {
    launched = await launchWindow(server.url, { dataDir });
    if (launched.kind === "default") quitWhenWindowGone = !staysWithoutWindow;
    if (launched.kind === "browser") {
      const child = launched.child;
      child.once("exit", (code) => {
        if (stopping || staysWithoutWindow) return;
        if (everConnected) {
          // The app window was closed.
          if (server?.connections() === 0) void shutdown(0);
          else quitWhenWindowGone = true;
        } else if (code === 0) {
          // Handed over to a browser already running on this profile: its window is ours.
          quitWhenWindowGone = true;
        } else {
          log.warn(TAG, "The browser window could not be started; using the default browser");
          void openInDefaultBrowser(server!.url, (line) => console.log(line)).then((w) => {
            quitWhenWindowGone = w.kind === "default";
          });
        }
      });
    }
  }

  startCore();
  await coreStarted;
}

await main();
