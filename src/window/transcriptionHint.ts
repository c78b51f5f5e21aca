// The pitch transcription suggested in the group edit dialog, read from the group's mean melody in
// the speaker's range; one click puts it into the field, which it never fills by itself.
import { chaoTranscription } from "../shared/melody.js";
import { selectedSuffix } from "./currentWord.js";
import { byId, el, setText, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { groupMelodies } from "./groupContours.js";
import { getContours, speakerFor, speakerOffset } from "./pitchData.js";
import { state } from "./state.js";

let request = 0;

function row(): HTMLElement {
  let found = document.getElementById("pitchSuggestionRow");
  if (found) return found;
  const use = el("button", { id: "usePitchSuggestionBtn", className: "small", text: i18n.t("kd_pitch_useSuggestion"), attrs: { type: "button", "data-i18n": "kd_pitch_useSuggestion" } });
  use.addEventListener("click", () => {
    const field = byId<HTMLTextAreaElement>("pitchTranscriptionInput");
    field.value = byId("pitchSuggestionText").textContent ?? "";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.focus();
  });
  found = el("div", { id: "pitchSuggestionRow", className: "pitch-suggestion-row", hidden: true }, [
    el("span", { text: i18n.t("kd_pitch_suggestedTranscription"), attrs: { "data-i18n": "kd_pitch_suggestedTranscription" } }),
    el("span", { id: "pitchSuggestionText", className: "pitch-text" }),
    use,
  ]);
  byId("pitchTranscriptionInput").after(found);
  return found;
}

/** Fills the suggestion for the group being edited, once its members' contours are known. */
export async function showSuggestedTranscription(groupId: string): Promise<void> {
  const box = row();
  show(box, false);
  const mine = ++request;
  const group = state.session?.groups?.find((g) => g.id === groupId);
  if (!group || group.members.length === 0) return;
  const suffix = selectedSuffix();
  await getContours(group.members, suffix);
  const speaker = speakerFor(suffix);
  const offset = speakerOffset(suffix);
  if (mine !== request || !speaker || offset === null || state.editingGroupId !== groupId) return;
  const mean = groupMelodies(group, suffix).mean;
  if (!mean) return;
  const text = chaoTranscription(mean.map((v) => v - offset), speaker);
  setText(byId("pitchSuggestionText"), text);
  show(box, true);
}
