// The pitch aids of the work area wired together: the panels call these few hooks, nothing more.
import type { ToneGroup } from "../shared/types.js";
import { onWordShown } from "./currentWord.js";
import { initGroupContours, memberContour, pitchStrip, scheduleGroupDraw } from "./groupContours.js";
import { initListening, playGroup } from "./listening.js";
import { applyPitchViewChoices, initPitchView } from "./pitchView.js";
import { initSuggestions, refreshSuggestions } from "./suggestions.js";
import { initWordContour } from "./wordContour.js";

/** The strip of a group card: its suggestion mark, its melodies and "Play group". */
export function cardPitchStrip(group: ToneGroup): HTMLElement {
  return pitchStrip(group, () => void playGroup(group.id));
}

/** The small melody of a member row. */
export function memberPitchCanvas(ref: string): HTMLCanvasElement {
  return memberContour(ref);
}

/** The cards were drawn again: their melodies and suggestion marks follow. */
export function afterGroupsRendered(): void {
  scheduleGroupDraw();
  refreshSuggestions();
}

/** Once at start-up, after the panels. */
export function initPitchAids(): void {
  initPitchView();
  initListening();
  initWordContour();
  initGroupContours();
  initSuggestions();
  onWordShown(() => {
    applyPitchViewChoices();
    refreshSuggestions();
    scheduleGroupDraw();
  });
}
