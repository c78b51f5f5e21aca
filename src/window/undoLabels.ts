// The names of undo steps in the user's language ("add gopo to Group 3"), from the core's label.
import type { StepLabel } from "../shared/types.js";
import { i18n } from "./i18n.js";

/** The plural form of a count in the current language: "kd_x_one", "kd_x_few"…, else "kd_x_other". */
function pluralKey(key: string, count: number): string {
  let category = "other";
  try {
    category = new Intl.PluralRules(i18n.currentCode()).select(count);
  } catch {
    // A language the browser has no plural rules for takes the general form.
  }
  const specific = `${key}_${category}`;
  return i18n.t(specific) !== specific ? specific : `${key}_other`;
}

export function stepText(label: StepLabel): string {
  const values = { word: label.word ?? "", group: label.group ?? "", count: label.count ?? 0 };
  const key = `kd_step_${label.kind}`;
  return i18n.t(label.kind === "moveFlagged" ? pluralKey(key, label.count ?? 0) : key, values);
}

/** The tooltip of the undo or redo button. */
export function undoTooltip(direction: "undo" | "redo", label: StepLabel | null): string {
  if (!label) return i18n.t(direction === "undo" ? "kd_undo_nothing" : "kd_redo_nothing");
  return i18n.t(direction === "undo" ? "kd_undo_step" : "kd_redo_step", { step: stepText(label) });
}
