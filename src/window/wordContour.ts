// The current word's contour under its audio controls, in the chosen variant, with the playing
// position while the word plays.
import type { PitchContour } from "../shared/contract/pitch.js";
import { drawWordContour } from "./contourCanvas.js";
import { onWordShown, selectedSuffix } from "./currentWord.js";
import { byId, el, setAttr, setText, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { onPlayingChanged, wordPlaybackTime } from "./listening.js";
import { getContours, speakerFor } from "./pitchData.js";
import { onPitchViewChanged, showsContours } from "./pitchView.js";
import { state } from "./state.js";

let shown: { ref: string; suffix: string; contour: PitchContour | null } | null = null;
let request = 0;
let animating = false;

function canvas(): HTMLCanvasElement {
  return byId<HTMLCanvasElement>("wordContourCanvas");
}

function draw(): void {
  const box = byId("wordContour");
  const contour = shown?.contour ?? null;
  const voiced = contour?.f0.some((v) => v !== null) === true;
  const speaker = shown ? speakerFor(shown.suffix) : null;
  box.classList.toggle("empty", !voiced);
  setText(byId("wordContourEmpty"), voiced ? "" : i18n.t("kd_pitch_noContour"));
  if (contour && voiced) drawWordContour(canvas(), contour, speaker?.medianHz ?? medianOf(contour), wordPlaybackTime());
  else canvas().getContext("2d")?.clearRect(0, 0, canvas().width, canvas().height);
}

function medianOf(contour: PitchContour): number {
  const voiced = contour.f0.filter((v): v is number => v !== null).sort((a, b) => a - b);
  return voiced[voiced.length >> 1] ?? 100;
}

/** Asks for the current word's contour and draws it (or hides the box when contours are off). */
export async function refreshWordContour(): Promise<void> {
  const box = byId("wordContour");
  const word = state.currentWord;
  const ref = word?.Reference;
  if (!showsContours() || !ref) {
    show(box, false);
    shown = null;
    return;
  }
  show(box, true);
  const suffix = selectedSuffix();
  if (shown && shown.ref === ref && shown.suffix === suffix && shown.contour) {
    draw();
    return;
  }
  const mine = ++request;
  shown = { ref, suffix, contour: null };
  box.classList.add("pending");
  const found = await getContours([ref], suffix);
  if (mine !== request) return;
  box.classList.remove("pending");
  shown = { ref, suffix, contour: found.get(ref) ?? null };
  draw();
}

/** While the word plays, its contour shows where the playing is. */
function followPlayback(): void {
  if (animating) return;
  animating = true;
  const step = () => {
    draw();
    if (wordPlaybackTime() !== null) requestAnimationFrame(step);
    else {
      animating = false;
      draw();
    }
  };
  requestAnimationFrame(step);
}

/** Builds the contour box after the audio controls; once at start-up. */
export function initWordContour(): void {
  const box = el("div", { id: "wordContour", className: "word-contour", hidden: true }, [
    el("canvas", { id: "wordContourCanvas", attrs: { role: "img", "aria-label": i18n.t("kd_pitch_contourLabel") } }),
    el("span", { id: "wordContourEmpty", className: "word-contour-empty" }),
  ]);
  // Beside the word's lines rather than under them: the panel keeps its height.
  byId("currentWordPanel").querySelector(".word-display")!.prepend(box);
  onWordShown(() => void refreshWordContour());
  onPitchViewChanged(() => void refreshWordContour());
  onPlayingChanged(() => {
    if (wordPlaybackTime() !== null) followPlayback();
  });
  setAttr(canvas(), "data-i18n-label", "kd_pitch_contourLabel");
  new ResizeObserver(() => shown?.contour && draw()).observe(box);
}
