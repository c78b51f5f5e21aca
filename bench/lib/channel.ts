// The built program started as a user starts it, and a client of its channel that stands in for the
// window: figures taken through it include the channel, the JSON of each answer and the lock, which
// is where the user waits. Dialogs are answered from a script, in order.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { sessionPartsReceiver, type SessionReuse } from "../../src/shared/sessionParts.js";
import { mainJs, repoRoot, startApp, type RunningApp } from "../../test/helpers/app.js";

/**
 * A copy of the built program taken when the benchmark starts, so a build made meanwhile (by a test
 * run, say) does not change the program half-way through the figures.
 */
let snapshot: string | null = null;
function program(): string {
  if (snapshot) return snapshot;
  // Inside node_modules, so the copy still finds the packages the build leaves outside it.
  const cache = path.join(repoRoot, "node_modules", ".cache");
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, "keldra-bench-dist-"));
  fs.cpSync(path.dirname(mainJs), dir, { recursive: true });
  process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  snapshot = path.join(dir, path.basename(mainJs));
  return snapshot;
}

export interface ChannelApp {
  app: RunningApp;
  /** Answers for the dialogs the core asks for, handed out in order; none left means cancelled. */
  answers: unknown[];
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /** Peak resident memory of the program so far (VmHWM), in bytes; null where /proc has none. */
  peakRss(): number | null;
  /** Resident memory of the program now (VmRSS), in bytes; null where /proc has none. */
  rss(): number | null;
  /** Progress pushed by the program, by operation: the last count seen. */
  lastProgress: Map<string, { done: number; total: number }>;
  stop(): Promise<void>;
}

function statusKb(app: RunningApp, field: string): number | null {
  try {
    const status = fs.readFileSync(path.join("/proc", String(app.child.pid), "status"), "utf8");
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * `parts`: the client asks, as the window does, for answers without the parts of a Session it
 * holds already, and puts them back; the answers it hands on are whole either way.
 */
export async function startChannelApp(dataDir: string, env?: NodeJS.ProcessEnv, options: { parts?: boolean } = {}): Promise<ChannelApp> {
  const app = await startApp({ dataDir, program: program(), env });
  const { port, token } = app;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${token}${options.parts ? "&parts=1" : ""}`, { maxPayload: 1024 * 1024 * 1024 });
  const parts = sessionPartsReceiver();
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const pending = new Map<number, (result: unknown) => void>();
  const answers: unknown[] = [];
  const lastProgress = new Map<string, { done: number; total: number }>();
  let nextId = 1;
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { kind: string; id: number; result?: unknown; reuse?: SessionReuse; type?: string; op?: string; done?: number; total?: number };
    if (msg.kind === "progress") {
      lastProgress.set(String(msg.op), { done: Number(msg.done), total: Number(msg.total) });
    } else if (msg.kind === "response") {
      pending.get(msg.id)?.(parts.unpack(msg.result, msg.reuse));
      pending.delete(msg.id);
    } else if (msg.kind === "dialog") {
      const answer = answers.shift() ?? (msg.type === "message" ? { response: 0 } : { canceled: true, filePaths: [] });
      ws.send(JSON.stringify({ kind: "dialogResult", id: msg.id, result: answer }));
    }
  });
  return {
    app,
    answers,
    call: (op, ...args) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve as (r: unknown) => void);
        ws.send(JSON.stringify({ kind: "request", id, op, args }));
      }),
    peakRss: () => statusKb(app, "VmHWM"),
    rss: () => statusKb(app, "VmRSS"),
    lastProgress,
    async stop() {
      ws.close();
      await app.stop();
    },
  };
}
