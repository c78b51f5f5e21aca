import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../shared/dialogs.js";

/**
 * The native dialogs, attached to the window. The core only ever talks to this interface, so tests
 * pass a scripted host and the shell passes one that shows in-page dialogs over the channel.
 */
export interface DialogHost {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** A host with no window: every dialog answers as cancelled. */
export const noWindowDialogs: DialogHost = {
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog() {
    return { canceled: true };
  },
  async showMessageBox(options) {
    return { response: options.cancelId ?? Math.max(0, options.buttons.length - 1) };
  },
};
