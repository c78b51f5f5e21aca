// Work that would hold up answers (a write of a large database, indexes made ahead) waits for a
// moment between bursts of clicks, and never runs while a heavy operation is under way.
import { errorMessage, log } from "../utils/log.js";

/** Work kept for a quiet moment waits until no request has come for this long... */
const IDLE_MS = 1000;
/** ...but never longer than this after it was first asked for. */
const IDLE_LONGEST_MS = 15_000;

export interface QuietMoments {
  /** Keeps `task` for the next quiet moment; a later task of the same key replaces it. */
  whenIdle(key: string, task: () => void, options?: { onlyAhead?: boolean }): void;
  /** A request came: the quiet moment is put off. */
  requestSeen(): void;
  /** A heavy operation begins; the answer ends it. */
  heavyBegins(): () => void;
  /** Whether any work is waiting. */
  pending(): boolean;
  /** Runs the waiting work now; the caller holds the core's lock. */
  runNow(): void;
  /** Forgets the work that only prepares for requests to come (not worth a wait at exit). */
  dropAhead(): void;
}

/** `onQuiet` is called when the moment has come; it takes the lock and calls `runNow`. */
export function createQuietMoments(onQuiet: () => void): QuietMoments {
  const tasks = new Map<string, () => void>();
  const aheadKeys = new Set<string>();
  let waitingSince = 0;
  let lastRequest = 0;
  let heavyRunning = 0;
  let timer: NodeJS.Timeout | null = null;

  function arm(): void {
    if (timer || tasks.size === 0) return;
    const now = performance.now();
    const wait = heavyRunning > 0 ? IDLE_MS : Math.min(lastRequest + IDLE_MS, waitingSince + IDLE_LONGEST_MS) - now;
    timer = setTimeout(() => {
      timer = null;
      const at = performance.now();
      if (heavyRunning > 0 || (at - lastRequest < IDLE_MS && at - waitingSince < IDLE_LONGEST_MS)) arm();
      else onQuiet();
    }, Math.max(0, wait));
    timer.unref();
  }

  return {
    whenIdle(key, task, options) {
      if (tasks.size === 0) waitingSince = performance.now();
      tasks.set(key, task);
      if (options?.onlyAhead) aheadKeys.add(key);
      else aheadKeys.delete(key);
      arm();
    },
    requestSeen() {
      lastRequest = performance.now();
    },
    heavyBegins() {
      heavyRunning++;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        heavyRunning--;
      };
    },
    pending: () => tasks.size > 0,
    runNow() {
      if (timer) clearTimeout(timer);
      timer = null;
      const waiting = [...tasks.values()];
      tasks.clear();
      aheadKeys.clear();
      for (const task of waiting) {
        try {
          task();
        } catch (err) {
          log.warn("desktop_keldra", "Background write failed:", errorMessage(err));
        }
      }
    },
    dropAhead() {
      for (const key of aheadKeys) tasks.delete(key);
      aheadKeys.clear();
    },
  };
}
