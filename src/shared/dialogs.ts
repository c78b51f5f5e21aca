// Shapes of the native dialogs the core asks the window to show.
import type { CoreText } from "./coreText.js";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  properties?: string[];
  textKeys?: FileDialogTextKeys;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  textKeys?: FileDialogTextKeys;
}

/** Locale keys of a file dialog's title and of its filters' names, in the order of the filters. */
export interface FileDialogTextKeys {
  /** None where the core gives no title and the window's own ("Open", "Save") stands. */
  title?: string;
  filters?: string[];
  /** Values of the title's placeholders. */
  values?: Record<string, string>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Locale keys for the texts above, so the window shows them in the user's language. */
  textKeys?: MessageBoxTextKeys;
}

export interface MessageBoxTextKeys {
  title: string;
  /** One key filled with `values`, or several texts (each also given `values`): sentences joined by a space. */
  message: string | CoreText[];
  /** One key filled with `values`, or several texts, one on each line. */
  detail?: string | CoreText[];
  buttons: string[];
  /** Values of the texts' placeholders. */
  values?: Record<string, string>;
}

export interface MessageBoxResult {
  response: number;
}

export interface DialogKinds {
  open: { options: OpenDialogOptions; result: OpenDialogResult };
  save: { options: SaveDialogOptions; result: SaveDialogResult };
  message: { options: MessageBoxOptions; result: MessageBoxResult };
}

export type DialogType = keyof DialogKinds;
