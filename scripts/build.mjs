// Compiles the core into dist/main.js and the page into dist/public/, with its files copied beside it.
import fs from "node:fs";
import path from "node:path";
import { root } from "./setup.mjs";

const esbuild = await import("esbuild");
const dist = path.join(root, "dist");
fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(path.join(dist, "public"), { recursive: true });

const buildNode = (entry, outfile) =>
  esbuild.build({
    entryPoints: [path.join(root, ...entry)],
    outfile: path.join(dist, outfile),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });

await buildNode(["src", "main.ts"], "main.js");
// The pitch worker threads start from their own file beside main.js.
await buildNode(["src", "core", "pitch", "worker.ts"], "pitchWorker.js");
// So do the extraction workers.
await buildNode(["src", "core", "unpackWorker.ts"], "unpackWorker.js");

await esbuild.build({
  entryPoints: [path.join(root, "src", "window", "main.ts")],
  outfile: path.join(dist, "public", "app.js"),
  bundle: true,
  platform: "browser",
  format: "esm",
  target: "chrome110",
  sourcemap: true,
  logLevel: "warning",
});

fs.cpSync(path.join(root, "public"), path.join(dist, "public"), { recursive: true });
fs.writeFileSync(path.join(dist, ".built"), new Date().toISOString() + "\n");
console.log("[build] dist/ is up to date");
