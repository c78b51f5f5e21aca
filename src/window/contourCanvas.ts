// Pitch drawn on canvas: a word's contour over time, a group's melodies over one another with their
// mean, and the small melody of a member row. Semitones run up, 0 being the speaker's median.
import type { PitchContour } from "../shared/contract/pitch.js";
import { MELODY_POINTS, semitoneTrack } from "../shared/melody.js";

const COLORS = {
  grid: "#e3e6ea",
  zero: "#c3c8cf",
  label: "#5f6670",
  line: "#2f6fdf",
  member: "rgba(47, 111, 223, 0.28)",
  outlier: "#c8372d",
  mean: "#1f2328",
  cursor: "rgba(200, 55, 45, 0.7)",
};

/** The canvas's 2D context, sized to its box at the screen's pixel density; null when not laid out. */
function prepare(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; width: number; height: number } | null {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ctx = canvas.getContext("2d");
  if (!ctx || width === 0 || height === 0) return null;
  const ratio = window.devicePixelRatio || 1;
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return { ctx, width, height };
}

/** Horizontal lines every 6 semitones, the median line stronger. */
function grid(ctx: CanvasRenderingContext2D, width: number, y: (st: number) => number, span: number, labels: boolean): void {
  ctx.lineWidth = 1;
  ctx.font = "10px system-ui, sans-serif";
  ctx.textBaseline = "middle";
  for (let st = -Math.floor(span / 6) * 6; st <= span; st += 6) {
    const py = Math.round(y(st)) + 0.5;
    ctx.strokeStyle = st === 0 ? COLORS.zero : COLORS.grid;
    ctx.setLineDash(st === 0 ? [] : [3, 3]);
    ctx.beginPath();
    ctx.moveTo(labels ? 30 : 0, py);
    ctx.lineTo(width, py);
    ctx.stroke();
    if (labels) {
      ctx.fillStyle = COLORS.label;
      ctx.fillText(`${st > 0 ? "+" : ""}${st}`, 2, py);
    }
  }
  ctx.setLineDash([]);
}

/**
 * A word's contour: semitones against the speaker's median over the recording's time, voiced
 * stretches as lines, with the playing position when one is given.
 */
export function drawWordContour(canvas: HTMLCanvasElement, contour: PitchContour, medianHz: number, cursorSeconds: number | null): void {
  const area = prepare(canvas);
  if (!area) return;
  const { ctx, width, height } = area;
  const track = semitoneTrack(contour.f0, medianHz);
  const voiced = track.filter((v): v is number => v !== null);
  const span = Math.max(9, Math.ceil(Math.max(0, ...voiced.map(Math.abs)) + 1));
  const left = 30;
  const duration = Math.max(contour.frameSeconds, contour.f0.length * contour.frameSeconds);
  const x = (seconds: number) => left + ((width - left - 4) * seconds) / duration;
  const y = (st: number) => height / 2 - ((height / 2 - 6) * st) / span;
  grid(ctx, width, y, span, true);
  ctx.strokeStyle = COLORS.line;
  ctx.lineWidth = 2.5;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.beginPath();
  let drawing = false;
  track.forEach((st, i) => {
    if (st === null) {
      drawing = false;
      return;
    }
    const px = x((i + 0.5) * contour.frameSeconds);
    if (drawing) ctx.lineTo(px, y(st));
    else ctx.moveTo(px, y(st));
    drawing = true;
  });
  ctx.stroke();
  if (cursorSeconds !== null && cursorSeconds <= duration) {
    ctx.strokeStyle = COLORS.cursor;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(x(cursorSeconds), 2);
    ctx.lineTo(x(cursorSeconds), height - 2);
    ctx.stroke();
  }
}

/** Members' melodies drawn on a card at most. */
const MAX_DRAWN_MEMBERS = 400;

/** A melody's points as one path; many melodies share a path so thousands cost one stroke. */
function melodyPath(ctx: CanvasRenderingContext2D, m: Float64Array, offset: number, x: (p: number) => number, y: (st: number) => number): void {
  ctx.moveTo(x(0), y(m[0]! - offset));
  for (let p = 1; p < MELODY_POINTS; p++) ctx.lineTo(x(p), y(m[p]! - offset));
}

/** The span of semitones a card shows: enough for its melodies, never less than 9 either way. */
function spanOf(melodies: readonly Float64Array[], offset: number): number {
  let max = 0;
  for (const m of melodies) for (let p = 0; p < MELODY_POINTS; p += 4) max = Math.max(max, Math.abs(m[p]! - offset));
  return Math.max(9, Math.min(24, Math.ceil(max + 1)));
}

/**
 * A group's members over one another, time-normalised, outliers in red, and their mean on top.
 * `offset` moves melodies so that 0 is the speaker's median.
 */
export function drawGroupMelodies(canvas: HTMLCanvasElement, melodies: readonly Float64Array[], outlier: readonly boolean[], mean: Float64Array | null, offset: number): void {
  const area = prepare(canvas);
  if (!area) return;
  const { ctx, width, height } = area;
  const span = spanOf(mean ? [mean] : melodies, offset);
  const x = (p: number) => 4 + ((width - 8) * p) / (MELODY_POINTS - 1);
  const y = (st: number) => height / 2 - ((height / 2 - 4) * Math.max(-span, Math.min(span, st))) / span;
  grid(ctx, width, y, span, false);
  ctx.lineJoin = "round";
  ctx.lineWidth = 1;
  ctx.strokeStyle = COLORS.member;
  ctx.beginPath();
  // Past a few hundred lines the band is solid: an even spread of members draws the same picture
  // in a fraction of the time; outliers are always drawn.
  const step = Math.max(1, melodies.length / MAX_DRAWN_MEMBERS);
  for (let k = 0; k < melodies.length; k += step) {
    const i = Math.floor(k);
    if (!outlier[i]) melodyPath(ctx, melodies[i]!, offset, x, y);
  }
  ctx.stroke();
  ctx.strokeStyle = COLORS.outlier;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  melodies.forEach((m, i) => {
    if (outlier[i]) melodyPath(ctx, m, offset, x, y);
  });
  ctx.stroke();
  if (mean) {
    ctx.strokeStyle = COLORS.mean;
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    melodyPath(ctx, mean, offset, x, y);
    ctx.stroke();
  }
}

/** The small melody of a member row, against its group's mean when there is one. */
export function drawMemberMelody(canvas: HTMLCanvasElement, melody: Float64Array, mean: Float64Array | null, offset: number, isOutlier: boolean): void {
  const area = prepare(canvas);
  if (!area) return;
  const { ctx, width, height } = area;
  const span = 12;
  const x = (p: number) => 2 + ((width - 4) * p) / (MELODY_POINTS - 1);
  const y = (st: number) => height / 2 - ((height / 2 - 2) * Math.max(-span, Math.min(span, st))) / span;
  ctx.lineJoin = "round";
  if (mean) {
    ctx.strokeStyle = COLORS.grid;
    ctx.lineWidth = 2;
    ctx.beginPath();
    melodyPath(ctx, mean, offset, x, y);
    ctx.stroke();
  }
  ctx.strokeStyle = isOutlier ? COLORS.outlier : COLORS.line;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  melodyPath(ctx, melody, offset, x, y);
  ctx.stroke();
}
