// Listening: the playing state and the stop button, slower playback with the pitch kept, repeat of
// the current word, and "Play group": a group's members in turn with a short gap, the current word
// last, stopped by any key.
import { errorMessage } from "../shared/errors.js";
import { noticeUnplayableRecording, playAudio, playSoundFile } from "./currentWord.js";
import { byId, el, setAttr } from "./dom.js";
import { i18n, leftToRight } from "./i18n.js";
import { endPlaybackTurns, isCurrentWordInPlayer } from "./playbackOwner.js";
import { getRecords } from "./recordCache.js";
import { state } from "./state.js";
import { currentGroupId } from "./currentGroup.js";

/** Silence between two recordings of "Play group", and between repeats. */
const GAP_MS = 450;
const RATES = [1, 0.75, 0.5] as const;

let rate = 1;
let repeat = false;
let repeatTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every stop, so a group run or a repeat waiting for its turn knows it was stopped. */
let run = 0;
let groupRun: { groupId: string; ref: string | null } | null = null;
const stateListeners: Array<() => void> = [];

function player(): HTMLAudioElement {
  return byId<HTMLAudioElement>("audioPlayer");
}

export function isPlaying(): boolean {
  return !player().paused || groupRun !== null || repeatTimer !== null;
}

/** Seconds into the current word's recording while it plays, else null. */
export function wordPlaybackTime(): number | null {
  const p = player();
  return isCurrentWordInPlayer() && !p.paused ? p.currentTime : null;
}

/** Runs when playing starts or stops. */
export function onPlayingChanged(listener: () => void): void {
  stateListeners.push(listener);
}

function applyRate(): void {
  const p = player();
  // A slower word keeps its melody: only the tempo changes.
  p.preservesPitch = true;
  p.defaultPlaybackRate = rate;
  p.playbackRate = rate;
}

function updateControls(): void {
  const playing = isPlaying();
  byId("playBtn").classList.toggle("playing", playing && groupRun === null);
  byId<HTMLButtonElement>("stopAudioBtn").disabled = !playing;
  byId("playGroupBtn").classList.toggle("playing", groupRun !== null);
  document.querySelectorAll(".member-row.playing").forEach((row) => row.classList.remove("playing"));
  if (groupRun?.ref) {
    const card = document.querySelector(`.group-card[data-group-id="${CSS.escape(groupRun.groupId)}"]`);
    card?.querySelector(`.member-row[data-ref="${CSS.escape(groupRun.ref)}"]`)?.classList.add("playing");
  }
  for (const listener of stateListeners) listener();
}

/** Stops whatever plays: the player, a group run, a repeat waiting for its turn. */
export function stopPlayback(): void {
  run++;
  endPlaybackTurns();
  groupRun = null;
  if (repeatTimer) clearTimeout(repeatTimer);
  repeatTimer = null;
  const p = player();
  p.pause();
  if (p.getAttribute("src")) p.currentTime = 0;
  updateControls();
}

/** Resolves when the recording now in the player has ended or was stopped. */
function untilPlayed(): Promise<void> {
  const p = player();
  if (p.paused && p.ended) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      for (const type of ["ended", "pause", "error", "emptied"]) p.removeEventListener(type, done);
      resolve();
    };
    for (const type of ["ended", "pause", "error", "emptied"]) p.addEventListener(type, done);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The members of a group one after another, then the current word. */
export async function playGroup(groupId: string): Promise<void> {
  const group = state.session?.groups?.find((g) => g.id === groupId);
  if (!group) return;
  stopPlayback();
  const mine = run;
  const current = state.currentWord?.Reference;
  const refs = [...group.members.filter((ref) => ref !== current)];
  if (current) refs.push(current);
  groupRun = { groupId, ref: null };
  updateControls();
  const records = await getRecords(refs);
  for (const ref of refs) {
    if (run !== mine) return;
    const soundFile = records.get(ref)?.SoundFile;
    if (!soundFile) continue;
    groupRun = { groupId, ref };
    updateControls();
    const started = await playSoundFile(soundFile, ref === current);
    if (run !== mine) return;
    if (started) await untilPlayed();
    if (run !== mine) return;
    await pause(GAP_MS);
  }
  if (run === mine) {
    groupRun = null;
    updateControls();
  }
}

/** "Play group" of the panel: the current group, else nothing to play. */
function playCurrentGroup(): void {
  const groupId = currentGroupId();
  if (groupId) void playGroup(groupId);
}

/** G: plays the current group; without one the notice says to choose one. */
export function playGroupByKey(): boolean {
  if (!currentGroupId()) return false;
  playCurrentGroup();
  return true;
}

function onEnded(): void {
  if (!repeat || !isCurrentWordInPlayer() || groupRun !== null) return;
  const mine = run;
  repeatTimer = setTimeout(() => {
    repeatTimer = null;
    if (run === mine && repeat) void playAudio();
  }, GAP_MS);
  updateControls();
}

/** Any key stops a group being played, and does nothing else. */
function onKeyWhilePlayingGroup(event: KeyboardEvent): void {
  if (groupRun === null || ["Shift", "Control", "Alt", "Meta"].includes(event.key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  stopPlayback();
}

/** Builds the controls after "Play"; once at start-up. */
export function initListening(): void {
  const stop = el("button", { id: "stopAudioBtn", className: "stop-button", attrs: { type: "button", disabled: true } }, [
    el("span", { text: "■", attrs: { "aria-hidden": "true" } }),
    " ",
    el("span", { text: i18n.t("kd_pitch_stop"), attrs: { "data-i18n": "kd_pitch_stop" } }),
  ]);
  stop.addEventListener("click", stopPlayback);
  const speed = el("select", { id: "playbackRateSelect", attrs: { "aria-label": i18n.t("kd_pitch_speed"), "data-i18n-label": "kd_pitch_speed" } });
  for (const r of RATES) speed.append(el("option", { text: leftToRight(`${r}×`), attrs: { value: String(r) } }));
  speed.addEventListener("change", () => {
    rate = Number(speed.value) || 1;
    applyRate();
  });
  const repeatBtn = el("button", { id: "repeatBtn", className: "toggle-button", attrs: { type: "button", "aria-pressed": "false" } }, [
    el("span", { text: "↻", attrs: { "aria-hidden": "true" } }),
    " ",
    el("span", { text: i18n.t("kd_pitch_repeat"), attrs: { "data-i18n": "kd_pitch_repeat" } }),
  ]);
  repeatBtn.addEventListener("click", () => {
    repeat = !repeat;
    setAttr(repeatBtn, "aria-pressed", String(repeat));
    if (!repeat && repeatTimer) {
      clearTimeout(repeatTimer);
      repeatTimer = null;
      updateControls();
    }
  });
  const group = el("button", { id: "playGroupBtn", attrs: { type: "button" } }, [
    el("span", { text: "▶▶", attrs: { "aria-hidden": "true" } }),
    " ",
    el("span", { text: i18n.t("kd_pitch_playGroup"), attrs: { "data-i18n": "kd_pitch_playGroup" } }),
  ]);
  group.addEventListener("click", playCurrentGroup);
  byId("playBtn").after(stop, speed, repeatBtn, group);

  const p = player();
  applyRate();
  for (const type of ["play", "pause", "emptied", "error"]) p.addEventListener(type, updateControls);
  p.addEventListener("ended", () => {
    onEnded();
    updateControls();
  });
  window.addEventListener("keydown", onKeyWhilePlayingGroup, true);
  p.addEventListener("error", () => {
    console.error("Audio playback error:", errorMessage(p.error?.message ?? "unknown"));
    noticeUnplayableRecording();
  });
}
