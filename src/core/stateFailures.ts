// Failures of a request that came too late: the bundle, sub-bundle or group it names was closed,
// replaced or removed by another request meanwhile. Each keeps its English words and says the same
// to the user in their language.
import type { Failure } from "../shared/types.js";
import { coreText } from "../shared/coreText.js";
import { textError } from "../utils/textedErrors.js";

const NO_BUNDLE = "kd_error_noBundle";

/** The answer of a request that needs a bundle (or a macro-bundle) when none is open. */
export function noBundle(english: string): Failure {
  return { success: false, error: english, text: coreText(NO_BUNDLE) };
}

/** The answer of a request that changes the words being sorted when no word list is open (the navigation screen, or no bundle). */
export function noWordList(english: string): Failure {
  return { success: false, error: english, text: coreText("kd_error_noWordList") };
}

/** The same, thrown from inside an operation whose catch answers it. */
export function noBundleError(english: string): Error {
  return textError(english, NO_BUNDLE);
}

/** The answer of a request naming a group that is no longer there. */
export function groupGone(english: string): Failure {
  return { success: false, error: english, text: coreText("kd_error_groupGone") };
}
