// npm run bench: runs every benchmark in bench/ one after another, each printing its own figures.
import fs from "node:fs";
import path from "node:path";
import { root, run } from "./setup.mjs";

const dir = path.join(root, "bench");
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith(".ts")).sort() : [];
if (files.length === 0) {
  console.error("[bench] no benchmarks found");
  process.exit(1);
}
let failed = false;
for (const file of files) {
  console.log(`[bench] ${file}`);
  // The program sizes its thread pool at start-up; the benchmarks run the same way.
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "8" };
  if (run(process.execPath, ["--import", "tsx", path.join("bench", file)], { env }) !== 0) failed = true;
}
if (failed) process.exit(1);
