// The two pitch view choices ("Show suggestions", "Show contours") beside the other view choices
// of the header, kept in the session, and the quiet indicator of contours computed in the background.
import type { ProgressMessage } from "../shared/contract.js";
import { PITCH_PROGRESS_OP } from "../shared/contract/pitch.js";
import { errorMessage } from "../shared/errors.js";
import { byId, el, setText, show } from "./dom.js";
import { i18n } from "./i18n.js";
import { call, getChannel, state } from "./state.js";

type Choice = "showSuggestions" | "showContours";

export function showsContours(): boolean {
  return state.session?.showContours !== false;
}

export function showsSuggestions(): boolean {
  return state.session?.showSuggestions !== false;
}

const listeners: Array<() => void> = [];

/** Runs when a choice changes, so the panels draw or drop what it covers. */
export function onPitchViewChanged(listener: () => void): void {
  listeners.push(listener);
}

function checkbox(choice: Choice): HTMLInputElement {
  return byId<HTMLInputElement>(`${choice}Checkbox`);
}

/** Sets the switches from the session copy (a word list was opened). */
export function applyPitchViewChoices(): void {
  checkbox("showSuggestions").checked = showsSuggestions();
  checkbox("showContours").checked = showsContours();
}

function onSwitched(choice: Choice): void {
  const value = checkbox(choice).checked;
  if (state.session) {
    state.session[choice] = value;
    void call("updateSession", { [choice]: value }).catch((err: unknown) => console.error("[pitch] updateSession failed:", errorMessage(err)));
  }
  for (const listener of listeners) listener();
}

function onProgress(message: ProgressMessage): void {
  if (message.op !== PITCH_PROGRESS_OP) return;
  const status = byId("pitchStatus");
  const working = message.total > 0 && message.done < message.total;
  setText(status, working ? i18n.t("kd_pitch_computing", { done: message.done, total: message.total }) : "");
  show(status, working);
}

/** Builds the switches after "Show References" and the indicator in the groups header; once at start-up. */
export function initPitchView(): void {
  const references = byId("showReferencesCheckbox").closest("label")!;
  const switches = (["showSuggestions", "showContours"] as const).map((choice) =>
    el("label", { className: "header-control check" }, [
      el("input", { id: `${choice}Checkbox`, attrs: { type: "checkbox", checked: true }, on: { change: () => onSwitched(choice) } }),
      el("span", { text: i18n.t(`kd_pitch_${choice}`), attrs: { "data-i18n": `kd_pitch_${choice}` } }),
    ]),
  );
  references.after(...switches);
  byId("groupsHeading").after(el("span", { id: "pitchStatus", className: "pitch-status", hidden: true, attrs: { role: "status" } }));
  getChannel().onProgress(onProgress);
}
