import type { Result } from "../types.js";
import type { SpeakerLevel } from "../melody.js";

/** A recording's pitch: Hz at the centre of every frame, (i + 0.5) × frameSeconds, null unvoiced. */
export interface PitchContour {
  ref: string;
  frameSeconds: number;
  /** Empty when the reference has no recording in that variant, or it could not be read. */
  f0: (number | null)[];
}

export interface GroupSuggestion {
  groupId: string;
  /** Root-mean-square difference of the melodies, in semitones. */
  distance: number;
}

export type PitchContoursResult = Result<{
  contours: PitchContour[];
  /** The speaker's level over the open word list's recordings of that variant; null before any is known. */
  speaker: SpeakerLevel | null;
}>;

export type SuggestGroupsResult = Result<{ suggestions: GroupSuggestion[] }>;

/** Progress of the background contour work, pushed with this operation name. */
export const PITCH_PROGRESS_OP = "pitchContours";

export interface PitchOps {
  getPitchContours(refs: string[], audioSuffix: string): PitchContoursResult;
  suggestGroups(ref: string, audioSuffix: string): SuggestGroupsResult;
}
