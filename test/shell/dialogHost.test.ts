/*
 * Drives the dialog host with a fake window that records what it is sent. A dialog call sends a
 * message with an id to the current window and stays pending until that window answers that id, or
 * until the window is replaced or removed. Answers from another window or for another id are
 * ignored, and an answer of the wrong shape settles the dialog as cancelled.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createChannelDialogs } from "../../src/shell/dialogHost.js";
import type { WindowPeer } from "../../src/shell/dialogHost.js";
import type { CoreToWindow } from "../../src/shared/contract.js";
import type { MessageBoxOptions } from "../../src/shared/dialogs.js";

function fakeWindow(): WindowPeer & { sent: CoreToWindow[] } {
  const sent: CoreToWindow[] = [];
  return { sent, send: (m) => void sent.push(m) };
}

/**
 * Three buttons and no cancelId, so the fallback to the last button (2) can be told from a
 * cancelId of 1.
 */
const box = (extra: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({ type: "question", title: "Reset", message: "Sure?", buttons: ["Reset", "Keep", "Cancel"], ...extra });

test("with no window every dialog answers as cancelled", async () => {
  const { host } = createChannelDialogs();
  assert.deepEqual(await host.showOpenDialog({ title: "Open" }), { canceled: true, filePaths: [] });
  assert.deepEqual(await host.showSaveDialog({ defaultPath: "x.kdmac" }), { canceled: true });
  assert.deepEqual(await host.showMessageBox(box({ cancelId: 1 })), { response: 1 });
  assert.deepEqual(await host.showMessageBox(box()), { response: 2 }, "without cancelId: the last button");
});

test("the window's answer comes back; only the window that was asked may answer", async () => {
  const dialogs = createChannelDialogs();
  const win = fakeWindow();
  const other = fakeWindow();
  dialogs.setWindow(win);
  // Not awaited here: the promise settles only through the answer below, so waiting now would hang
  // the test.
  const pending = dialogs.host.showSaveDialog({ title: "Export", defaultPath: "/home/u/out.kdmac" });
  const asked = win.sent[0];
  assert.ok(asked && asked.kind === "dialog");
  assert.equal(asked.type, "save");
  assert.deepEqual(asked.options, { title: "Export", defaultPath: "/home/u/out.kdmac" });
  // This answer and the next must leave the dialog open. If either settled it, its path would come
  // out of the await instead of the last one.
  dialogs.answer(other, asked.id, { canceled: false, filePath: "/evil" });
  dialogs.answer(win, asked.id + 1, { canceled: false, filePath: "/wrong-id" });
  dialogs.answer(win, asked.id, { canceled: false, filePath: "/home/u/out.kdmac" });
  assert.deepEqual(await pending, { canceled: false, filePath: "/home/u/out.kdmac" });
});

test("answers that do not fit the dialog's shape count as cancelled", async () => {
  const dialogs = createChannelDialogs();
  const win = fakeWindow();
  dialogs.setWindow(win);
  // Each row holds the dialog to open, the raw answer and the expected result. In a list of files
  // the entries that are not strings are dropped, so [3, "/a.png"] gives ["/a.png"]. A response
  // must be a number that picks one of the three buttons, so 7 and "0" both become the cancelId,
  // 1.
  const cases: Array<[() => Promise<unknown>, unknown, unknown]> = [
    [() => dialogs.host.showOpenDialog({}), null, { canceled: true, filePaths: [] }],
    [() => dialogs.host.showOpenDialog({}), { canceled: false, filePaths: [] }, { canceled: true, filePaths: [] }],
    [() => dialogs.host.showOpenDialog({}), { canceled: false, filePaths: [3, "/a.png"] }, { canceled: false, filePaths: ["/a.png"] }],
    [() => dialogs.host.showSaveDialog({}), { canceled: false }, { canceled: true }],
    [() => dialogs.host.showMessageBox(box({ cancelId: 1 })), { response: 7 }, { response: 1 }],
    [() => dialogs.host.showMessageBox(box({ cancelId: 1 })), { response: "0" }, { response: 1 }],
    [() => dialogs.host.showMessageBox(box({ cancelId: 1 })), { response: 0 }, { response: 0 }],
  ];
  for (const [ask, answer, expected] of cases) {
    const pending = ask();
    // The window is shared by all rows and its list keeps growing, so the last message is the one
    // just asked.
    const m = win.sent[win.sent.length - 1]!;
    assert.equal(m.kind, "dialog");
    dialogs.answer(win, (m as { id: number }).id, answer);
    assert.deepEqual(await pending, expected, JSON.stringify(answer));
  }
});

test("a window that goes away or is replaced while a dialog is open answers it as cancelled", async () => {
  const dialogs = createChannelDialogs();
  const first = fakeWindow();
  dialogs.setWindow(first);
  const open = dialogs.host.showOpenDialog({});
  const message = dialogs.host.showMessageBox(box({ cancelId: 2 }));
  // Both dialogs are still open at this point, and each has to settle in the shape of its own
  // kind.
  dialogs.setWindow(fakeWindow());
  assert.deepEqual(await open, { canceled: true, filePaths: [] });
  assert.deepEqual(await message, { response: 2 });

  const second = fakeWindow();
  dialogs.setWindow(second);
  const save = dialogs.host.showSaveDialog({});
  dialogs.setWindow(null);
  assert.deepEqual(await save, { canceled: true });
  // A late answer from the window that left changes nothing.
  dialogs.answer(second, (second.sent[0] as { id: number }).id, { canceled: false, filePath: "/late" });
});
