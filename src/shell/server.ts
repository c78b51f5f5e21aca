// The shell's server and its life cycle: listening on 127.0.0.1, taking the channel's upgrade, one
// window at a time, knowing when every request is answered, and closing. What the page's routes
// answer lives in httpRoutes.ts, what the channel's messages do in channelProtocol.ts.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import type { CoreToWindow, ListFolderResult } from "../shared/contract.js";
import type { ChannelDialogs, WindowPeer } from "./dialogHost.js";
import { handleMessage, sendSessionParts, transmit, type CoreLike, type ProtocolOptions } from "./channelProtocol.js";
import { hostMatches, pageRoutes } from "./httpRoutes.js";
import { shellHandlers } from "./shellOps.js";
import { tokenMatches } from "./token.js";
import { errorMessage, log } from "../utils/log.js";

export type { CoreLike } from "./channelProtocol.js";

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

function refuse(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  socket.destroy();
}

/** Counts work from arrival to answer and wakes whoever waits for none to be left. */
function inFlightCounter() {
  let inFlight = 0;
  let waiters: Array<() => void> = [];
  return {
    track(work: Promise<void>): void {
      inFlight++;
      void work.finally(() => {
        inFlight--;
        if (inFlight > 0) return;
        const woken = waiters;
        waiters = [];
        for (const w of woken) w();
      });
    },
    idle: (): Promise<void> => (inFlight === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
  };
}

/** The channel's connections: the newest window takes over, and the older one is told why it goes dark. */
function channelConnections(options: ServerOptions, protocol: ProtocolOptions) {
  let current: { ws: WebSocket; peer: WindowPeer } | null = null;
  const open = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  wss.on("connection", (ws, req: http.IncomingMessage) => {
    if (new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("parts") === "1") sendSessionParts(ws);
    const peer: WindowPeer = { send: (m) => transmit(ws, m) };
    const previous = current;
    current = { ws, peer };
    open.add(ws);
    if (previous) {
      transmit(previous.ws, { kind: "replaced" });
      previous.ws.close(4001, "replaced");
    }
    options.dialogs?.setWindow(peer);
    options.onConnections?.(open.size);
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
      try {
        handleMessage(protocol, ws, peer, text);
      } catch (err) {
        log.error(TAG, "Message handling failed:", errorMessage(err));
      }
    });
    ws.on("error", (err) => log.warn(TAG, "Channel error:", errorMessage(err)));
    ws.on("close", () => {
      open.delete(ws);
      if (current?.ws === ws) {
        current = null;
        options.dialogs?.setWindow(null);
      }
      options.onConnections?.(open.size);
    });
  });
  return {
    wss,
    open,
    send(message: CoreToWindow): void {
      if (current) transmit(current.ws, message);
    },
  };
}

export function startServer(options: ServerOptions): Promise<ShellServer> {
  const { token, dialogs } = options;
  let port = 0;
  const requests = inFlightCounter();
  const shell = shellHandlers(options.listFolder);
  const channel = channelConnections(options, { core: options.core, dialogs, shell, track: requests.track });

  const server = http.createServer(pageRoutes({ publicDir: options.publicDir, token, port: () => port }));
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
      !hostMatches(req.headers.host, port) ||
      (origin !== undefined && origin !== `http://127.0.0.1:${port}`)
    ) {
      return refuse(socket);
    }
    channel.wss.handleUpgrade(req, socket, head, (ws) => channel.wss.emit("connection", ws, req));
  });

  const close = (): Promise<void> =>
    new Promise<void>((done) => {
      for (const ws of channel.open) ws.close(1001, "closing");
      dialogs?.setWindow(null);
      server.close(() => done());
      // Sockets that do not finish their close handshake are cut after a moment.
      setTimeout(() => {
        for (const ws of channel.open) ws.terminate();
        server.closeAllConnections();
      }, 500).unref();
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
        send: channel.send,
        connections: () => channel.open.size,
        idle: requests.idle,
        close,
      });
    });
  });
}
