// Entry point: flags, the data folder, the core, and the shell around it.
// The shell (server, window launcher, single-instance lock) is wired in here.
import { createCore } from "./core/index.js";

const core = createCore({ appDataDir: process.cwd() });
await core.start();
