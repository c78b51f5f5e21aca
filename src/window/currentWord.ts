// The current word panel: the word at the head of the queue, its recording, its spelling, the
// add and move buttons with their hint, the header's progress text and the completion message.
import type { AudioVariant } from "../shared/types.js";
import { byId, setAttr, setText, show } from "./dom.js";
import { notify } from "./notices.js";
import { i18n } from "./i18n.js";
import { ask } from "./requests.js";
import { getRecords, onRecordCacheCleared, peekRecord, rememberRecord } from "./recordCache.js";
import { call, groupsInView, isMacroBundle, mediaUrl, queueInView, showsReferenceNumbers, sortedSession, state, type WordRecord } from "./state.js";
import { currentGroupId } from "./currentGroup.js";
import { change, onWordListChanged, storeViewChoice } from "./wordList.js";
import { errorMessage } from "../shared/errors.js";
import { isLatestPlaybackTurn, notePlayback, takePlaybackTurn } from "./playbackOwner.js";

// ---------------------------------------------------------------------------------------------
// Audio variants

interface VariantEntry {
  description: string;
  suffix: string;
}

/** The bundle's audio variants, or the single default entry when the settings list none. */
function audioVariantList(): VariantEntry[] {
  const listed = state.bundleSettings?.audioFileVariants;
  if (Array.isArray(listed) && listed.length > 0) {
    return listed.map((v: Partial<AudioVariant> | null) => ({
      description: typeof v?.description === "string" ? v.description : "",
      suffix: typeof v?.suffix === "string" ? v.suffix : "",
    }));
  }
  return [{ description: i18n.t("kd_defaultVariant"), suffix: "" }];
}

/** Fills the audio variant menu and selects the stored choice (none when it is out of range). */
export function initializeAudioVariants(): void {
  const select = byId<HTMLSelectElement>("audioVariantSelect");
  const options = audioVariantList().map((variant, i) => {
    const option = document.createElement("option");
    option.value = String(i);
    option.textContent = variant.description !== "" ? variant.description : i18n.t("kd_variant_number", { number: i + 1 });
    return option;
  });
  select.replaceChildren(...options);
  const stored = state.session?.selectedAudioVariantIndex;
  const index = typeof stored === "number" ? stored : 0;
  select.selectedIndex = index >= 0 && index < options.length ? index : -1;
}

function onVariantPicked(): void {
  const select = byId<HTMLSelectElement>("audioVariantSelect");
  const index = Number.parseInt(select.value, 10);
  if (!state.session || !Number.isInteger(index)) return;
  state.session.selectedAudioVariantIndex = index;
  void storeViewChoice({ selectedAudioVariantIndex: index });
  for (const listener of wordShownListeners) listener();
}

/** The suffix of the chosen variant; an index outside the list, or a variant without one, gives "". */
export function selectedSuffix(): string {
  const stored = state.session?.selectedAudioVariantIndex;
  const index = typeof stored === "number" ? stored : 0;
  const variants = audioVariantList();
  return index >= 0 && index < variants.length ? (variants[index]?.suffix ?? "") : "";
}

// ---------------------------------------------------------------------------------------------
// Header: references toggle and progress

/** Sets the header checkbox by the reference-number rule, keeping the value used in the copy. */
export function initializeReferenceToggle(): void {
  const shown = showsReferenceNumbers();
  byId<HTMLInputElement>("showReferencesCheckbox").checked = shown;
  if (state.session && typeof state.session.showReferenceNumbers !== "boolean") state.session.showReferenceNumbers = shown;
}

/** Words in groups: the members of every group of the copy. */
export function getTotalAssignedWords(): number {
  let total = 0;
  for (const group of groupsInView()) total += group.members.length;
  return total;
}

let progressShown = false;

/** True once a word list has written the progress text, until the bundle is cleared. */
export function isProgressShown(): boolean {
  return progressShown;
}

/** The header resets to "No bundle loaded" (the bundle was cleared). */
export function resetProgressIndicator(): void {
  progressShown = false;
  setText(byId("progressIndicator"), i18n.t("kd_noBundleLoaded"));
  show(byId("manageQueueBtn"), false);
}

type CountedEntry = { assignedCount?: number; recordCount?: number };

/** The navigation screen's header: the words of every sub-bundle together. */
export function showBundleProgress(entries: ReadonlyArray<CountedEntry>): void {
  progressShown = true;
  setText(byId("progressIndicator"), progressText(bundleTotals(entries)));
}

/** The header's counts, written with the language's digit grouping. */
function progressText(counts: { completed: number; total: number }): string {
  return i18n.t("kd_progressFormat", { completed: i18n.formatNumber(counts.completed), total: i18n.formatNumber(counts.total) });
}

function bundleTotals(entries: ReadonlyArray<CountedEntry>): { completed: number; total: number } {
  let completed = 0;
  let total = 0;
  for (const entry of entries) {
    completed += typeof entry.assignedCount === "number" ? entry.assignedCount : 0;
    total += typeof entry.recordCount === "number" ? entry.recordCount : 0;
  }
  return { completed, total };
}

/** Writes the header's progress text and the queue button from the copy. */
export function updateProgressIndicator(): void {
  const queueLength = state.session?.queue?.length ?? 0;
  progressShown = true;
  // With no sub-bundle open the header counts the whole macro-bundle, not the last list opened.
  const whole = state.session?.bundleType === "hierarchical" && state.session.currentSubBundle === null ? bundleTotals(state.session.subBundles) : null;
  const completed = whole ? whole.completed : getTotalAssignedWords();
  const total = whole ? whole.total : queueLength + completed;
  setText(byId("progressIndicator"), progressText({ completed, total }));
  setText(byId("queueCount"), queueLength);
  show(byId("manageQueueBtn"), queueLength > 0);
}

// ---------------------------------------------------------------------------------------------
// The current word

let wordRequest = 0;
// The word and spelling the spelling section was last set up for, so that redrawing the same word
// (a prediction followed by the core's answer) never throws away what the user is typing.
let spellingKey: string | null = null;

/** Forgets the word shown, so the next word list starts afresh (a bundle or sub-bundle opens, or closes). */
export function forgetCurrentWord(): void {
  wordRequest++;
  spellingKey = null;
  state.currentWord = null;
  setText(byId("completionDetails"), "");
  for (const id of ["writtenFormLine", "glossLine", "referenceLine"]) setText(byId(id), "");
  byId<HTMLInputElement>("spellingTextInput").value = "";
}

/** Whether the word list of the copy is one the core answers words for. */
function wordListOpen(): boolean {
  return sortedSession() !== null;
}

/**
 * The word the core is about to answer, from the copy and the record cache, so the next word shows
 * the moment a word is added; undefined when it cannot be known without asking.
 */
function predictCurrentWord(): WordRecord | null | undefined {
  const session = state.session;
  if (!session || !wordListOpen()) return session ? null : undefined;
  const head = session.queue?.[0];
  if (head === undefined) return null;
  const cached = peekRecord(head);
  if (!cached) return undefined;
  return { ...cached, ...(session.records?.[head] ?? {}) } as WordRecord;
}

/** Asks the core for the current word and shows it (or the completion message). The newest call wins. */
export async function loadCurrentWord(): Promise<void> {
  const request = ++wordRequest;
  const predicted = predictCurrentWord();
  if (predicted !== undefined) applyCurrentWord(predicted);
  else setWordPending();
  let word: WordRecord | null;
  try {
    word = await call("getCurrentWord");
  } catch (err) {
    console.error("[currentWord] Failed to load the current word:", errorMessage(err));
    return;
  }
  if (request !== wordRequest) return;
  // Once added to a group the word's row is drawn from the cache at once.
  if (word && typeof word.Reference === "string") rememberRecord(word.Reference, word);
  applyCurrentWord(word ?? null);
  prefetchUpcoming();
}

/** The next few words of the queue go into the record cache, so each addition shows the next word at once. */
function prefetchUpcoming(): void {
  const queue = state.session?.queue;
  if (!queue || queue.length < 2) return;
  void getRecords(queue.slice(1, 4));
}

/** While the next word is not known, the buttons that act on a word wait. */
function setWordPending(): void {
  state.currentWord = null;
  byId("currentWordPanel").classList.add("pending");
  byId<HTMLButtonElement>("addWordBtn").disabled = true;
  byId<HTMLButtonElement>("moveWordBtn").disabled = true;
}

function applyCurrentWord(word: WordRecord | null): void {
  state.currentWord = word;
  const panel = byId("currentWordPanel");
  panel.classList.remove("pending");
  const completion = byId("completionMessage");
  if (!word) {
    spellingKey = null;
    checkCompletion();
    show(panel, false);
    show(completion, true);
    // Only a macro-bundle has a navigation screen to go back to, and sub-bundles to speak of.
    const hierarchical = isMacroBundle();
    show(byId("completionBackToNavBtn"), hierarchical);
    const title = byId("completionTitle");
    title.dataset.i18n = hierarchical ? "kd_allAssigned_subBundle" : "kd_allAssigned_bundle";
    setText(title, i18n.t(title.dataset.i18n));
    updateAddWordButton();
    updateMoveWordButton();
    return;
  }
  show(panel, true);
  show(completion, false);
  renderWordLines();
  renderSpellingSection(word);
  updateAddWordButton();
  updateMoveWordButton();
  for (const listener of wordShownListeners) listener();
}

const wordShownListeners: Array<() => void> = [];

/** Runs when a word is shown or its variant changes (its contour and suggestions follow). */
export function onWordShown(listener: () => void): void {
  wordShownListeners.push(listener);
}

/** The written form, gloss and reference lines of the current word. */
export function renderWordLines(): void {
  const word = state.currentWord;
  const settings = state.bundleSettings ?? {};
  const writtenLine = byId("writtenFormLine");
  const glossLine = byId("glossLine");
  const referenceLine = byId("referenceLine");
  if (!word) return;

  if (settings.showWrittenForm === true && Array.isArray(settings.writtenFormElements)) {
    const text = writtenFormOf(word, settings.writtenFormElements);
    setText(writtenLine, text !== "" ? text : i18n.t("kd_no_written_form"));
    writtenLine.classList.toggle("empty", text === "");
    show(writtenLine, true);
  } else {
    show(writtenLine, false);
  }

  const glossElement = settings.glossElement;
  const gloss = glossElement ? word[glossElement] : undefined;
  setText(glossLine, gloss ?? "");
  show(glossLine, typeof gloss === "string" && gloss !== "");

  const ref = word.Reference;
  const showRef = showsReferenceNumbers() && typeof ref === "string" && ref !== "";
  setText(referenceLine, showRef ? i18n.t("kd_referenceLine", { ref }) : "");
  show(referenceLine, showRef);
}

/** The values of the listed elements, empty ones dropped, joined by single spaces. */
export function writtenFormOf(record: Record<string, unknown>, elements: readonly unknown[]): string {
  const parts: string[] = [];
  for (const name of elements) {
    if (typeof name !== "string") continue;
    const value = record[name];
    if (typeof value === "string" && value !== "") parts.push(value);
  }
  return parts.join(" ");
}

function spellingOf(ref: string | undefined): string | undefined {
  if (ref === undefined) return undefined;
  const spelling = state.session?.records?.[ref]?.userSpelling;
  return typeof spelling === "string" && spelling !== "" ? spelling : undefined;
}

function renderSpellingSection(word: WordRecord): void {
  const section = byId("spellingSection");
  if (state.bundleSettings?.requireUserSpelling !== true) {
    show(section, false);
    spellingKey = null;
    return;
  }
  show(section, true);
  const spelling = spellingOf(word.Reference);
  const key = `${word.Reference ?? ""}\u0000${spelling ?? ""}`;
  if (key === spellingKey) return;
  spellingKey = key;
  if (spelling !== undefined) showSpellingDisplay(spelling);
  else showSpellingInput();
}

// ---------------------------------------------------------------------------------------------
// Spelling

/** Input mode with an empty field. */
export function showSpellingInput(): void {
  byId<HTMLInputElement>("spellingTextInput").value = "";
  show(byId("spellingInput"), true);
  show(byId("spellingDisplay"), false);
}

/** Display mode with the given spelling. */
export function showSpellingDisplay(text: string): void {
  setText(byId("spellingText"), text);
  show(byId("spellingInput"), false);
  show(byId("spellingDisplay"), true);
}

/** The pencil: the shown spelling goes into the field for changing. */
export function editSpelling(): void {
  const input = byId<HTMLInputElement>("spellingTextInput");
  input.value = byId("spellingText").textContent ?? "";
  show(byId("spellingInput"), true);
  show(byId("spellingDisplay"), false);
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}

/** Escape in the field: back to the confirmed spelling, or an empty field when there is none. */
export function cancelSpellingEdit(): void {
  const spelling = spellingOf(state.currentWord?.Reference);
  if (spelling !== undefined) showSpellingDisplay(spelling);
  else byId<HTMLInputElement>("spellingTextInput").value = "";
}

/** "Confirm" or Enter in the field: stores the trimmed spelling of the current word. */
export function confirmSpelling(): void {
  const word = state.currentWord;
  const input = byId<HTMLInputElement>("spellingTextInput");
  const text = input.value.trim();
  if (text === "") {
    notify(i18n.t("kd_enter_spelling_alert"), "warning");
    return;
  }
  if (!word || !state.session) return;
  const ref = word.Reference ?? "";
  // Shown at once; the answer confirms it, and a failure brings back what the core holds.
  spellingKey = `${ref}\u0000${text}`;
  showSpellingDisplay(text);
  input.blur();
  void change(() => call("setSpelling", ref, text));
}

// ---------------------------------------------------------------------------------------------
// Add and move buttons

/** Enables "Add Word to Current Group" and shows the hint that says what is missing. */
export function updateAddWordButton(): void {
  const hasGroup = currentGroupId() !== null;
  const needsSpelling = state.bundleSettings?.requireUserSpelling === true;
  const hasSpelling = spellingOf(state.currentWord?.Reference) !== undefined;
  const button = byId<HTMLButtonElement>("addWordBtn");
  button.disabled = !(state.currentWord && hasGroup && (!needsSpelling || hasSpelling));

  const hint = byId("addWordHint");
  const key = !hasGroup ? "kd_addWord_hint_needGroup" : needsSpelling && !hasSpelling ? "kd_addWord_hint_needSpelling" : null;
  if (key) {
    // The key goes onto the element too, so a change of language rewrites the hint that is showing.
    setAttr(hint, "data-i18n", key);
    setText(hint, i18n.t(key));
  }
  show(hint, key !== null);
}

function isInAnyGroup(ref: string | undefined): boolean {
  if (ref === undefined) return false;
  return groupsInView().some((g) => g.members.includes(ref));
}

/** "Move to Different Category": macro-bundles only, and only for a word in no group. */
export function updateMoveWordButton(): void {
  const button = byId<HTMLButtonElement>("moveWordBtn");
  if (!isMacroBundle()) {
    show(button, false);
    return;
  }
  show(button, true);
  button.disabled = !state.currentWord || isInAnyGroup(state.currentWord.Reference);
}

export function initiateWordMove(): void {
  const word = state.currentWord;
  if (!word) return;
  if (isInAnyGroup(word.Reference)) {
    notify(i18n.t("kd_wordMustBeUnassigned"), "warning");
    return;
  }
  void ask("openMoveWord", word.Reference ?? "", word);
}

// ---------------------------------------------------------------------------------------------
// Playing

// Sound file and suffix → the path the core found; a recording does not move while a bundle is open.
const audioPaths = new Map<string, string>();
onRecordCacheCleared(() => audioPaths.clear());

// The recording last handed to the player, for the notice when the player cannot play it.
let playerFile: string | null = null;

/** A press that plays nothing says why: the user would otherwise hear silence and guess. */
function noticeSilence(key: "kd_play_noRecording" | "kd_play_notFound" | "kd_play_failed", file = ""): void {
  notify(i18n.t(key, { file }), "warning");
}

/** The player could not read or decode the recording it was given. */
export function noticeUnplayableRecording(): void {
  if (playerFile) noticeSilence("kd_play_failed", playerFile);
}

/** Plays the current word in the chosen variant ("Play", Space, Enter). */
export async function playAudio(): Promise<void> {
  const soundFile = state.currentWord?.SoundFile;
  if (!soundFile) {
    if (state.currentWord) noticeSilence("kd_play_noRecording");
    return;
  }
  await playSoundFile(soundFile, true);
}

/**
 * Plays one recording by its sound file name in the chosen variant, through the one audio player;
 * true when it started. `isCurrentWord` says whose recording it is.
 */
export async function playSoundFile(soundFile: string, isCurrentWord = false): Promise<boolean> {
  const turn = takePlaybackTurn();
  const suffix = selectedSuffix();
  const key = `${soundFile}\u0000${suffix}`;
  let filePath = audioPaths.get(key);
  if (filePath === undefined) {
    let found: string | null;
    try {
      found = await call("getAudioPath", soundFile, suffix);
    } catch (err) {
      console.error("Audio playback error:", errorMessage(err));
      return false;
    }
    // Stopped, or another recording asked for, while the core looked this one up.
    if (!isLatestPlaybackTurn(turn)) return false;
    if (!found) {
      noticeSilence("kd_play_notFound", soundFile);
      return false;
    }
    filePath = found;
    audioPaths.set(key, filePath);
  }
  const player = byId<HTMLAudioElement>("audioPlayer");
  const url = mediaUrl(filePath);
  notePlayback(isCurrentWord);
  playerFile = soundFile;
  player.pause();
  if (player.getAttribute("src") === url) player.currentTime = 0;
  else player.src = url;
  player.play().catch((err: unknown) => {
    // A newer play interrupts an older one, and a recording the player cannot read is told by its error event.
    if (err instanceof DOMException && (err.name === "AbortError" || err.name === "NotSupportedError")) return;
    noticeSilence("kd_play_failed", soundFile);
    console.error("Audio playback error:", errorMessage(err));
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Completion

/** For a macro-bundle: fills the completion details once every word is in a group. */
export function checkCompletion(): void {
  const session = sortedSession();
  if (session?.bundleType !== "hierarchical") return;
  const assigned = getTotalAssignedWords();
  const total = session.queue.length + assigned;
  const completion = byId("completionMessage");
  if (assigned === total && total > 0) {
    const groups = session.groups;
    const reviewed = groups.filter((g) => g.requiresReview !== true && g.additionsSinceReview === 0).length;
    const review = reviewed < groups.length ? i18n.tn("kd_reviewedCount", reviewed) : i18n.t("kd_allReviewed");
    const details = `${i18n.tn("kd_groupsCreated", groups.length)}${i18n.t("kd_listSeparator")}${review}`;
    setText(byId("completionDetails"), details);
    show(completion, true);
    show(byId("markAllReviewedBtn"), reviewed < groups.length);
  } else {
    // Details of an earlier, finished list must not stand under a list that is not finished.
    setText(byId("completionDetails"), "");
    show(completion, false);
  }
}

// ---------------------------------------------------------------------------------------------

/** Wires the panel's own controls; called once at start-up. */
export function initCurrentWordPanel(onManageQueue: () => void): void {
  byId("audioVariantSelect").addEventListener("change", onVariantPicked);
  byId("playBtn").addEventListener("click", () => void playAudio());
  byId("confirmSpellingBtn").addEventListener("click", confirmSpelling);
  byId("editSpellingBtn").addEventListener("click", editSpelling);
  byId("moveWordBtn").addEventListener("click", initiateWordMove);
  byId("manageQueueBtn").addEventListener("click", onManageQueue);
  onWordListChanged(() => {
    updateProgressIndicator();
    return loadCurrentWord();
  });
}

