import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { deflateBytes, deflateBytesAhead, writeZip, type ZipEntry } from "../../src/core/zipWriter.js";
import { rawEntries } from "../helpers/zipBytes.js";

// This file runs in a process of its own, so its first archive is written while the workers start
// and the main thread compresses the short entries; the second finds them running.
test("every entry is zlib's level-9 deflate of its bytes, whether written while the workers start or by them", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-pack-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const contents = new Map<string, Buffer>();
  const entries: ZipEntry[] = [{ name: "audio/" }];
  for (let i = 0; i < 200; i++) {
    const bytes = crypto.randomBytes(40 + (i % 90));
    const file = path.join(dir, `${i}.wav`);
    fs.writeFileSync(file, bytes);
    contents.set(`audio/${i}.wav`, bytes);
    entries.push({ name: `audio/${i}.wav`, file });
  }
  // Too large for the main thread, and one known to be large, given a job of its own.
  const long = Buffer.from("<data_form><Gloss>word</Gloss></data_form>\r\n".repeat(9000), "utf16le");
  fs.writeFileSync(path.join(dir, "long.xml"), long);
  entries.push({ name: "xml/long.xml", file: path.join(dir, "long.xml"), size: long.length });
  const text = "meta ".repeat(20_000);
  entries.push({ name: "data.xml", data: text }, { name: "empty.txt", data: "" });
  contents.set("xml/long.xml", long).set("data.xml", Buffer.from(text)).set("empty.txt", Buffer.alloc(0));

  // Entries deflated before the archive is written: on the workers (started now) and on the thread pool.
  const early = Buffer.from("<data_form><Reference>1</Reference></data_form>\r\n".repeat(3000), "utf16le");
  contents.set("early.xml", early).set("ahead.xml", early);

  for (const round of ["starting", "running"]) {
    const out = path.join(dir, `${round}.zip`);
    await writeZip(out, [...entries, { name: "early.xml", deflated: deflateBytes(early) }, { name: "ahead.xml", deflated: (await deflateBytesAhead(early))! }]);
    const stored = rawEntries(out);
    assert.equal(stored.size, entries.length + 2);
    for (const [name, bytes] of contents) {
      const entry = stored.get(name)!;
      assert.equal(entry.method, 8, `${round}: ${name} is deflated`);
      assert.ok(entry.raw.equals(zlib.deflateRawSync(bytes, { level: 9 })), `${round}: ${name} holds the level-9 deflate of its bytes`);
    }
  }
});
