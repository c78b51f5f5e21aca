// The melodies on the group cards: every member's over one another with their mean, a small one in
// each member row, and a mark on a member far from its group's melody.
import type { ToneGroup } from "../shared/types.js";
import { MELODY_POINTS, outliersFrom } from "../shared/melody.js";
import { drawGroupMelodies, drawMemberMelody } from "./contourCanvas.js";
import { selectedSuffix } from "./currentWord.js";
import { el, setAttr } from "./dom.js";
import { i18n } from "./i18n.js";
import { contoursGeneration, getContours, melodyOf, peekContour, speakerOffset } from "./pitchData.js";
import { onPitchViewChanged, showsContours } from "./pitchView.js";
import { state } from "./state.js";

interface GroupMelodies {
  /** Changes whenever anything below does, so a drawing made from it can be told current. */
  key: string;
  refs: string[];
  melodies: Array<Float64Array | null>;
  outlier: boolean[];
  mean: Float64Array | null;
  /** Each member's place in `refs`. */
  index: Map<string, number>;
  /** Members whose contour the window does not hold yet. */
  pending: string[];
}

/** What a group's melodies were last worked out from: kept so that a member joining costs one melody, not all. */
interface KeptMelodies {
  data: GroupMelodies;
  suffix: string;
  contours: number;
  /** The members whose contour had come, so that their melody stands as it is. */
  known: Set<string>;
  /** The sum of the present melodies, in member order, and how many there are. */
  sum: Float64Array | null;
  present: number;
  /** The member list it was worked out from: the same list, with no contour awaited, needs no look. */
  seen: readonly string[];
}

const byGroup = new Map<string, KeptMelodies>();
let version = 0;
const drawnWith = new WeakMap<HTMLCanvasElement, string>();
let scheduled = false;
let generation = 0;

/** The strip under a card's header: the suggestion mark, the melodies, "Play group". */
export function pitchStrip(group: ToneGroup, onPlayGroup: () => void): HTMLElement {
  const play = el("button", { className: "card-button play-group-button", text: `▶▶ ${i18n.t("kd_pitch_playGroup")}`, attrs: { type: "button" }, dataset: { focusKey: `${group.id}:playGroup` } });
  play.addEventListener("click", (event) => {
    event.stopPropagation();
    onPlayGroup();
  });
  const strip = el("div", { className: "pitch-strip", dataset: { groupId: group.id } }, [
    el("div", { className: "pitch-suggestion", hidden: true }),
    el("canvas", { className: "group-contours", attrs: { role: "img", "aria-label": i18n.t("kd_pitch_groupMelodies") } }),
    play,
  ]);
  scheduleGroupDraw();
  return strip;
}

/** The small melody of a member row, drawn once its contour is known. */
export function memberContour(ref: string): HTMLCanvasElement {
  const canvas = el("canvas", { className: "member-contour", dataset: { ref }, attrs: { "aria-hidden": "true" } });
  scheduleGroupDraw();
  return canvas;
}

/** Draws on the next frame whatever the cards show; repeated calls in one frame draw once. */
export function scheduleGroupDraw(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => {
    scheduled = false;
    void drawAll();
  });
}

function groupsShown(): Array<{ group: ToneGroup; card: HTMLElement }> {
  const out: Array<{ group: ToneGroup; card: HTMLElement }> = [];
  for (const card of document.querySelectorAll<HTMLElement>("#groupsList .group-card")) {
    const group = state.session?.groups?.find((g) => g.id === card.dataset.groupId);
    if (group) out.push({ group, card });
  }
  return out;
}

async function drawAll(): Promise<void> {
  const mine = ++generation;
  const on = showsContours();
  document.body.classList.toggle("contours-off", !on);
  if (!on) return;
  const suffix = selectedSuffix();
  const shown = groupsShown();
  const wanted = shown.flatMap(({ group }) => groupMelodies(group, suffix).pending);
  if (wanted.length > 0) {
    await getContours(wanted, suffix);
    if (mine !== generation) return;
  }
  const offset = speakerOffset(suffix);
  for (const { group, card } of groupsShown()) drawCard(group, card, suffix, offset);
}

/**
 * The melodies of a group in a variant. Members already known keep their melody; only those that
 * joined, or whose contour has come since, are looked up, and the mean follows by sums while
 * members only join at the end. The outlier marks are worked out again, as one member moves the mean.
 */
export function groupMelodies(group: ToneGroup, suffix: string): GroupMelodies {
  const refs = group.members;
  const contours = contoursGeneration();
  const known = byGroup.get(group.id);
  const kept = known && known.suffix === suffix && known.contours === contours ? known : null;
  if (kept && kept.seen === refs && kept.data.pending.length === 0) return kept.data;
  const old = kept?.data;
  const index = new Map<string, number>();
  const melodies: Array<Float64Array | null> = [];
  const pending: string[] = [];
  const came = new Set<string>();
  let changed = !old || old.refs.length !== refs.length;
  // Members that only joined at the end keep the running sum; any other change sums afresh.
  let appendOnly = old !== undefined && old.refs.length <= refs.length;
  for (let i = 0; i < refs.length; i++) {
    const ref = refs[i]!;
    const j = old?.index.get(ref);
    let melody: Float64Array | null;
    if (j !== undefined && kept!.known.has(ref)) {
      melody = old!.melodies[j]!;
    } else {
      const contour = peekContour(ref, suffix);
      if (contour === undefined) pending.push(ref);
      else came.add(ref);
      melody = melodyOf(contour);
    }
    if (old?.refs[i] !== ref) {
      changed = true;
      if (old && i < old.refs.length) appendOnly = false;
    } else if (old.melodies[i] !== melody) {
      changed = true;
      appendOnly = false;
    }
    index.set(ref, i);
    melodies.push(melody);
  }
  if (kept && old && !changed && index.size === refs.length) {
    for (const ref of came) kept.known.add(ref);
    kept.seen = refs;
    return old;
  }
  let sum: Float64Array | null = null;
  let present = 0;
  let from = 0;
  if (kept && appendOnly && index.size === refs.length) {
    sum = kept.sum ? kept.sum.slice() : null;
    present = kept.present;
    from = kept.data.refs.length;
  }
  for (let i = from; i < melodies.length; i++) {
    const m = melodies[i];
    if (!m) continue;
    sum ??= new Float64Array(MELODY_POINTS);
    for (let p = 0; p < MELODY_POINTS; p++) sum[p]! += m[p]!;
    present++;
  }
  const mean = sum && present > 0 ? sum.map((v) => v / present) : null;
  const data: GroupMelodies = { key: `${suffix}\u0000${++version}`, refs: refs.slice(), melodies, outlier: outliersFrom(melodies, mean), mean, index, pending };
  // A member that left may stay in the set: it is only read for members found in the last list.
  const knownNow = kept?.known ?? new Set<string>();
  for (const ref of came) knownNow.add(ref);
  byGroup.set(group.id, { data, suffix, contours, known: knownNow, sum, present, seen: refs });
  return data;
}

function drawCard(group: ToneGroup, card: HTMLElement, suffix: string, offset: number | null): void {
  const data = groupMelodies(group, suffix);
  const level = offset ?? (data.mean ? data.mean.reduce((a, b) => a + b, 0) / data.mean.length : 0);
  const drawKey = `${data.key}\u0000${level}\u0000${data.melodies.filter(Boolean).length}`;
  const canvas = card.querySelector<HTMLCanvasElement>("canvas.group-contours");
  if (canvas && drawnWith.get(canvas) !== drawKey && !card.classList.contains("collapsed")) {
    const present: Float64Array[] = [];
    const flags: boolean[] = [];
    data.melodies.forEach((m, i) => {
      if (m) {
        present.push(m);
        flags.push(data.outlier[i]!);
      }
    });
    drawGroupMelodies(canvas, present, flags, data.mean, level);
    drawnWith.set(canvas, drawKey);
    canvas.classList.toggle("empty", present.length === 0);
  }
  const index = data.index;
  for (const row of card.querySelectorAll<HTMLElement>(".member-row")) {
    const ref = row.dataset.ref ?? "";
    const i = index.get(ref);
    const melody = i === undefined ? null : data.melodies[i]!;
    const isOutlier = i !== undefined && data.outlier[i] === true;
    row.classList.toggle("pitch-outlier", isOutlier);
    const small = row.querySelector<HTMLCanvasElement>("canvas.member-contour");
    if (small) {
      setAttr(small, "title", isOutlier ? i18n.t("kd_pitch_outlier") : null);
      const key = `${drawKey}\u0000${isOutlier}`;
      if (melody && drawnWith.get(small) !== key) {
        drawMemberMelody(small, melody, data.mean, level, isOutlier);
        drawnWith.set(small, key);
      }
    }
  }
}

/** Follows the view choice; once at start-up. */
export function initGroupContours(): void {
  onPitchViewChanged(scheduleGroupDraw);
}
