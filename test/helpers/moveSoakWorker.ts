// Moves words between sub-bundles for as long as it lives, to be killed at a random moment by the
// move soak test. Arguments: the data folder and a seed. Prints "ready" once the core has started.
import { createCore } from "../../src/core/index.js";
import type { Session, SubBundleEntry } from "../../src/shared/types.js";
import { lcg } from "./wav.js";
import { typedOp } from "./core.js";

const [dataDir, seedText] = process.argv.slice(2);
const random = lcg(Number(seedText));
const core = createCore({ appDataDir: dataDir! });
await core.start();
const call = typedOp(core);
const restored = await call("checkRestoredBundle");
if (!restored.restored) {
  console.error("worker: the bundle was not restored");
  process.exit(3);
}
process.stdout.write("ready\n");

const wordsOf = (e: SubBundleEntry) => [...(e.queue ?? []), ...(e.groups ?? []).flatMap((g) => g.members ?? [])];
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;

for (;;) {
  const session = core.ctx.state.sessionData as Session;
  const entries = session.subBundles ?? [];
  const sources = entries.filter((e) => wordsOf(e).length >= 2);
  const source = pick(sources);
  if (session.currentSubBundle !== source.path) {
    const opened = await call("openSubBundle", source.path);
    if (!opened.success) throw new Error(`open failed: ${opened.error}`);
  }
  const target = pick(entries.filter((e) => e.path !== source.path));
  const words = [...(session.queue ?? []), ...(session.groups ?? []).flatMap((g) => g.members ?? [])];
  const count = 1 + Math.floor(random() * Math.min(3, words.length - 1));
  const refs = [...new Set(Array.from({ length: count }, () => pick(words)))];
  const result =
    refs.length === 1 && random() < 0.5
      ? await call("moveWordToSubBundle", { ref: refs[0]!, targetSubBundle: target.path })
      : await call("moveWordsToSubBundle", { refs, targetSubBundle: target.path });
  if (!result.success) throw new Error(`move failed: ${result.error}`);
  // Now and then the quiet moment comes, in which the record XML takes the values it is owed.
  if (random() < 0.3) await core.settle();
}
