// The window's side of the one WebSocket to the core: typed requests, dialogs the core asks for,
// progress of long work.
import type { CoreNotice, CoreToWindow, OpArgs, OpName, OpResult, ProgressMessage, ShellOps, WindowToCore, WriteStatusMessage } from "../shared/contract.js";
import type { DialogKinds, DialogType } from "../shared/dialogs.js";
import { el, clear } from "./dom.js";
import { i18n } from "./i18n.js";
import { sessionPartsReceiver } from "../shared/sessionParts.js";

/** Shows one native dialog and resolves with its answer. */
export type DialogRenderer = <T extends DialogType>(type: T, options: DialogKinds[T]["options"]) => Promise<DialogKinds[T]["result"]>;

export type ShellOpName = keyof ShellOps;

export interface Channel {
  /** One core operation. Rejects only when the connection itself is gone; the core's own failures are answers. */
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>>;
  /** One request of the shell itself (the file browser's folder listing). */
  shell<K extends ShellOpName>(op: K, ...args: Parameters<ShellOps[K]>): Promise<Awaited<ReturnType<ShellOps[K]>>>;
  onProgress(listener: (message: ProgressMessage) => void): () => void;
  /** Failed writes of the user's files, and their first success after failing. */
  onWriteStatus(listener: (message: WriteStatusMessage) => void): () => void;
  /** Notices the core sends on its own, outside any answer. */
  onNotice(listener: (notice: CoreNotice) => void): () => void;
  /** The address under which the page may show a picture or play a recording by its full path. */
  mediaUrl(filePath: string): string;
}

export interface ChannelOptions {
  token: string;
  /** Defaults to the channel of the server that served the page. */
  url?: string;
  showDialog: DialogRenderer;
  /** Another window took over; by default a full-page notice says so. */
  onReplaced?: () => void;
  /** The core is gone; by default a full-page notice says so. */
  onLost?: () => void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function connectChannel(options: ChannelOptions): Channel {
  // parts=1: answers leave out the parts of a Session this window holds already.
  const url = options.url ?? `ws://${location.host}/channel?token=${encodeURIComponent(options.token)}&parts=1`;
  const parts = sessionPartsReceiver();
  const socket = new WebSocket(url);
  const outbox: string[] = [];
  const waiting = new Map<number, Waiting>();
  const progressListeners = new Set<(m: ProgressMessage) => void>();
  const writeStatusListeners = new Set<(m: WriteStatusMessage) => void>();
  const noticeListeners = new Set<(n: CoreNotice) => void>();
  let nextId = 1;
  let replaced = false;
  let closed = false;

  function post(message: WindowToCore): void {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function request(kind: "request" | "shell", op: string, args: unknown[]): Promise<unknown> {
    if (closed) return Promise.reject(new Error("The connection to Keldra Desktop was lost"));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      post({ kind, id, op, args });
    });
  }

  socket.addEventListener("open", () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });

  socket.addEventListener("message", (event) => {
    let message: CoreToWindow;
    try {
      message = JSON.parse(String(event.data)) as CoreToWindow;
    } catch {
      console.warn("[channel] Malformed message from the core");
      return;
    }
    switch (message.kind) {
      case "response":
      case "shellResponse": {
        // Every answer goes through, so the parts held stay those the core last sent.
        let result: unknown;
        let failed: Error | null = null;
        try {
          result = message.kind === "response" ? parts.unpack(message.result, message.reuse) : message.result;
        } catch (err) {
          console.error("[channel] An answer could not be completed:", err);
          failed = err instanceof Error ? err : new Error(String(err));
        }
        const w = waiting.get(message.id);
        if (!w) return;
        waiting.delete(message.id);
        if (failed) w.reject(failed);
        else w.resolve(result);
        return;
      }
      case "dialog": {
        const { id, type, options: dialogOptions } = message;
        options
          .showDialog(type, dialogOptions)
          .catch((err: unknown) => {
            console.error("[channel] Dialog failed:", err);
            return null; // the core reads anything that is not an answer as cancelled
          })
          .then((result) => post({ kind: "dialogResult", id, result }));
        return;
      }
      case "progress":
        for (const listener of progressListeners) {
          try {
            listener(message);
          } catch (err) {
            console.error("[channel] Progress listener failed:", err);
          }
        }
        return;
      case "writeStatus": {
        const status: WriteStatusMessage = message.ok
          ? { path: message.path, ok: true, message: "" }
          : { path: message.path, ok: false, message: message.message, reason: message.reason ?? { code: "other" } };
        for (const listener of writeStatusListeners) {
          try {
            listener(status);
          } catch (err) {
            console.error("[channel] Write status listener failed:", err);
          }
        }
        return;
      }
      case "notice":
        for (const listener of noticeListeners) {
          try {
            listener(message.notice);
          } catch (err) {
            console.error("[channel] Notice listener failed:", err);
          }
        }
        return;
      case "replaced":
        replaced = true;
        return;
    }
  });

  socket.addEventListener("close", () => {
    closed = true;
    const err = new Error("The connection to Keldra Desktop was lost");
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
    if (replaced) (options.onReplaced ?? showReplacedNotice)();
    else (options.onLost ?? showLostNotice)();
  });

  return {
    call: (op, ...args) => request("request", op, args) as Promise<never>,
    shell: (op, ...args) => request("shell", op, args) as Promise<never>,
    onProgress(listener) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    onWriteStatus(listener) {
      writeStatusListeners.add(listener);
      return () => writeStatusListeners.delete(listener);
    },
    onNotice(listener) {
      noticeListeners.add(listener);
      return () => noticeListeners.delete(listener);
    },
    mediaUrl: (filePath) => `/media?path=${encodeURIComponent(filePath)}&token=${encodeURIComponent(options.token)}`,
  };
}

/** Replaces the whole page with a short notice: this window no longer speaks for the program. */
export function showFullPageNotice(title: string, text: string): void {
  clear(document.body);
  document.body.className = "notice-page";
  document.body.append(el("div", { className: "notice" }, [el("h1", { text: title }), el("p", { text })]));
}

function showReplacedNotice(): void {
  showFullPageNotice(i18n.t("kd_replacedTitle"), i18n.t("kd_replacedText"));
}

function showLostNotice(): void {
  showFullPageNotice(i18n.t("kd_lostTitle"), i18n.t("kd_lostText"));
}
