// Worker threads started from the built program or from the sources.
import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";

/**
 * Starts a worker: the built program runs `built` beside main.js; tests and benchmarks run
 * `source` through tsx, whose loader a worker thread does not inherit, so there the worker
 * registers it first. Both names are relative to `callerUrl`, the caller's `import.meta.url`.
 */
export function startWorker(callerUrl: string, files: { built: string; source: string }, options: WorkerOptions = {}): Worker {
  if (!callerUrl.endsWith(".ts")) return new Worker(new URL(files.built, callerUrl), options);
  const source = JSON.stringify(new URL(files.source, callerUrl).href);
  return new Worker(`import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${source}); });`, { ...options, eval: true });
}
