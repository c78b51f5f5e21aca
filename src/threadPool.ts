// Compression of archive entries runs on Node's thread pool, whose size is fixed at its first use:
// this module is imported first so the pool is large enough for parallel deflate.
import os from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(8, os.availableParallelism())));
