import type { DialogHost } from "../core/dialogs.js";
import type { CoreToWindow } from "../shared/contract.js";
import type {
  DialogKinds,
  DialogType,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  SaveDialogResult,
} from "../shared/dialogs.js";

/** One window connection, as the dialogs see it. */
export interface WindowPeer {
  send(message: CoreToWindow): void;
}

export interface ChannelDialogs {
  readonly host: DialogHost;
  /** The window now in front (or none). Dialogs still open on an earlier window answer as cancelled. */
  setWindow(peer: WindowPeer | null): void;
  /** The window's answer to a dialog it was shown. */
  answer(peer: WindowPeer, id: unknown, result: unknown): void;
}

interface Pending {
  peer: WindowPeer;
  finish(result: unknown): void;
  cancel(): void;
}

/** Native dialogs shown in the page: the core's request goes to the window and waits for its answer. */
export function createChannelDialogs(): ChannelDialogs {
  let current: WindowPeer | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function ask<T extends DialogType>(type: T, options: DialogKinds[T]["options"], fromWindow: (r: unknown) => DialogKinds[T]["result"], cancelled: DialogKinds[T]["result"]): Promise<DialogKinds[T]["result"]> {
    const peer = current;
    if (!peer) return Promise.resolve(cancelled);
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, {
        peer,
        finish: (r) => resolve(fromWindow(r)),
        cancel: () => resolve(cancelled),
      });
      try {
        peer.send({ kind: "dialog", id, type, options } as CoreToWindow);
      } catch {
        pending.delete(id);
        resolve(cancelled);
      }
    });
  }

  const host: DialogHost = {
    showOpenDialog: (options) => ask("open", options, toOpenResult, { canceled: true, filePaths: [] }),
    showSaveDialog: (options) => ask("save", options, toSaveResult, { canceled: true }),
    showMessageBox: (options) => ask("message", options, (r) => toMessageResult(r, options), { response: cancelResponse(options) }),
  };

  return {
    host,
    setWindow(peer) {
      if (peer === current) return;
      current = peer;
      for (const [id, p] of pending) {
        if (p.peer !== peer) {
          pending.delete(id);
          p.cancel();
        }
      }
    },
    answer(peer, id, result) {
      if (typeof id !== "number") return;
      const p = pending.get(id);
      // Only the window that was shown the dialog may answer it.
      if (!p || p.peer !== peer) return;
      pending.delete(id);
      p.finish(result);
    },
  };
}

/** The button that closing the box stands for. */
export function cancelResponse(options: MessageBoxOptions): number {
  return options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
}

// The window's answers are checked before the core sees them, so a broken page cannot hand the core
// something other than the dialog's own shape.
function toOpenResult(r: unknown): OpenDialogResult {
  const v = (r ?? {}) as Partial<OpenDialogResult>;
  const filePaths = Array.isArray(v.filePaths) ? v.filePaths.filter((p): p is string => typeof p === "string" && p !== "") : [];
  if (v.canceled !== false || filePaths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths };
}

function toSaveResult(r: unknown): SaveDialogResult {
  const v = (r ?? {}) as Partial<SaveDialogResult>;
  if (v.canceled !== false || typeof v.filePath !== "string" || v.filePath === "") return { canceled: true };
  return { canceled: false, filePath: v.filePath };
}

function toMessageResult(r: unknown, options: MessageBoxOptions): MessageBoxResult {
  const response = (r as Partial<MessageBoxResult> | null)?.response;
  const count = options.buttons?.length ?? 0;
  if (typeof response === "number" && Number.isInteger(response) && response >= 0 && response < Math.max(count, 1)) return { response };
  return { response: cancelResponse(options) };
}
