// The pitch workers: held back while the user waits on something else, ended when idle.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createWorkerPool } from "../../../src/core/pitch/workerPool.js";
import { DEFAULT_PITCH_RANGE } from "../../../src/core/pitch/f0Tracker.js";
import { melodySpec, synthVoice, wavOf } from "../../helpers/voices.js";

const spec = melodySpec([150, 120], { seconds: 0.3, seed: 1 });
const wav = new Uint8Array(wavOf(synthVoice(spec), spec.sampleRate));

/**
 * Tests the condition before the deadline, so one that already holds returns at once; a timeout
 * names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("a held pool runs only urgent work and ends its idle workers; released, the background goes on; idle workers end", async () => {
  const pool = createWorkerPool(2);
  try {
    const release = pool.hold();
    let backgroundDone = false;
    // The comma expression sets the flag and still passes the track on, for the comparison after
    // the release.
    const background = pool.track(wav, DEFAULT_PITCH_RANGE, false).then((f0) => ((backgroundDone = true), f0));
    const urgent = await pool.track(wav, DEFAULT_PITCH_RANGE, true);
    assert.ok(urgent.length > 0);
    await until("the idle worker to end while held", () => pool.workers === 0);
    assert.equal(backgroundDone, false, "background work waits while the pool is held");
    // The waiting background task counts as busy although no worker is left.
    assert.equal(pool.busy, 1);
    release();
    // A repeated release must count once. If it lowered a plain counter to -1, the two holds below
    // would bring it to 1 and first() back to 0, letting the queued work through early.
    release();
    assert.deepEqual(await background, urgent, "the same recording gives the same track");
    assert.equal(pool.workers, 1);
    await until("idle workers to end", () => pool.workers === 0, 10_000);
    // Nested holds: the background waits until the last is released.
    const first = pool.hold();
    const second = pool.hold();
    let later = false;
    const queued = pool.track(wav, DEFAULT_PITCH_RANGE, false).then(() => (later = true));
    first();
    // Time enough for work let through by mistake to show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(later, false);
    second();
    await queued;
  } finally {
    await pool.close();
  }
});
