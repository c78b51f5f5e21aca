// A group card of 5,000 members redrawn in Chromium: the outliers and the mean worked out again and
// every melody drawn over one another, beside the frame it must fit in and beside drawing each
// melody as a stroke of its own.
import { build } from "esbuild";
import path from "node:path";
import { chromium } from "playwright-core";
import { findBrowserPath } from "../test/helpers/app.js";
import { summarize } from "./lib/stats.js";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const MEMBERS = 5000;
/**
 * One frame at 60 Hz, about 16.7 ms.
 */
const FRAME_MS = 1000 / 60;

/**
 * This text is the program that runs in the page, so it sees nothing of this module and gets its
 * sizes as arguments. The fixed seed gives the same melodies each time. Each run draws both ways
 * on one canvas, and reading back one pixel before the clock stops makes the browser finish
 * drawing it had put off. In the plain way a value of 4 lies at height 28 − 8 = 20 and −4 at 36.
 */
const entry = `
import { drawGroupMelodies } from "./src/window/contourCanvas.ts";
import { MELODY_POINTS, meanMelody, outliers } from "./src/shared/melody.ts";
function melodies(n) {
  let s = 7;
  const random = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: n }, () => {
    const a = random() * 8 - 4, b = random() * 8 - 4;
    return Float64Array.from({ length: MELODY_POINTS }, (_, p) => a + ((b - a) * p) / (MELODY_POINTS - 1) + random() * 0.5);
  });
}
window.runBench = (n, runs) => {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "width: 320px; height: 56px; display: block";
  document.body.append(canvas);
  const all = melodies(n);
  const ours = [], naive = [];
  for (let k = 0; k < runs; k++) {
    let t = performance.now();
    const flags = outliers(all);
    const mean = meanMelody(all);
    drawGroupMelodies(canvas, all, flags, mean, 0);
    canvas.getContext("2d").getImageData(0, 0, 1, 1);
    ours.push(performance.now() - t);
    t = performance.now();
    const ctx = canvas.getContext("2d");
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    for (const m of all) {
      ctx.beginPath();
      for (let p = 0; p < MELODY_POINTS; p++) ctx.lineTo(4 + p * 13, 28 - m[p] * 2);
      ctx.stroke();
    }
    ctx.getImageData(0, 0, 1, 1);
    naive.push(performance.now() - t);
  }
  return { ours, naive };
};
`;

/**
 * The imports in the text are resolved from the root of the project. The result stays in memory,
 * and the iife format lets it run as a plain script that leaves runBench on window.
 */
const bundled = await build({ stdin: { contents: entry, resolveDir: root, loader: "ts" }, bundle: true, write: false, format: "iife", target: "chrome110" });
const browser = await chromium.launch({ executablePath: findBrowserPath(), headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // runBench appends its canvas to the body, so the page must have one before the script is used.
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  // The function is sent to the browser as text and cannot reach this module's variables, so the
  // member count and the number of runs travel as an argument.
  const result = (await page.evaluate(([n, runs]) => (globalThis as unknown as { runBench(n: number, r: number): { ours: number[]; naive: number[] } }).runBench(n, runs), [MEMBERS, 21] as const));
  // The first run also pays for compiling the code and setting up the canvas, so it is left out
  // and 20 of the 21 remain.
  const ours = summarize(result.ours.slice(1));
  const naive = summarize(result.naive.slice(1));
  console.log(`Card of ${MEMBERS} members redrawn (outliers and mean worked out, an even spread of 400 melodies, every outlier and the mean drawn), Chromium, median of ${ours.runs}`);
  console.log(`  ours   ${ours.median.toFixed(1)} ms (${ours.min.toFixed(1)}–${ours.max.toFixed(1)})  (aim ≤ one frame, ${FRAME_MS.toFixed(1)} ms: ${ours.median <= FRAME_MS ? "met" : "MISSED"})`);
  console.log(`  reference: one stroke a melody, nothing else worked out  ${naive.median.toFixed(1)} ms (${naive.min.toFixed(1)}–${naive.max.toFixed(1)})`);
} finally {
  await browser.close();
}
