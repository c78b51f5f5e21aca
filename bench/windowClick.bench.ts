// The window, in a real browser: "Add Word to Current Group" clicked while the current group's card
// shows 5,000 members, timed from the click until the next word shows, the card counts the new
// member and the browser has drawn the frame. Beside it the same click with the card collapsed (the
// least the click can cost), and the aim: at most 30 ms median and 100 ms at the most.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openPage, startApp } from "../test/helpers/app.js";
import { makeLegacyBundle } from "../test/helpers/bundles.js";
import { loadBundleFromWelcome } from "../test/helpers/screenFlows.js";
import { ms, summarize, type Timing } from "./lib/stats.js";

const MEMBERS = 5000;
const QUEUE = 5000;
const RUNS = 21;
const AIM_MEDIAN = 30;
const AIM_MAX = 100;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-window-"));
// The first 5,000 records carry one group id, so the load makes them one group; the rest wait in the queue.
const bundle = await makeLegacyBundle(dir, {
  settings: { bundleId: "bench-window", groupingField: "id", glossElement: "Gloss" },
  records: Array.from({ length: MEMBERS + QUEUE }, (_, i) => ({
    Reference: String(i + 1).padStart(5, "0"),
    Gloss: `gloss ${i + 1}`,
    SoundFile: `${i + 1}.wav`,
    SurfaceMelodyGroupId: i < MEMBERS ? "g_big" : undefined,
  })),
});
const app = await startApp({ dataDir: path.join(dir, "data") });
const win = await openPage(app.url);
const page = win.page;

// Page code as text: the benchmark's own compiler would wrap its inner functions in helpers the page lacks.
const CLICK_ONCE = `(async () => {
  const ref = document.getElementById("referenceLine");
  const before = ref.textContent;
  const session = () => window.__keldra.state.session;
  const asked = session();
  const count = asked.groups[0].members.length;
  const start = performance.now();
  let answered = 0;
  document.getElementById("addWordBtn").click();
  await new Promise((resolve) => {
    const check = () => {
      if (!answered && session() !== asked) answered = performance.now() - start;
      if (ref.textContent !== before && session().groups[0].members.length === count + 1) resolve();
      else setTimeout(check, 0);
    };
    check();
  });
  const shown = performance.now() - start;
  // The frame that shows it: a callback before it is painted, a task after.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return [performance.now() - start, answered, shown];
})()`;

/** One click in the page, timed until the next word, the new member and the painted frame. */
function clickOnce(): Promise<[number, number, number]> {
  return page.evaluate(CLICK_ONCE) as Promise<[number, number, number]>;
}

/** The parts of the last series: until the answer is in the copy, until the word shows. */
const parts = { answered: [] as number[], shown: [] as number[] };

async function clicks(runs: number): Promise<Timing> {
  const times: number[] = [];
  parts.answered = [];
  parts.shown = [];
  for (let k = 0; k < runs; k++) {
    const [total, answered, shown] = await clickOnce();
    times.push(total);
    parts.answered.push(answered);
    parts.shown.push(shown);
    // A user does not click faster than the answer and its drawing settle.
    await page.waitForTimeout(150);
  }
  return summarize(times);
}

try {
  await page.locator("body[data-ready]").waitFor();
  await loadBundleFromWelcome(page, bundle);
  await page.locator("#workArea").waitFor();
  const card = page.locator(".group-card").first();
  await card.waitFor();
  await card.locator(".group-title").click();
  await page.locator(".member-row").first().waitFor();
  await page.waitForTimeout(500);
  // The first clicks fill caches and warm the page; they are not counted.
  await clicks(3);

  const expanded = await clicks(RUNS);
  const expandedParts = `answer in ${ms(summarize(parts.answered))}, word shown at ${ms(summarize(parts.shown))}`;
  const drawnRows = await card.locator(".member-row").count();
  await card.locator(".collapse-toggle").click();
  await card.locator(".group-drop-zone").waitFor();
  await page.waitForTimeout(300);
  const collapsed = await clicks(RUNS);
  const collapsedParts = `answer in ${ms(summarize(parts.answered))}, word shown at ${ms(summarize(parts.shown))}`;

  // The same expanded card without the pitch contours and suggestions, to tell their share apart.
  await page.evaluate(`(async () => {
    const s = window.__keldra.state.session;
    s.showContours = false;
    s.showSuggestions = false;
    await window.__keldra.channel.call("updateSession", { showContours: false, showSuggestions: false });
  })()`);
  await card.locator(".collapse-toggle").click();
  await page.locator(".member-row").first().waitFor();
  await page.waitForTimeout(300);
  const plain = await clicks(RUNS);
  const plainParts = `answer in ${ms(summarize(parts.answered))}, word shown at ${ms(summarize(parts.shown))}`;

  const met = expanded.median <= AIM_MEDIAN && expanded.max <= AIM_MAX;
  console.log(`[bench window] click to next word, current group with ${MEMBERS}+ members, ${QUEUE} words queued, ${RUNS} clicks each`);
  console.log(`[bench window] card expanded: ${ms(expanded)} (${expandedParts}; ${drawnRows} of ${MEMBERS + RUNS + 3} member rows drawn)`);
  console.log(`[bench window] card collapsed (reference): ${ms(collapsed)} (${collapsedParts})`);
  console.log(`[bench window] card expanded, pitch contours and suggestions off: ${ms(plain)} (${plainParts})`);
  console.log(`[bench window] aim: median ≤ ${AIM_MEDIAN} ms and at most ${AIM_MAX} ms: ${met ? "met" : "MISSED"} (median ${expanded.median.toFixed(1)} ms, max ${expanded.max.toFixed(1)} ms; ${(expanded.median / collapsed.median).toFixed(2)}× the collapsed card)`);
  if (win.errors.length > 0) console.log(`[bench window] page errors: ${win.errors.join("; ")}`);
} finally {
  await win.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
