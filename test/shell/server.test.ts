import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startServer } from "../../src/shell/server.js";
import { parseRange } from "../../src/shell/httpRoutes.js";
import { newToken } from "../../src/shell/token.js";
import type { CoreLike, ShellServer } from "../../src/shell/server.js";
import { createChannelDialogs } from "../../src/shell/dialogHost.js";
import { createCore } from "../../src/core/index.js";
import { makeFifo } from "../helpers/fileKinds.js";

let dir: string;
let publicDir: string;
let mediaDir: string;
/**
 * Takes the result of makeFifo in the before hook; while it is false, the media test leaves out
 * its named pipe row.
 */
let hasFifo = false;
let server: ShellServer;
const token = newToken();
/**
 * The same object goes to the core and to the server, which is how a dialog asked for by an
 * operation reaches the connected window.
 */
const dialogs = createChannelDialogs();
/**
 * Each of the 100 bytes holds its own index, so a range that is off by one shows up as different
 * bytes and not just as a different length.
 */
const audio = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-server-"));
  publicDir = path.join(dir, "public");
  mediaDir = path.join(dir, "media");
  fs.mkdirSync(path.join(publicDir, "sub"), { recursive: true });
  fs.mkdirSync(mediaDir);
  fs.writeFileSync(path.join(publicDir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(publicDir, "app.js"), "console.log(1)");
  // Lies beside the public folder, not in it. Because "../secret.txt" names a file that exists, a
  // 404 for it cannot be explained by the file being absent.
  fs.writeFileSync(path.join(dir, "secret.txt"), "secret");
  fs.writeFileSync(path.join(mediaDir, "word.wav"), audio);
  fs.writeFileSync(path.join(mediaDir, "notes.txt"), "not media");
  fs.writeFileSync(path.join(mediaDir, "pic.svg"), "<svg/>");
  // The name ends in .wav but the target is a text file, so a check on the requested name alone
  // would let it through.
  fs.symlinkSync(path.join(mediaDir, "notes.txt"), path.join(mediaDir, "notes-link.wav"));
  fs.symlinkSync(path.join(mediaDir, "word.wav"), path.join(mediaDir, "word-link.mp3"));
  // A folder with a recording's extension: the name passes, the kind of file does not.
  fs.mkdirSync(path.join(mediaDir, "folder.wav"));
  // Opening a named pipe for reading normally blocks until someone writes to it, so a route that
  // opened this one first could leave the request hanging.
  hasFifo = makeFifo(path.join(mediaDir, "pipe.wav"));

  const real = createCore({ appDataDir: path.join(dir, "data"), dialogs: dialogs.host });
  await real.start();
  // The real core, plus two operations a real core never has: one that throws, one that asks a dialog.
  const core: CoreLike = {
    async call(op, args) {
      if (op === "boom") throw new Error("handler exploded");
      if (op === "pickFile") return dialogs.host.showOpenDialog({ title: "Pick" });
      return real.call(op, args);
    },
  };
  // No port is passed in; the tests read the one in use from server.port.
  server = await startServer({ core, publicDir, token, dialogs });
});

after(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for any status, so refusals are checked like successes; only a failed connection
 * rejects. The path is sent exactly as written, whereas a URL parser would resolve "%2e%2e" before
 * sending and the server would never see it. Headers given here may replace the default Host.
 */
function get(pathAndQuery: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: server.port, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
  });
}

/**
 * The file path is escaped because its slashes and other characters travel inside a query value.
 * An empty string for t still sends a token parameter, with nothing in it.
 */
const media = (file: string, t = token) => `/media?path=${encodeURIComponent(file)}&token=${t}`;

test("the page and static files: token on the page, strict headers, nothing outside the folder", async () => {
  const page = await get(`/?token=${token}`);
  assert.equal(page.status, 200);
  const csp = String(page.headers["content-security-policy"]);
  assert.match(csp, /default-src 'self'/);
  assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
  assert.equal(page.headers["x-content-type-options"], "nosniff");

  // Each row is path, expected status and optional headers. The page needs the whole token, so its
  // first 10 characters are refused, and the right token is still refused when Host is localhost
  // and not 127.0.0.1. Static files such as /app.js need no token, but index.html answers 403 by
  // its plain name and 404 when its first letter is escaped, so neither spelling gives the page
  // without one.
  const cases: Array<[string, number, http.OutgoingHttpHeaders?]> = [
    ["/", 403],
    [`/?token=${"0".repeat(64)}`, 403],
    [`/?token=${token.slice(0, 10)}`, 403],
    [`/?token=${token}`, 403, { host: `localhost:${server.port}` }],
    [`/?token=${token}`, 403, { host: `evil.example:${server.port}` }],
    ["/index.html", 403],
    ["/%69ndex.html", 404],
    ["/app.js", 200],
    ["/sub/", 404],
    ["/sub", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/..%2fsecret.txt", 404],
    ["/missing.js", 404],
  ];
  for (const [p, status, headers] of cases) assert.equal((await get(p, headers)).status, status, `${p} ${JSON.stringify(headers ?? {})}`);
  assert.match(String((await get("/app.js")).headers["content-type"]), /^text\/javascript/);
});

test("media route: only pictures and recordings, with the token, bare refusals", async () => {
  // A wrong or empty token gives 403 even though word.wav exists; with the right token, everything
  // unsuitable gives the same 404, whether it is missing, of another type, a folder or a relative
  // path.
  const cases: Array<[string, number]> = [
    [media(path.join(mediaDir, "word.wav"), ""), 403],
    [media(path.join(mediaDir, "word.wav"), "f".repeat(64)), 403],
    [media(path.join(mediaDir, "notes.txt")), 404],
    [media(path.join(mediaDir, "pic.svg")), 404],
    [media(path.join(mediaDir, "gone.wav")), 404],
    [media(mediaDir + path.sep + "x.png"), 404],
    [media("word.wav"), 404],
    // Judged on the real file after links, and never read unless it is a regular file.
    [media(path.join(mediaDir, "notes-link.wav")), 404],
    [media(path.join(mediaDir, "folder.wav")), 404],
    ...(hasFifo ? [[media(path.join(mediaDir, "pipe.wav")), 404] as [string, number]] : []),
  ];
  for (const [p, status] of cases) {
    const res = await get(p);
    assert.equal(res.status, status, p);
    // An empty body keeps the refusal from telling why the file was not served.
    assert.equal(res.body.length, 0, `refusal says nothing: ${p}`);
  }
  // The link is called .mp3 and its target .wav; the content type follows the target.
  assert.equal((await get(media(path.join(mediaDir, "word-link.mp3")))).headers["content-type"], "audio/wav", "a link is served as what it points to");
  const whole = await get(media(path.join(mediaDir, "word.wav")));
  assert.equal(whole.status, 200);
  assert.equal(whole.headers["content-type"], "audio/wav");
  assert.equal(whole.headers["accept-ranges"], "bytes");
  assert.deepEqual(whole.body, audio);
});

test("media route answers range requests byte for byte", async () => {
  const url = media(path.join(mediaDir, "word.wav"));
  // Both ends of an HTTP range are inclusive while the end of subarray is not, so 10-19 is ten
  // bytes and matches subarray(10, 20).
  const part = await get(url, { range: "bytes=10-19" });
  assert.equal(part.status, 206);
  assert.equal(part.headers["content-range"], "bytes 10-19/100");
  assert.deepEqual(part.body, audio.subarray(10, 20));

  // A range without a start counts from the end: the last 5 of 100 bytes are 95 to 99.
  const tail = await get(url, { range: "bytes=-5" });
  assert.equal(tail.status, 206);
  assert.deepEqual(tail.body, audio.subarray(95));

  const open = await get(url, { range: "bytes=98-" });
  assert.equal(open.headers["content-range"], "bytes 98-99/100");
  assert.deepEqual(open.body, audio.subarray(98));

  // The last valid offset is 99, so a start of 100 lies wholly outside. The 416 answer still
  // reports the size, which lets the client ask again.
  const beyond = await get(url, { range: "bytes=100-200" });
  assert.equal(beyond.status, 416);
  assert.equal(beyond.headers["content-range"], "bytes */100");
});

test("range header parsing", () => {
  // There are three outcomes: a range, "unsatisfiable", or null. With size 10, an end of 100 is
  // cut to 9 and a suffix of 20 becomes the whole file, 0 to 9. A start at or past the size, or a
  // suffix of 0, is unsatisfiable. A reversed range, several ranges or another unit give null, the
  // same as having no header.
  const cases: Array<[string | undefined, number, ReturnType<typeof parseRange>]> = [
    [undefined, 10, null],
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    ["bytes=5-100", 10, { start: 5, end: 9 }],
    ["bytes=-20", 10, { start: 0, end: 9 }],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-2", 10, null],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ];
  for (const [header, size, expected] of cases) assert.deepEqual(parseRange(header, size), expected, `${header} / ${size}`);
});

function connect(query = `?token=${token}`, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel${query}`, options);
    ws.once("open", () => resolve(ws));
    // A refused upgrade arrives here with its HTTP status, and the tests match on the "refused
    // 403" text built from it.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** Collects what the core sends until it has been quiet for a moment. */
function collect(ws: WebSocket, quietMs = 300): Promise<any[]> {
  const got: any[] = [];
  return new Promise((resolve) => {
    // The timer runs from the start, so a silent connection yields an empty list after quietMs.
    // Call this before sending anything, or early messages are missed.
    let timer = setTimeout(() => resolve(got), quietMs);
    ws.on("message", (data) => {
      got.push(JSON.parse(String(data)));
      clearTimeout(timer);
      // Each message restarts the wait, so the list is handed over only after a full quiet period.
      timer = setTimeout(() => resolve(got), quietMs);
    });
  });
}

test("the channel refuses a wrong token, a foreign Origin and a foreign Host", async () => {
  const origin = `http://127.0.0.1:${server.port}`;
  // Each row breaks one thing and keeps the rest valid. The origin must match in host name and
  // port, so localhost is refused even though it usually leads to the same machine.
  const refused: Array<[string, string, WebSocket.ClientOptions]> = [
    ["no token", "", { origin }],
    ["wrong token", `?token=${newToken()}`, { origin }],
    ["foreign origin", `?token=${token}`, { origin: "http://evil.example" }],
    ["origin on another port", `?token=${token}`, { origin: "http://127.0.0.1:1" }],
    ["localhost origin", `?token=${token}`, { origin: `http://localhost:${server.port}` }],
    ["foreign host", `?token=${token}`, { origin, headers: { host: `evil.example:${server.port}` } }],
    ["localhost host", `?token=${token}`, { headers: { host: `localhost:${server.port}` } }],
  ];
  for (const [what, query, options] of refused) {
    await assert.rejects(connect(query, options), /refused 403/, what);
  }
  // A client that sends no Origin (a test harness) is let in with the token, and so is the page's own origin.
  for (const options of [{}, { origin }]) {
    const ws = await connect(`?token=${token}`, options);
    ws.close();
  }
});

test("every request gets exactly one answer, whatever goes wrong; the core keeps running", async () => {
  const ws = await connect();
  const answers = collect(ws);
  ws.send(JSON.stringify({ kind: "request", id: 1, op: "noSuchOperation", args: [] }));
  // Cut off in the middle, so it does not parse, yet an answer with id 2 is expected: the id has
  // to be recovered from the broken text.
  ws.send('{"kind":"request","id":2,"op":"getSession","args":[');
  ws.send(JSON.stringify({ kind: "request", id: 3, op: "boom", args: [] }));
  ws.send(JSON.stringify({ kind: "request", op: "getSession", args: [] })); // no id: nothing to answer to
  ws.send("not json at all");
  ws.send(JSON.stringify({ kind: "request", id: 5, op: 42 }));
  // Sent last, after all the bad messages, to show that the connection and the core still serve
  // normal requests.
  ws.send(JSON.stringify({ kind: "request", id: 6, op: "getSession", args: [] }));
  const got = await answers;
  ws.close();

  // Results are gathered in a list for each id, so a second answer to the same request shows as a
  // length of 2 and does not overwrite the first.
  const byId = new Map<number, any[]>();
  for (const m of got) {
    assert.equal(m.kind, "response");
    byId.set(m.id, [...(byId.get(m.id) ?? []), m.result]);
  }
  assert.deepEqual([...byId.keys()].sort(), [1, 2, 3, 5, 6]);
  for (const [id, results] of byId) assert.equal(results.length, 1, `one answer for ${id}`);
  assert.equal(byId.get(1)![0].success, false);
  assert.match(byId.get(1)![0].error, /noSuchOperation/);
  assert.equal(byId.get(2)![0].success, false);
  assert.deepEqual(byId.get(3)![0], { success: false, error: "handler exploded" });
  assert.equal(byId.get(5)![0].success, false);
  assert.equal(byId.get(6)![0], null, "no session file: getSession answers null");
});

test("a new connection becomes the window; the older one is told and closed", async () => {
  const first = await connect();
  // Both listeners on the first connection must be in place before the second opens, since opening
  // it triggers the notice and the close.
  const firstMessages = collect(first);
  const firstClosed = new Promise<number>((r) => first.once("close", (code) => r(code)));
  const second = await connect();
  assert.equal(await firstClosed, 4001);
  assert.deepEqual(await firstMessages, [{ kind: "replaced" }]);

  // Pushes go to the new window only, and it is served as usual.
  const secondMessages = collect(second);
  server.send({ kind: "progress", op: "exportResults", done: 1, total: 2, label: "data.xml" });
  second.send(JSON.stringify({ kind: "request", id: 9, op: "getSession", args: [] }));
  assert.deepEqual(await secondMessages, [
    { kind: "progress", op: "exportResults", done: 1, total: 2, label: "data.xml" },
    { kind: "response", id: 9, result: null },
  ]);
  second.close();
});

test("dialogs travel to the window and back; a window that leaves mid-dialog answers cancelled", async () => {
  const ws = await connect();
  ws.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.kind === "dialog") ws.send(JSON.stringify({ kind: "dialogResult", id: m.id, result: { canceled: false, filePaths: ["/x/pic.png"] } }));
  });
  // This also picks up the dialog message itself, hence the filter on responses below.
  const answered = collect(ws);
  ws.send(JSON.stringify({ kind: "request", id: 1, op: "pickFile", args: [] }));
  const got = (await answered).filter((m) => m.kind === "response");
  assert.deepEqual(got, [{ kind: "response", id: 1, result: { canceled: false, filePaths: ["/x/pic.png"] } }]);
  ws.close();

  const leaving = await connect();
  // Terminate drops the socket without a closing handshake, as when a window vanishes. The dialog
  // is then opened on the host directly, because a response over the channel would have no socket
  // left to arrive on.
  leaving.on("message", (data) => {
    if (JSON.parse(String(data)).kind === "dialog") leaving.terminate();
  });
  // The window is gone before it answered: the operation still ends, as cancelled.
  const result = await dialogs.host.showOpenDialog({});
  assert.deepEqual(result, { canceled: true, filePaths: [] });
});

test("the shell lists folders for the in-page file browser", async () => {
  // The names are chosen for ordering and filtering: mixed case, numbers of different length, a
  // hidden file, a link to a folder and a link to nothing.
  const folder = path.join(dir, "browse");
  fs.mkdirSync(path.join(folder, "b-folder"), { recursive: true });
  fs.mkdirSync(path.join(folder, "A-folder"));
  fs.writeFileSync(path.join(folder, "a.png"), "");
  fs.writeFileSync(path.join(folder, "file10.txt"), "");
  fs.writeFileSync(path.join(folder, "file9.txt"), "");
  fs.writeFileSync(path.join(folder, ".hidden"), "");
  fs.symlinkSync(path.join(folder, "b-folder"), path.join(folder, "link-to-folder"));
  fs.symlinkSync(path.join(folder, "nowhere"), path.join(folder, "dangling"));

  const ws = await connect();
  const answers = collect(ws);
  ws.send(JSON.stringify({ kind: "shell", id: 1, op: "listFolder", args: [folder] }));
  ws.send(JSON.stringify({ kind: "shell", id: 2, op: "listFolder", args: [path.join(folder, "missing")] }));
  ws.send(JSON.stringify({ kind: "shell", id: 3, op: "listFolder", args: ["relative/path"] }));
  ws.send(JSON.stringify({ kind: "shell", id: 4, op: "listFolder", args: [null] }));
  ws.send(JSON.stringify({ kind: "shell", id: 5, op: "deleteEverything", args: [] }));
  const got = new Map((await answers).map((m) => [m.id, m]));
  ws.close();

  const listing = got.get(1).result;
  assert.equal(got.get(1).kind, "shellResponse");
  assert.equal(listing.path, folder);
  assert.equal(listing.parent, dir);
  assert.deepEqual(listing.roots, ["/"]);
  // Folders come first and a link to a folder counts as one. Numbers sort by value, so file9
  // precedes file10, where a plain text comparison would reverse them. The hidden file and the
  // dangling link are left out.
  assert.deepEqual(
    listing.entries.map((e: any) => `${e.isDirectory ? "d" : "f"} ${e.name}`),
    ["d A-folder", "d b-folder", "d link-to-folder", "f a.png", "f file9.txt", "f file10.txt"],
  );
  for (const id of [2, 3, 5]) assert.equal(got.get(id).result.success, false, `request ${id}`);
  // A null path is no error: it opens the listing at the home folder.
  assert.equal(got.get(4).result.path, os.homedir());
});
