// The melodies on the group cards: every member's over one another with their mean, a small one in
// each member row, and a mark on a member far from its group's melody.
import type { ToneGroup } from "../shared/types.js";
import { meanMelody, outliers } from "../shared/melody.js";
import { drawGroupMelodies, drawMemberMelody } from "./contourCanvas.js";
import { selectedSuffix } from "./currentWord.js";
import { el, setAttr } from "./dom.js";
import { i18n } from "./i18n.js";
import { getContours, melodyOf, peekContour, speakerOffset } from "./pitchData.js";
import { onPitchViewChanged, showsContours } from "./pitchView.js";
import { state } from "./state.js";

interface GroupMelodies {
  key: string;
  refs: string[];
  melodies: Array<Float64Array | null>;
  outlier: boolean[];
  mean: Float64Array | null;
}

const byGroup = new Map<string, GroupMelodies>();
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
  const wanted = shown.flatMap(({ group }) => group.members ?? []).filter((ref) => peekContour(ref, suffix) === undefined);
  if (wanted.length > 0) {
    await getContours(wanted, suffix);
    if (mine !== generation) return;
  }
  const offset = speakerOffset(suffix);
  for (const { group, card } of groupsShown()) drawCard(group, card, suffix, offset);
}

/** The melodies of a group in a variant, worked out again only when its members change. */
export function groupMelodies(group: ToneGroup, suffix: string): GroupMelodies {
  const refs = group.members ?? [];
  const key = `${suffix}\u0000${refs.join("\u0001")}`;
  const known = byGroup.get(group.id);
  if (known && known.key === key && known.melodies.every((m, i) => m !== null || peekContour(refs[i]!, suffix) === undefined)) return known;
  const melodies = refs.map((ref) => melodyOf(peekContour(ref, suffix)));
  const present = melodies.filter((m): m is Float64Array => m !== null);
  const made: GroupMelodies = { key, refs, melodies, outlier: outliers(melodies), mean: meanMelody(present) };
  byGroup.set(group.id, made);
  return made;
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
  const index = new Map(data.refs.map((ref, i) => [ref, i]));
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
