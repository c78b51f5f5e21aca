import { mock, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { tempDir } from "../../helpers/core.js";
import { indexRecordXmlAhead, subBundleRecordXml } from "../../../src/core/results/subBundleSources.js";
import { forgetPreparedRecordXml, prepareNextRecordXml, subBundleRecordXmlEntry } from "../../../src/core/results/preparedRecordXml.js";
import type { DeflatedBytes } from "../../../src/core/zipWriter.js";

function recordXml(count: number, gloss: (i: number) => string): Buffer {
  const records = Array.from({ length: count }, (_, i) => `  <data_form><Reference>${i}</Reference><Gloss>${gloss(i)}</Gloss></data_form>`);
  const text = ['<?xml version="1.0" encoding="utf-16"?>', '<phon_data v="1">', ...records, "</phon_data>"].join("\r\n");
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
}

/** What the archive must hold for these records: zlib's level-9 deflate of the bytes read now. */
function assertDeflatedRecords(deflated: DeflatedBytes, file: string, refs: string[], label: string): void {
  const bytes = subBundleRecordXml(file, refs);
  assert.ok(Buffer.from(deflated.body).equals(zlib.deflateRawSync(bytes, { level: 9 })), `${label}: the level-9 deflate of the records`);
  assert.equal(deflated.size, bytes.length, label);
  assert.equal(deflated.crc, zlib.crc32(bytes), label);
}

test("a sub-bundle's record XML deflated ahead is what the export would deflate, and is not used once the file or the list changes", async () => {
  const dir = tempDir();
  forgetPreparedRecordXml();
  try {
    const file = path.join(dir, "records.xml");
    // Records enough for several slices, with a character that needs escaping.
    fs.writeFileSync(file, recordXml(1200, (i) => `g ${i} &amp; ŋ`));
    await indexRecordXmlAhead(file);
    const lists = [["3", "17", "1190"], ["600"], [], ["404", "nothing"]];
    let turns = 0;
    while (await prepareNextRecordXml(file, lists)) turns++;
    assert.equal(turns, lists.length, "one list a turn");

    const opens = mock.method(fs, "openSync");
    const entries = lists.map((refs) => subBundleRecordXmlEntry("data.xml", file, refs));
    assert.equal(opens.mock.callCount(), 0, "nothing is read at export");
    opens.mock.restore();
    for (const [i, entry] of entries.entries()) {
      assert.equal(entry.name, "data.xml");
      assert.equal(entry.data, undefined);
      assertDeflatedRecords(await entry.deflated!, file, lists[i]!, `prepared ${lists[i]}`);
    }

    // Another list of references is read and deflated by its export, then kept for the next one.
    const other = ["3", "17"];
    const first = subBundleRecordXmlEntry("data.xml", file, other);
    assert.ok(first.deflated instanceof Promise, "deflated now");
    assertDeflatedRecords(await first.deflated, file, other, "another list");
    assert.ok(!(subBundleRecordXmlEntry("data.xml", file, other).deflated instanceof Promise), "kept from the export");

    // A file written again (same size, one record changed) is read again, for lists kept and not.
    fs.writeFileSync(file, recordXml(1200, (i) => (i === 17 ? `h ${i} &amp; ŋ` : `g ${i} &amp; ŋ`)));
    for (const refs of [lists[0]!, other]) {
      const entry = subBundleRecordXmlEntry("data.xml", file, refs);
      assert.ok(entry.deflated instanceof Promise, `${refs}: not the bytes of the old file`);
      const deflated = await entry.deflated;
      assert.match(zlib.inflateRawSync(deflated.body).toString("utf16le"), /h 17 &amp; ŋ/);
      assertDeflatedRecords(deflated, file, refs, `${refs} after the change`);
    }
    // Without an index of the file as it is now there is nothing to prepare.
    fs.writeFileSync(file, recordXml(1201, (i) => `g ${i}`));
    assert.equal(await prepareNextRecordXml(file, [["600"]]), false);
  } finally {
    forgetPreparedRecordXml();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
