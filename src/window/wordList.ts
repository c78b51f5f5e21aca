// The window's copy of the word list follows the core's answers: every change is sent, its answer
// looked at, and the copy replaced by the Session the core answered, after which the panels redraw
// what changed. A refusal or a failure is told to the user, and the copy is read again from the
// core, so the window never shows a state the core does not hold.
import type { Session } from "../shared/types.js";
import type { SessionUpdates } from "../shared/contract/session.js";
import { errorMessage } from "../shared/errors.js";
import { i18n } from "./i18n.js";
import { notify } from "./notices.js";
import { call, state } from "./state.js";

type Redraw = () => unknown;

const redraws: Redraw[] = [];

/** Each panel names, once at start-up, how it redraws after the word list changed. */
export function onWordListChanged(redraw: Redraw): void {
  redraws.push(redraw);
}

/** Redraws every panel from the copy; each one changes only what differs. */
export async function redrawWordList(): Promise<void> {
  await Promise.all(
    redraws.map(async (redraw) => {
      try {
        await redraw();
      } catch (err) {
        console.error("[wordList] A redraw failed:", errorMessage(err));
      }
    }),
  );
}

/** What a change answered: the Session; or success without it, to be read anew; or why it failed. */
export type ChangeOutcome = { session: Session } | { reload: true } | { error: string | null };

/**
 * The line of copies each Session belongs to: an answer to a change, or the copy read again, goes on
 * the line of the copy it replaces; a copy set for a bundle or sub-bundle opened, closed or left
 * starts a line of its own. So two changes on their way together are both drawn (the core answers
 * in order, the later answer holding both), while an answer for a copy since replaced is not.
 */
const lineOf = new WeakMap<Session, number>();
let lines = 0;

function lineOfCopy(session: Session | null): number {
  if (!session) return 0;
  let line = lineOf.get(session);
  if (line === undefined) lineOf.set(session, (line = ++lines));
  return line;
}

/** Replaces the copy with a newer one of the same line. */
function carryOn(session: Session): void {
  if (state.session) lineOf.set(session, lineOfCopy(state.session));
  state.session = session;
}

/** Reads the copy anew from the core and redraws it (after a failed change, or a change that answers no Session). */
export async function reloadWordList(): Promise<void> {
  try {
    const session = await call("getSession");
    // Another bundle may have been opened meanwhile; an answer for no Session changes nothing here.
    if (session) carryOn(session);
  } catch (err) {
    console.error("[wordList] getSession failed:", errorMessage(err));
  }
  await redrawWordList();
}

/**
 * Sends one change and draws what the core answers. `outcome` reads the answer; a failure shows
 * `failureKey`'s text with the core's reason and brings the copy back in line with the core.
 * Returns the answered Session, or null when the change did not happen.
 */
export async function sendChange<T>(
  request: () => Promise<T>,
  outcome: (answer: T) => ChangeOutcome,
  failureKey = "kd_change_failed",
): Promise<Session | null> {
  const asked = lineOfCopy(state.session);
  let result: ChangeOutcome;
  try {
    result = outcome(await request());
  } catch (err) {
    result = { error: errorMessage(err) };
  }
  if ("error" in result) {
    const reason = result.error ?? i18n.t("kd_change_failed_detail");
    const text = i18n.t(failureKey, { error: reason });
    notify(text, "error", text.includes(reason) ? {} : { detail: reason });
    await reloadWordList();
    return null;
  }
  // A bundle opened or closed while the change was on its way keeps its own copy.
  if (lineOfCopy(state.session) !== asked) return null;
  if ("reload" in result) {
    await reloadWordList();
    return state.session;
  }
  carryOn(result.session);
  await redrawWordList();
  return result.session;
}

/** The operations that answer the Session, or null when they fail. */
export function sessionAnswer(answer: Session | null | undefined): ChangeOutcome {
  return answer ? { session: answer } : { error: null };
}

/** A change whose answer is the Session. */
export function change(request: () => Promise<Session | null>, failureKey?: string): Promise<Session | null> {
  return sendChange(request, sessionAnswer, failureKey);
}

/**
 * Stores a view choice (language, reference numbers, collapsed cards, audio variant) that the
 * window has already drawn; only a failure changes anything here, and then the copy is read again.
 */
export async function storeViewChoice(updates: SessionUpdates): Promise<void> {
  let answer: Session | null = null;
  let reason: string | null = null;
  try {
    answer = await call("updateSession", updates);
  } catch (err) {
    reason = errorMessage(err);
  }
  if (answer) return;
  notify(i18n.t("kd_change_failed"), "error", { detail: reason ?? i18n.t("kd_change_failed_detail") });
  await reloadWordList();
}
