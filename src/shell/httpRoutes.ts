// The page's HTTP routes: the page itself at "/", the static files beside it, the media route for
// pictures and recordings, and the instance check a second start uses. Every route but the static
// files needs the launch's token, and every answer carries the same security headers.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import { OPEN_READ } from "../utils/fileChecks.js";
import { errorMessage, log } from "../utils/log.js";
import { tokenMatches } from "./token.js";

const TAG = "shell";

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

export interface RouteOptions {
  publicDir: string;
  token: string;
  /** The port being listened on, known once listening has begun. */
  port(): number;
}

/** What one request is judged by. */
interface Route {
  publicDir: string;
  token: string;
  port: number;
}

/** The host a request must name: this machine by number, on this port, and no other name. */
export function hostMatches(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

function securityHeaders(port: number): Record<string, string> {
  return {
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
  };
}

function bare(res: http.ServerResponse, port: number, status: number, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...securityHeaders(port), "Content-Length": "0", ...extra });
  res.end();
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, port: number, file: string, type: string, size: number): void {
  res.writeHead(200, { ...securityHeaders(port), "Content-Type": type, "Content-Length": String(size) });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

async function serveStatic(route: Route, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
  const { port, publicDir } = route;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return bare(res, port, 404);
  }
  if (rel.includes("\0")) return bare(res, port, 404);
  const file = path.join(publicDir, rel);
  const inside = path.relative(publicDir, file);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return bare(res, port, 404);
  const ext = path.extname(file).toLowerCase();
  // The page itself is only served at "/", where the token is checked.
  if (ext === ".html") return bare(res, port, 404);
  const type = STATIC_TYPES[ext] ?? "application/octet-stream";
  try {
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return bare(res, port, 404); // folders are never listed
    sendFile(req, res, port, file, type, st.size);
  } catch {
    bare(res, port, 404);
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

async function serveMedia(route: Route, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const { port } = route;
  const media = await openMedia(url.searchParams.get("path"));
  if (!media) return bare(res, port, 404);
  const { fh, size, type } = media;
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable" || req.method === "HEAD") await fh.close().catch(() => {});
  if (range === "unsatisfiable") return bare(res, port, 416, { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" });
  const headers = { ...securityHeaders(port), "Content-Type": type, "Accept-Ranges": "bytes" };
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

async function handleHttp(route: Route, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const { port, token, publicDir } = route;
  if (!hostMatches(req.headers.host, port)) return bare(res, port, 403);
  if (req.method !== "GET" && req.method !== "HEAD") return bare(res, port, 405, { Allow: "GET, HEAD" });
  let url: URL;
  try {
    url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
  } catch {
    return bare(res, port, 404);
  }
  const authorized = tokenMatches(url.searchParams.get("token"), token);
  switch (url.pathname) {
    case "/":
    case "/index.html": {
      if (!authorized) return bare(res, port, 403);
      const file = path.join(publicDir, "index.html");
      try {
        sendFile(req, res, port, file, STATIC_TYPES[".html"]!, (await fs.promises.stat(file)).size);
      } catch {
        bare(res, port, 404);
      }
      return;
    }
    case "/instance":
      if (!authorized) return bare(res, port, 403);
      res.writeHead(200, { ...securityHeaders(port), "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ pid: process.pid }));
      return;
    case "/media":
      if (!authorized) return bare(res, port, 403);
      return serveMedia(route, req, res, url);
    case "/channel":
      return bare(res, port, 404);
    default:
      return serveStatic(route, req, res, url.pathname);
  }
}

/** The request handler of the page's routes; it answers every request and never rejects. */
export function pageRoutes(options: RouteOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const publicDir = path.resolve(options.publicDir);
  return (req, res) => {
    const port = options.port();
    handleHttp({ publicDir, token: options.token, port }, req, res).catch((err: unknown) => {
      log.error(TAG, "Request failed:", errorMessage(err));
      if (!res.headersSent) bare(res, port, 500);
      else res.destroy();
    });
  };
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
