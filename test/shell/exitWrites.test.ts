// The real program asked to stop right after a move, before any quiet moment: it writes what the
// record file is owed before it exits, so the move is in the files, not only in the note of what
// is owed.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { startApp, tempDir } from "../helpers/app.js";
import { linkedPaths, makeHierarchicalBundle } from "../helpers/bundles.js";
import { readHierarchicalRecordXml } from "../../src/core/recordXml.js";
import { RECORDS, makeTree } from "../core/categories/fixtures.js";

/**
 * Opens the program's channel and turns it into plain calls. Each request gets a new id, and the
 * response with that id resolves its promise. There is no time limit, so a call that gets no
 * response stays pending.
 */
function channel(port: number, token: string): Promise<{ call(op: string, ...args: unknown[]): Promise<any>; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${token}`);
  const pending = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { kind: string; id: number; result?: unknown };
    if (msg.kind === "response") pending.get(msg.id)?.(msg.result);
  });
  // Handed out only once the socket is open, because ws throws on a send while it is still
  // connecting.
  return new Promise((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () =>
      resolve({
        call: (op, ...args) =>
          new Promise((done) => {
            const id = nextId++;
            // Registered before the request goes out, so the response finds it waiting.
            pending.set(id, done);
            ws.send(JSON.stringify({ kind: "request", id, op, args }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}

for (const linked of [false, true]) {
  test(`${linked ? "linked" : "embedded"}: a stop right after a move leaves the move in the record file`, async () => {
    const dir = tempDir("keldra-exit-");
    const app = await startApp({ dataDir: path.join(dir, "data") });
    try {
      const archive = await makeHierarchicalBundle(dir, { records: RECORDS, hierarchy: makeTree(), working: linked ? undefined : true, linked });
      const c = await channel(app.port, app.token);
      assert.equal((await c.call("openBundle", archive)).success, true);
      assert.equal((await c.call("openSubBundle", "Noun/CVCV")).success, true);
      assert.equal((await c.call("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" })).success, true);
      c.close();
      // There must be no pause between the move's answer and the stop; in a quiet moment the write
      // could happen anyway, and the test would no longer show that stopping does it.
      assert.equal(await app.stop(), 0);
      // A linked bundle is read from its own XML file, an embedded one from the copy extracted
      // into the data folder.
      const file = linked ? linkedPaths(dir).xmlPath : path.join(app.dataDir, "extracted_bundle", "xml", "working_data.xml");
      const moved = readHierarchicalRecordXml(file).find((f) => f.Reference === "001");
      assert.deepEqual([moved?.Category, moved?.Syllable], ["Verb", "CVCV"]);
      assert.equal(fs.existsSync(path.join(app.dataDir, "category-values-owed.json")), false, "nothing is left owed");
    } finally {
      // Reached after a failed assert too, so the program does not outlive the test. After a good
      // run this is the second stop, which has to be harmless.
      await app.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
