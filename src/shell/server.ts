import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline, type Duplex } from "node:stream";
import path from "node:path";
import { WebSocketServer, WebSocket } from "ws";
import type { CoreToWindow, ListFolderResult } from "../shared/contract.js";
import type { ChannelDialogs, WindowPeer } from "./dialogHost.js";
import { listFolder as listFolderOnDisk } from "./listFolder.js";
import { errorMessage, log } from "../utils/log.js";
import { OPEN_READ } from "../utils/fileChecks.js";

/** What the server needs of the core: one call per request, which never throws (it is guarded anyway). */
export interface CoreLike {
  call(op: string, args?: unknown[]): Promise<unknown>;
}

export interface ServerOptions {
  core: CoreLike;
  /** The built page: index.html, app.js, styles, locales, fonts. */
  publicDir: string;
  token: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  dialogs?: ChannelDialogs;
  listFolder?: (folder: unknown) => Promise<ListFolderResult>;
  /** Called whenever a channel connection opens or closes, with the number now open. */
  onConnections?: (open: number) => void;
}

export interface ShellServer {
  readonly port: number;
  /** The page, with the token: what a window opens. */
  readonly url: string;
  readonly channelUrl: string;
  /** Sends to the current window; nothing happens when none is connected. */
  send(message: CoreToWindow): void;
  connections(): number;
  /** Resolves once every request received so far has been answered. */
  idle(): Promise<void>;
  /** Closes the window connections (open dialogs answer as cancelled) and stops listening. */
  close(): Promise<void>;
}

const TAG = "shell";

/** A fresh secret for one launch of the core. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("hex");
}

/** Compares in constant time; hashing first keeps the length of the guess from mattering too. */
export function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * What the media route serves: pictures and recordings, by extension. SVG is left out because a
 * picture that can hold script is not a picture.
 */
export const MEDIA_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  m4a: "audio/mp4",
  flac: "audio/flac",
  aac: "audio/aac",
  webm: "audio/webm",
};

export function startServer(options: ServerOptions): Promise<ShellServer> {
  const { core, token, dialogs } = options;
  const publicDir = path.resolve(options.publicDir);
  const listFolder = options.listFolder ?? ((folder: unknown) => listFolderOnDisk(folder));
  let port = 0;
  let current: { ws: WebSocket; peer: WindowPeer } | null = null;
  const open = new Set<WebSocket>();
  let inFlight = 0;
  let idleWaiters: Array<() => void> = [];

  const hostOk = (host: string | undefined) => host === `127.0.0.1:${port}`;
  const securityHeaders = (): Record<string, string> => ({
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      "media-src 'self'",
      "font-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    // The token rides in the page address; no request may carry it elsewhere.
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
  });

  function bare(res: http.ServerResponse, status: number, extra: Record<string, string> = {}): void {
    res.writeHead(status, { ...securityHeaders(), "Content-Length": "0", ...extra });
    res.end();
  }

  function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string, size: number): void {
    res.writeHead(200, { ...securityHeaders(), "Content-Type": type, "Content-Length": String(size) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return bare(res, 404);
    }
    if (rel.includes("\0")) return bare(res, 404);
    const file = path.join(publicDir, rel);
    const inside = path.relative(publicDir, file);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return bare(res, 404);
    const ext = path.extname(file).toLowerCase();
    // The page itself is only served at "/", where the token is checked.
    if (ext === ".html") return bare(res, 404);
    const type = STATIC_TYPES[ext] ?? "application/octet-stream";
    try {
      const st = await fs.promises.stat(file);
      if (!st.isFile()) return bare(res, 404); // folders are never listed
      sendFile(req, res, file, type, st.size);
    } catch {
      bare(res, 404);
    }
  }

  /**
   * The media file behind a requested path, opened: judged on its real path after every link (a
   * link named x.wav pointing at anything else is refused) and on the open descriptor, so a pipe or
   * device never reaches a read. Null for anything that may not be served.
   */
  async function openMedia(file: string | null): Promise<{ fh: fs.promises.FileHandle; size: number; type: string } | null> {
    if (!file || file.includes("\0") || !path.isAbsolute(file)) return null;
    if (!MEDIA_TYPES[path.extname(file).slice(1).toLowerCase()]) return null;
    let real: string;
    try {
      real = await fs.promises.realpath(file);
    } catch {
      return null;
    }
    const type = MEDIA_TYPES[path.extname(real).slice(1).toLowerCase()];
    if (!type) return null;
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(real, OPEN_READ);
    } catch {
      return null;
    }
    try {
      const st = await fh.stat();
      if (st.isFile()) return { fh, size: st.size, type };
    } catch {
      // Treated as not servable below.
    }
    await fh.close().catch(() => {});
    return null;
  }

  async function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const media = await openMedia(url.searchParams.get("path"));
    if (!media) return bare(res, 404);
    const { fh, size, type } = media;
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable" || req.method === "HEAD") await fh.close().catch(() => {});
    if (range === "unsatisfiable") return bare(res, 416, { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" });
    const headers = { ...securityHeaders(), "Content-Type": type, "Accept-Ranges": "bytes" };
    if (range) {
      res.writeHead(206, { ...headers, "Content-Range": `bytes ${range.start}-${range.end}/${size}`, "Content-Length": String(range.end - range.start + 1) });
    } else {
      res.writeHead(200, { ...headers, "Content-Length": String(size) });
    }
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The stream owns the handle from here and closes it when it ends, fails, or the page goes away.
    pipeline(fh.createReadStream(range ? { start: range.start, end: range.end } : {}), res, () => {});
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostOk(req.headers.host)) return bare(res, 403);
    if (req.method !== "GET" && req.method !== "HEAD") return bare(res, 405, { Allow: "GET, HEAD" });
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    } catch {
      return bare(res, 404);
    }
    const authorized = tokenMatches(url.searchParams.get("token"), token);
    switch (url.pathname) {
      case "/":
      case "/index.html": {
        if (!authorized) return bare(res, 403);
        const file = path.join(publicDir, "index.html");
        try {
          sendFile(req, res, file, STATIC_TYPES[".html"]!, (await fs.promises.stat(file)).size);
        } catch {
          bare(res, 404);
        }
        return;
      }
      case "/instance":
        if (!authorized) return bare(res, 403);
        res.writeHead(200, { ...securityHeaders(), "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ pid: process.pid }));
        return;
      case "/media":
        if (!authorized) return bare(res, 403);
        return serveMedia(req, res, url);
      case "/channel":
        return bare(res, 404);
      default:
        return serveStatic(req, res, url.pathname);
    }
  }

  function refuse(socket: Duplex): void {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  }

  function transmit(ws: WebSocket, message: CoreToWindow): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      if (message.kind !== "response" && message.kind !== "shellResponse") {
        log.error(TAG, "Could not send", message.kind, errorMessage(err));
        return;
      }
      text = JSON.stringify({ ...message, result: { success: false, error: `The answer could not be sent: ${errorMessage(err)}` } });
    }
    ws.send(text);
  }

  function settle(): void {
    inFlight--;
    if (inFlight === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  function handleMessage(ws: WebSocket, peer: WindowPeer, text: string): void {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      msg = parsed as Record<string, unknown>;
    } catch {
      log.warn(TAG, "Malformed message from the window:", text.slice(0, 200));
      const id = readId(text);
      if (id !== null) transmit(ws, { kind: "response", id, result: { success: false, error: "Malformed message" } });
      return;
    }
    const id = typeof msg.id === "number" ? msg.id : null;
    switch (msg.kind) {
      case "request": {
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
        inFlight++;
        Promise.resolve()
          .then(() => core.call(op, args))
          .then(
            (result) => transmit(ws, { kind: "response", id, result: result === undefined ? null : result }),
            (err: unknown) => {
              log.error(op, errorMessage(err));
              transmit(ws, { kind: "response", id, result: { success: false, error: errorMessage(err) } });
            },
          )
          .finally(settle);
        return;
      }
      case "dialogResult":
        dialogs?.answer(peer, msg.id, msg.result);
        return;
      case "shell": {
        if (id === null) {
          log.warn(TAG, "Shell request without id");
          return;
        }
        const args = Array.isArray(msg.args) ? msg.args : [];
        const work: Promise<unknown> =
          msg.op === "listFolder" ? listFolder(args[0] ?? null) : Promise.resolve({ success: false, error: `Unknown shell request: ${String(msg.op)}` });
        work.then(
          (result) => transmit(ws, { kind: "shellResponse", id, result }),
          (err: unknown) => transmit(ws, { kind: "shellResponse", id, result: { success: false, error: errorMessage(err) } }),
        );
        return;
      }
      default:
        log.warn(TAG, "Unknown message kind from the window:", String(msg.kind));
        if (id !== null) transmit(ws, { kind: "response", id, result: { success: false, error: "Unknown message kind" } });
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  wss.on("connection", (ws) => {
    const peer: WindowPeer = { send: (m) => transmit(ws, m) };
    // One window at a time: the newest takes over and the older one is told why it goes dark.
    const previous = current;
    current = { ws, peer };
    open.add(ws);
    if (previous) {
      transmit(previous.ws, { kind: "replaced" });
      previous.ws.close(4001, "replaced");
    }
    dialogs?.setWindow(peer);
    options.onConnections?.(open.size);
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
      try {
        handleMessage(ws, peer, text);
      } catch (err) {
        log.error(TAG, "Message handling failed:", errorMessage(err));
      }
    });
    ws.on("error", (err) => log.warn(TAG, "Channel error:", errorMessage(err)));
    ws.on("close", () => {
      open.delete(ws);
      if (current?.ws === ws) {
        current = null;
        dialogs?.setWindow(null);
      }
      options.onConnections?.(open.size);
    });
  });

  const server = http.createServer((req, res) => {
    handleHttp(req, res).catch((err: unknown) => {
      log.error(TAG, "Request failed:", errorMessage(err));
      if (!res.headersSent) bare(res, 500);
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    } catch {
      return refuse(socket);
    }
    const origin = req.headers.origin;
    // No other page, and no other name for this machine, may drive the core.
    if (
      url.pathname !== "/channel" ||
      !tokenMatches(url.searchParams.get("token"), token) ||
      !hostOk(req.headers.host) ||
      (origin !== undefined && origin !== `http://127.0.0.1:${port}`)
    ) {
      return refuse(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        url: `http://127.0.0.1:${port}/?token=${token}`,
        channelUrl: `ws://127.0.0.1:${port}/channel?token=${token}`,
        send: (message) => {
          if (current) transmit(current.ws, message);
        },
        connections: () => open.size,
        idle: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((r) => idleWaiters.push(r))),
        close: () =>
          new Promise<void>((done) => {
            for (const ws of open) ws.close(1001, "closing");
            dialogs?.setWindow(null);
            server.close(() => done());
            // Sockets that do not finish their close handshake are cut after a moment.
            setTimeout(() => {
              for (const ws of open) ws.terminate();
              server.closeAllConnections();
            }, 500).unref();
          }),
      });
    });
  });
}

/** The id of a request whose text cannot be parsed, when it can still be read. */
function readId(text: string): number | null {
  const m = /"id"\s*:\s*(\d{1,15})\b/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * One byte range of a Range header. Null means "send the whole file" (no header, or one that is
 * malformed or asks for several ranges); "unsatisfiable" means the range lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m) return null;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== "" && Number(b) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: b === "" ? size - 1 : Math.min(Number(b), size - 1) };
}
