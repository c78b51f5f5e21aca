// Suggested groups for the current word: the nearest one to three melodies are marked on their
// cards with their distance as a bar. A suggestion only points; the user adds the word.
import type { GroupSuggestion } from "../shared/contract/pitch.js";
import { errorMessage } from "../shared/errors.js";
import { selectedSuffix } from "./currentWord.js";
import { clear, el, setAttr, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { onPitchViewChanged, showsSuggestions } from "./pitchView.js";
import { call, groupsInView, state } from "./state.js";

/** Cards marked at most. */
const MARKED = 3;
/** A distance this large (semitones) draws an empty bar. */
const FAR_SEMITONES = 8;

let current: { key: string; list: GroupSuggestion[] } | null = null;
let request = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

/** The group the first suggestion names, while suggestions are shown. */
export function firstSuggestion(): string | null {
  if (!showsSuggestions() || !current) return null;
  const first = current.list[0]?.groupId;
  return first && state.session?.groups?.some((g) => g.id === first) ? first : null;
}

function requestKey(): string | null {
  const ref = state.currentWord?.Reference;
  if (!ref || !showsSuggestions()) return null;
  const groups = groupsInView().map((g) => `${g.id}:${g.members.length}`).join(",");
  return `${ref}\u0000${selectedSuffix()}\u0000${groups}`;
}

/** Asks again when the word, its variant or the groups changed; marks the cards at once with what is known. */
export function refreshSuggestions(): void {
  markCards();
  if (timer) return;
  // Several changes in one moment (a word added, the groups redrawn, the next word shown) ask once.
  timer = setTimeout(() => {
    timer = null;
    void fetchSuggestions();
  }, 30);
}

async function fetchSuggestions(): Promise<void> {
  const key = requestKey();
  if (key === null) {
    current = null;
    markCards();
    return;
  }
  if (current?.key === key) return;
  const mine = ++request;
  const ref = state.currentWord!.Reference!;
  try {
    const answer = await call("suggestGroups", ref, selectedSuffix());
    if (mine !== request) return;
    current = { key, list: answer.success ? answer.suggestions : [] };
    if (!answer.success) console.error("[pitch] No suggestions:", answer.error);
  } catch (err) {
    console.error("[pitch] No suggestions:", errorMessage(err));
    current = null;
  }
  markCards();
}

/** Puts the marks on the cards now drawn; cards without a suggestion lose theirs. */
export function markCards(): void {
  const ref = state.currentWord?.Reference;
  const list = showsSuggestions() && current && ref && current.key.startsWith(`${ref}\u0000`) ? current.list.slice(0, MARKED) : [];
  const rank = new Map(list.map((s, i) => [s.groupId, { s, i }]));
  for (const card of document.querySelectorAll<HTMLElement>("#groupsList .group-card")) {
    const hit = rank.get(card.dataset.groupId ?? "");
    card.classList.toggle("suggested", hit !== undefined);
    card.classList.toggle("suggested-first", hit?.i === 0);
    const slot = card.querySelector<HTMLElement>(".pitch-suggestion");
    if (!slot) continue;
    clear(slot);
    show(slot, hit !== undefined);
    if (!hit) continue;
    const distance = hit.s.distance.toFixed(1);
    const closeness = Math.max(0.06, 1 - hit.s.distance / FAR_SEMITONES);
    const bar = el("span", { className: "suggestion-bar" }, [el("span", { className: "suggestion-fill" })]);
    (bar.firstChild as HTMLElement).style.width = `${Math.round(closeness * 100)}%`;
    slot.append(
      el("span", { className: "suggestion-rank", text: i18n.t("kd_pitch_suggestion", { rank: hit.i + 1 }) }),
      bar,
      el("span", { className: "suggestion-distance", text: i18n.t("kd_pitch_semitones", { distance }) }),
    );
    if (hit.i === 0) slot.append(el("kbd", { className: "suggestion-key", text: "S" }));
    setAttr(slot, "title", i18n.t("kd_pitch_distanceTitle", { distance }));
  }
}

/** Follows the view choice; once at start-up. */
export function initSuggestions(): void {
  onPitchViewChanged(() => {
    current = null;
    refreshSuggestions();
  });
}
