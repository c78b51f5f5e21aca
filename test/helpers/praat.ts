// The phoneticians' reference tracker, run on a WAV file for the tests and benchmarks that compare
// against it. Where Praat is not installed, `praatPath` is null and those checks are skipped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync, spawnSync } from "node:child_process";

function findPraat(): string | null {
  const r = spawnSync("sh", ["-c", "command -v praat"], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "" ? r.stdout.trim() : null;
}

export const praatPath = findPraat();
export const NO_PRAAT = "Praat is not installed (Debian: apt-get install praat); the comparison with it is skipped";

// The standard autocorrelation method with its usual settings, 10 ms steps, one line per frame.
const SCRIPT = `form Pitch
  sentence input
  real floor
  real ceiling
  sentence output
endform
sound = Read from file: input$
pitch = To Pitch (ac): 0.01, floor, 15, "no", 0.03, 0.45, 0.01, 0.35, 0.14, ceiling
n = Get number of frames
text$ = ""
for i to n
  t = Get time from frame number: i
  f = Get value in frame: i, "Hertz"
  text$ = text$ + fixed$(t, 5) + " " + fixed$(f, 4) + newline$
endfor
writeFile: output$, text$
`;

export interface PraatTrack {
  times: number[];
  /** Hz per frame, null where Praat calls the frame unvoiced. */
  f0: (number | null)[];
}

let scriptFile: string | null = null;

/** Praat's pitch of one WAV file; several files in one run are faster through `praatPitchMany`. */
export function praatPitch(wavPath: string, floor: number, ceiling: number): PraatTrack {
  if (!praatPath) throw new Error(NO_PRAAT);
  if (!scriptFile) {
    scriptFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "praat-")), "pitch.praat");
    fs.writeFileSync(scriptFile, SCRIPT);
  }
  const out = path.join(path.dirname(scriptFile), `out-${process.pid}-${Math.random().toString(36).slice(2)}.txt`);
  execFileSync(praatPath, ["--run", scriptFile, wavPath, String(floor), String(ceiling), out], { stdio: "pipe" });
  const text = fs.readFileSync(out, "utf8");
  fs.rmSync(out, { force: true });
  const times: number[] = [];
  const f0: (number | null)[] = [];
  for (const line of text.split("\n")) {
    const [t, f] = line.trim().split(/\s+/);
    if (!t || f === undefined) continue;
    times.push(Number(t));
    const hz = Number(f);
    f0.push(Number.isFinite(hz) ? hz : null);
  }
  return { times, f0 };
}

/** Praat's value at a time: the nearest of its frames within half a step, else undefined. */
export function praatAt(track: PraatTrack, time: number, step = 0.01): number | null | undefined {
  if (track.times.length === 0) return undefined;
  const first = track.times[0]!;
  const i = Math.round((time - first) / step);
  if (i < 0 || i >= track.times.length) return undefined;
  return Math.abs(track.times[i]! - time) <= step / 2 + 1e-9 ? track.f0[i] : undefined;
}

// The same analysis over a list of files in one Praat run, timed by Praat itself (reading each file
// included, the program's start left out), for the speed benchmark's reference.
const TIMING_SCRIPT = `form Timing
  sentence list
  real floor
  real ceiling
  sentence output
endform
files$# = readLinesFromFile$# (list$)
stopwatch
for i to size (files$#)
  sound = Read from file: files$# [i]
  pitch = To Pitch (ac): 0.01, floor, 15, "no", 0.03, 0.45, 0.01, 0.35, 0.14, ceiling
  removeObject: sound, pitch
endfor
t = stopwatch
writeFile: output$, fixed$ (t, 6)
`;

/** Seconds Praat takes to track the pitch of all the files, one after another on one core. */
export function praatSeconds(files: readonly string[], floor: number, ceiling: number): number {
  if (!praatPath) throw new Error(NO_PRAAT);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "praat-time-"));
  try {
    fs.writeFileSync(path.join(work, "timing.praat"), TIMING_SCRIPT);
    fs.writeFileSync(path.join(work, "files.txt"), files.join("\n") + "\n");
    const out = path.join(work, "out.txt");
    execFileSync(praatPath, ["--run", path.join(work, "timing.praat"), path.join(work, "files.txt"), String(floor), String(ceiling), out], { stdio: "pipe" });
    return Number(fs.readFileSync(out, "utf8").trim());
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
