// The channel's protocol: what the window may send on the one WebSocket and how each message is
// answered. Core requests go to the core, dialog answers to the dialog host, shell requests to the
// shell's own table; every request with an id gets exactly one answer, even a malformed one.
import { WebSocket } from "ws";
import type { CoreToWindow } from "../shared/contract.js";
import type { ChannelDialogs, WindowPeer } from "./dialogHost.js";
import { isShellOp, type ShellHandlers } from "./shellOps.js";
import { errorMessage, log } from "../utils/log.js";
import { sessionPartsSender, type SessionPartsSender } from "../shared/sessionParts.js";

const TAG = "shell";

/** What the server needs of the core: one call per request, which never throws (it is guarded anyway). */
export interface CoreLike {
  call(op: string, args?: unknown[]): Promise<unknown>;
}

export interface ProtocolOptions {
  core: CoreLike;
  dialogs?: ChannelDialogs;
  shell: ShellHandlers;
  /** Counts a core request from arrival to answer, so the server can tell when it is idle. */
  track(work: Promise<void>): void;
}

// Connections whose window puts back the parts of a Session it holds already (see sessionParts.ts).
const partsSenders = new WeakMap<WebSocket, SessionPartsSender>();

/** Answers on this connection leave out the parts of a Session the window last received. */
export function sendSessionParts(ws: WebSocket): void {
  partsSenders.set(ws, sessionPartsSender());
}

/** Sends one message; an answer that cannot be turned into JSON is replaced by a failure that can. */
export function transmit(ws: WebSocket, message: CoreToWindow): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  let text: string;
  let sent = () => {};
  try {
    const sender = message.kind === "response" ? partsSenders.get(ws) : undefined;
    if (sender && message.kind === "response") {
      const packed = sender.pack(message.result);
      const reuse = packed.reuse && (packed.reuse.tree || packed.reuse.entries.length > 0) ? packed.reuse : null;
      text = JSON.stringify(reuse ? { ...message, result: packed.answer, reuse } : message);
      sent = packed.sent;
    } else {
      text = JSON.stringify(message);
    }
  } catch (err) {
    if (message.kind !== "response" && message.kind !== "shellResponse") {
      log.error(TAG, "Could not send", message.kind, errorMessage(err));
      return;
    }
    text = JSON.stringify({ ...message, result: { success: false, error: `The answer could not be sent: ${errorMessage(err)}` } });
  }
  ws.send(text);
  sent();
}

/** The id of a request whose text cannot be parsed, when it can still be read. */
function readId(text: string): number | null {
  const m = /"id"\s*:\s*(\d{1,15})\b/.exec(text);
  return m ? Number(m[1]) : null;
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function coreRequest(o: ProtocolOptions, ws: WebSocket, msg: Record<string, unknown>, id: number | null, text: string): void {
  if (id === null) {
    log.warn(TAG, "Request without id:", text.slice(0, 200));
    return;
  }
  if (typeof msg.op !== "string") {
    transmit(ws, { kind: "response", id, result: { success: false, error: "Request without operation" } });
    return;
  }
  const op = msg.op;
  const args = Array.isArray(msg.args) ? msg.args : [];
  o.track(
    Promise.resolve()
      .then(() => o.core.call(op, args))
      .then(
        (result) => transmit(ws, { kind: "response", id, result: result === undefined ? null : result }),
        (err: unknown) => {
          log.error(op, errorMessage(err));
          transmit(ws, { kind: "response", id, result: { success: false, error: errorMessage(err) } });
        },
      ),
  );
}

function shellRequest(o: ProtocolOptions, ws: WebSocket, msg: Record<string, unknown>, id: number | null): void {
  if (id === null) {
    log.warn(TAG, "Shell request without id");
    return;
  }
  const args = Array.isArray(msg.args) ? msg.args : [];
  const work: Promise<unknown> = isShellOp(o.shell, msg.op)
    ? o.shell[msg.op](args)
    : Promise.resolve({ success: false, error: `Unknown shell request: ${String(msg.op)}` });
  work.then(
    (result) => transmit(ws, { kind: "shellResponse", id, result }),
    (err: unknown) => transmit(ws, { kind: "shellResponse", id, result: { success: false, error: errorMessage(err) } }),
  );
}

/** Answers one text message of a window's connection. */
export function handleMessage(o: ProtocolOptions, ws: WebSocket, peer: WindowPeer, text: string): void {
  const msg = parse(text);
  if (!msg) {
    log.warn(TAG, "Malformed message from the window:", text.slice(0, 200));
    const id = readId(text);
    if (id !== null) transmit(ws, { kind: "response", id, result: { success: false, error: "Malformed message" } });
    return;
  }
  const id = typeof msg.id === "number" ? msg.id : null;
  switch (msg.kind) {
    case "request":
      return coreRequest(o, ws, msg, id, text);
    case "dialogResult":
      o.dialogs?.answer(peer, msg.id, msg.result);
      return;
    case "shell":
      return shellRequest(o, ws, msg, id);
    default:
      log.warn(TAG, "Unknown message kind from the window:", String(msg.kind));
      if (id !== null) transmit(ws, { kind: "response", id, result: { success: false, error: "Unknown message kind" } });
  }
}
