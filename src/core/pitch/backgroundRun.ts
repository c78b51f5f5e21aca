// After a bundle loads or a sub-bundle opens, every recording of the bundle gets its contour in
// the background: the open word list's first, in queue order, then the rest.
import type { CoreContext } from "../state.js";
import type { DataForm } from "../../shared/types.js";
import { scopeRecords } from "../records.js";
import { computeInBackground, pitchRange, stopBackground } from "./contours.js";
import { recordingResolver, variantSuffixes } from "./recordings.js";

/** What the background run was started for, so it starts again only when that changes. */
export interface PitchRunKey {
  bundle: unknown;
  subBundle: string | null;
}

export function pitchRunKey(ctx: CoreContext): PitchRunKey {
  return { bundle: ctx.state.bundleData, subBundle: ctx.state.sessionData?.currentSubBundle ?? null };
}

export function samePitchRun(a: PitchRunKey, b: PitchRunKey): boolean {
  return a.bundle === b.bundle && a.subBundle === b.subBundle;
}

const RESOLVE_CHUNK = 1000;

export async function startPitchRun(ctx: CoreContext): Promise<void> {
  // The run in progress stops now, not when the files are gathered: a load that begins meanwhile
  // stops this one in turn, before it takes the workers from the load.
  const generation = stopBackground(ctx.pitch);
  const bundle = ctx.state.bundleData;
  if (!bundle) return;
  const all: readonly DataForm[] = (bundle.bundleType === "hierarchical" ? bundle.allDataForms : bundle.records) ?? [];
  const scope = scopeRecords(ctx.state);
  const ordered = scope === all ? all : [...scope, ...all];
  const files: string[] = [];
  for (const suffix of variantSuffixes(ctx)) {
    const resolve = recordingResolver(ctx, suffix);
    for (let i = 0; i < ordered.length; i++) {
      const file = resolve(ordered[i]);
      if (file !== null) files.push(file);
      // Twenty thousand look-ups in one go would hold up the operations waiting meanwhile.
      if (i % RESOLVE_CHUNK === RESOLVE_CHUNK - 1) {
        await new Promise((r) => setImmediate(r));
        if (ctx.pitch.generation !== generation) return;
      }
    }
  }
  await computeInBackground(ctx.pitch, files, pitchRange(bundle.settings), generation);
}
