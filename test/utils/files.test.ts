import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../src/utils/files.js";
import { tempDir } from "../helpers/core.js";

test("atomic writes keep the mode, refuse read-only targets and leave no temporary files", () => {
  const dir = tempDir();
  const file = path.join(dir, "db.xml");
  fs.writeFileSync(file, "old");
  fs.chmodSync(file, 0o640);
  writeFileAtomic(file, "new");
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  assert.equal(fs.statSync(file).mode & 0o777, 0o640);
  fs.chmodSync(file, 0o444);
  assert.throws(() => writeFileAtomic(file, "newer"), /EACCES|read-only/);
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  assert.deepEqual(fs.readdirSync(dir), ["db.xml"]);
  fs.rmSync(dir, { recursive: true, force: true });
});
