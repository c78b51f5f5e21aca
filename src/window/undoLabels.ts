// The names of undo steps in the user's language ("add gopo to Group 3"), from the core's label.
import type { StepLabel } from "../shared/types.js";
import { i18n } from "./i18n.js";

export function stepText(label: StepLabel): string {
  const values = { word: label.word ?? "", group: label.group ?? "", count: label.count ?? 0 };
  const key = `kd_step_${label.kind}`;
  return label.kind === "moveFlagged" ? i18n.tn(key, label.count ?? 0, values) : i18n.t(key, values);
}

/** The tooltip of the undo or redo button. */
export function undoTooltip(direction: "undo" | "redo", label: StepLabel | null): string {
  if (!label) return i18n.t(direction === "undo" ? "kd_undo_nothing" : "kd_redo_nothing");
  return i18n.t(direction === "undo" ? "kd_undo_step" : "kd_redo_step", { step: stepText(label) });
}
