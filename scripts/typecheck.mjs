// Each layer is checked with its own library set, so core code cannot touch the page and page code
// cannot read files.
import fs from "node:fs";
import path from "node:path";
import { root, run } from "./setup.mjs";

const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
let failed = false;
const hasTs = (dir) => fs.existsSync(path.join(root, dir)) && fs.readdirSync(path.join(root, dir), { recursive: true }).some((f) => String(f).endsWith(".ts"));
const configs = ["tsconfig.shared.json", "tsconfig.node.json", "tsconfig.window.json"];
// The page's unit tests get their own config, checked once there are any.
if (hasTs("test/window")) configs.push("tsconfig.window-test.json");
// Browser tests run in Node but hand functions to the page, so they see both worlds.
if (hasTs("test/e2e")) configs.push("tsconfig.e2e.json");
for (const config of configs) {
  const status = run(process.execPath, [tsc, "-p", config]);
  if (status !== 0) {
    console.error(`[typecheck] ${config} failed`);
    failed = true;
  }
}
if (run(process.execPath, [path.join(root, "scripts", "check-imports.mjs")]) !== 0) {
  console.error("[typecheck] an import runs against the layers");
  failed = true;
}
if (failed) process.exit(1);
console.log("[typecheck] all layers pass");
