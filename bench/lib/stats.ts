// Figures as the benchmarks print them: the median of the runs with their spread, and the ratio
// against a reference measured in the same run, with a plain word when an aim is missed.

export interface Timing {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function summarize(values: readonly number[]): Timing {
  if (values.length === 0) throw new Error("no runs to summarize");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/** Runs `f` `runs` times (with `before` untimed ahead of each) and summarizes the times in ms. */
export async function timeRuns(runs: number, f: (run: number) => unknown, before?: (run: number) => unknown): Promise<Timing> {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    await before?.(k);
    const t = performance.now();
    await f(k);
    times.push(performance.now() - t);
  }
  return summarize(times);
}

/** "1234 ms (1200–1300)": the median and the spread of the runs. */
export function ms(t: Timing): string {
  return `${t.median.toFixed(0)} ms (${t.min.toFixed(0)}–${t.max.toFixed(0)})`;
}

/** "0.42× zip -9 -r (aim ≤ 0.5×: met)"; a missed aim says MISSED. */
export function ratio(figure: Timing, reference: Timing, refName: string, aim: number): string {
  const r = figure.median / reference.median;
  return `${r.toFixed(2)}× ${refName} (aim ≤ ${aim}×: ${r <= aim ? "met" : "MISSED"})`;
}

export function aimLine(label: string, value: number, aim: number, unit: string): string {
  return `${label} ${value.toFixed(0)} ${unit} (aim ≤ ${aim} ${unit}: ${value <= aim ? "met" : "MISSED"})`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}
