// The native dialogs, drawn in the page: open-file, save-file and the message box. They look and
// behave like the system's own (keyboard included) and list folders through the shell.
import type { ListFolderResult, FolderEntry } from "../shared/contract.js";
import type {
  DialogKinds,
  DialogType,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../shared/dialogs.js";
import type { CoreText } from "../shared/coreText.js";
import type { DialogRenderer } from "./channel.js";
import { coreText } from "./coreTexts.js";
import { clear, el, setText, show, trapFocus } from "./dom.js";
import { i18n, isolate, RTL_LOCALES, textOfKey } from "./i18n.js";
import { icon } from "./icons.js";

/**
 * The contract navigate relies on: an unreadable folder is answered with success false and a text,
 * because navigate reads the result and has no handler for a rejection. Null names no folder and
 * leaves the choice to the function; the path that comes back tells which folder it was.
 */
export type ListFolder = (folder: string | null) => Promise<ListFolderResult>;

// The folder the user last chose from, where the next file dialog opens.
let lastFolder: string | null = null;
/**
 * Tail of the chain that createNativeDialogs builds; it settles when the last dialog asked for so
 * far has been answered.
 */
let queue: Promise<unknown> = Promise.resolve();
// The cancel of each open dialog, the topmost last.
const openCancels: Array<() => void> = [];

/** True while any native dialog covers the window, so window-wide keys can stay out of its way. */
export function isNativeDialogOpen(): boolean {
  // An entry goes in when openFrame has attached the backdrop and comes out in that frame's close,
  // so the length counts the frames on screen, message boxes over a save dialog included.
  return openCancels.length > 0;
}

/** Escape that reached the window while a native dialog is open (the focus was outside it) is that dialog's. */
export function cancelTopNativeDialog(): void {
  // The entry is called but not popped here: the dialog's own finish closes its frame, and close
  // removes the entry. A dialog that declines to cancel therefore stays listed. With no dialog
  // open the optional call does nothing.
  openCancels[openCancels.length - 1]?.();
}

/** The renderer the channel uses: one dialog at a time, in the order the core asked for them. */
export function createNativeDialogs(listFolder: ListFolder): DialogRenderer {
  return <T extends DialogType>(type: T, options: DialogKinds[T]["options"]): Promise<DialogKinds[T]["result"]> => {
    const run = (): Promise<DialogKinds[T]["result"]> => {
      if (type === "open") return showOpenDialog(options as OpenDialogOptions, listFolder) as Promise<DialogKinds[T]["result"]>;
      if (type === "save") return showSaveDialog(options as SaveDialogOptions, listFolder) as Promise<DialogKinds[T]["result"]>;
      return showMessageBox(options as MessageBoxOptions) as Promise<DialogKinds[T]["result"]>;
    };
    // Passing run for both outcomes starts the next dialog even after the one before it was
    // rejected.
    const next = queue.then(run, run);
    // The stored tail swallows the rejection, while the caller gets the unswallowed promise and
    // still sees the failure.
    queue = next.catch(() => undefined);
    return next;
  };
}

// ---------------------------------------------------------------------------------------------
// Frame shared by every dialog: dimmed backdrop, window with title bar, focus kept inside.

interface Frame {
  backdrop: HTMLDivElement;
  box: HTMLDivElement;
  body: HTMLDivElement;
  footer: HTMLDivElement;
  close(): void;
}

/**
 * Builds the frame, puts it on the page and gives it the focus before returning, so the caller
 * fills body and footer of a window that is already open. The onCancel function doubles as the
 * frame's identity in openCancels, so each opening has to pass its own closure.
 */
function openFrame(className: string, title: string, onCancel: () => void): Frame {
  // Read before the box takes the focus below; close gives the focus back to this element.
  const previousFocus = document.activeElement as HTMLElement | null;
  // Two dialogs can be open at once, a save dialog and its replace question, so the id that
  // aria-labelledby points to must differ between them.
  const titleId = `nd-title-${Math.random().toString(36).slice(2)}`;
  const body = el("div", { className: "nd-body" });
  const footer = el("div", { className: "nd-footer" });
  const box = el("div", { className: `nd-window ${className}`, attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": titleId } }, [
    el("div", { className: "nd-titlebar" }, [
      el("span", { className: "nd-title", id: titleId, text: title }),
      el("button", { className: "nd-close", title: i18n.t("kd_close"), attrs: { type: "button", "aria-label": i18n.t("kd_close") }, on: { click: onCancel } }, [icon("close")]),
    ]),
    body,
    footer,
  ]);
  const backdrop = el("div", { className: "nd-backdrop" }, [box]);
  // Keys bubble up to the backdrop, so the list and the input fields have handled them before this
  // runs. Backdrops are siblings in the body, not nested, so Escape in an upper dialog does not
  // pass through the one beneath it.
  backdrop.addEventListener("keydown", (event) => {
    // The window's own keys (Space plays the word) must not act behind a dialog.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    } else if (event.key === "Tab") {
      trapFocus(box, event);
    }
  });
  document.body.append(backdrop);
  openCancels.push(onCancel);
  // A modal dialog keeps the focus: a panel that redraws or focuses its own dialog underneath
  // must not take the keys the user meant for this one.
  const keepFocus = (event: FocusEvent) => {
    // Only the topmost dialog pulls the focus back. Without this test two stacked dialogs would
    // each see the other's focus as outside and take it in turn.
    if (openCancels[openCancels.length - 1] !== onCancel) return;
    if (event.target instanceof Node && !backdrop.contains(event.target)) box.focus();
  };
  // Listening in the capture phase lets the document see the event before a handler further down
  // could stop it. Close must pass the same capture flag, or the listener would stay behind.
  document.addEventListener("focusin", keepFocus, true);
  // The focus comes in at once, before the folder is listed, so Escape already cancels this dialog
  // and not the one it was opened from.
  box.tabIndex = -1;
  box.focus();
  return {
    backdrop,
    box,
    body,
    footer,
    // Undoes openFrame: the listener, the backdrop and the entry in openCancels go first, the
    // focus returns last. The entry is found by identity, so a dialog that is not on top removes
    // its own and not its neighbour's. If the earlier element has left the page meanwhile, the
    // focus is not moved.
    close() {
      document.removeEventListener("focusin", keepFocus, true);
      backdrop.remove();
      const at = openCancels.lastIndexOf(onCancel);
      if (at >= 0) openCancels.splice(at, 1);
      if (previousFocus && document.contains(previousFocus)) previousFocus.focus();
    },
  };
}

function button(text: string, onClick: () => void, primary = false): HTMLButtonElement {
  return el("button", { text, className: primary ? "nd-button primary" : "nd-button", attrs: { type: "button" }, on: { click: onClick } });
}

// ---------------------------------------------------------------------------------------------
// Message box.

const ICONS: Record<MessageBoxOptions["type"], string> = { none: "", info: "i", warning: "!", error: "×", question: "?" };

/** Several texts of the core as one, each also given the box's values: sentences joined by a space (none after a Chinese full stop), or lines. */
function joined(parts: readonly CoreText[], values: Record<string, string>, as: "sentences" | "lines"): string | null {
  let text = "";
  for (const part of parts) {
    // A part's own values are spread last and win over the box's values of the same name.
    const piece = coreText({ ...part, values: { ...values, ...part.values } }, "");
    // One piece without text gives up the whole result: null makes the caller use the complete
    // fallback instead of a message with a sentence missing.
    if (piece === "") return null;
    // As sentences, "Saved." and "Close now?" become "Saved. Close now?"; as lines they are
    // separated by a line break. After 。, ！ or ？ the next sentence follows without a space.
    if (text === "") text = piece;
    else text += as === "lines" ? `\n${piece}` : /[。！？]$/u.test(text) ? piece : ` ${piece}`;
  }
  return text;
}

/** The box's texts in the user's language, where the core named their locale keys. */
function translated(options: MessageBoxOptions): MessageBoxOptions {
  const keys = options.textKeys;
  if (!keys) return options;
  const values = keys.values ?? {};
  // Resolves one text: no key gives the fallback, a string is looked up as a locale key, a list is
  // put together by joined, and a null from either lookup gives the fallback too.
  const t = (key: string | CoreText[] | undefined, as: "sentences" | "lines", fallback: string | undefined) => {
    if (key === undefined) return fallback;
    return (typeof key === "string" ? textOfKey(i18n, key, values) : joined(key, values, as)) ?? fallback;
  };
  // Only wording changes here. The buttons are mapped over the given list, so their number and
  // order stay the same and defaultId, cancelId and the returned response still point at the same
  // buttons.
  return {
    ...options,
    title: t(keys.title, "sentences", options.title) ?? options.title,
    message: t(keys.message, "sentences", options.message) ?? options.message,
    detail: t(keys.detail, "lines", options.detail),
    buttons: options.buttons.map((label, i) => t(keys.buttons[i], "sentences", label) ?? label),
  };
}

/**
 * Resolves with the index of the pressed button. It does not go through the queue itself, which is
 * what lets the save dialog ask its replace question: a queued box would wait for the save dialog,
 * and the save dialog for the box.
 */
export function showMessageBox(given: MessageBoxOptions): Promise<MessageBoxResult> {
  const options = translated(given);
  return new Promise((resolve) => {
    const labels = options.buttons && options.buttons.length > 0 ? options.buttons : [i18n.t("kd_ok")];
    // Without a cancelId, Escape and the title bar's × count as the last button: with two buttons
    // that is response 1, with one button 0.
    const cancelId = options.cancelId ?? labels.length - 1;
    let done = false;
    // The first answer wins; later calls return at once, so the frame is closed and the promise
    // resolved a single time. It uses frame, declared below, which works because finish runs from
    // user events after openFrame has returned.
    const finish = (response: number) => {
      if (done) return;
      done = true;
      frame.close();
      resolve({ response });
    };
    const frame = openFrame("nd-message", options.title || i18n.t("kd_appTitle"), () => finish(cancelId));
    // Replaces the role dialog that openFrame gave the box, so assistive technology announces it
    // as an alert.
    frame.box.setAttribute("role", "alertdialog");
    const icon = ICONS[options.type] ?? "";
    frame.body.append(
      el("div", { className: "nd-message-body" }, [
        icon ? el("div", { className: `nd-icon nd-icon-${options.type}`, text: icon, attrs: { "aria-hidden": "true" } }) : null,
        el("div", { className: "nd-message-texts" }, [
          el("p", { className: "nd-message-text", text: options.message }),
          options.detail ? el("p", { className: "nd-message-detail", text: options.detail }) : null,
        ]),
      ]),
    );
    const buttons = labels.map((label, i) => button(label, () => finish(i), i === (options.defaultId ?? 0)));
    frame.footer.append(...buttons);
    // With the focus on the default button, Enter presses it natively. A defaultId outside the
    // list falls back to the first button.
    (buttons[options.defaultId ?? 0] ?? buttons[0])?.focus();
  });
}

// ---------------------------------------------------------------------------------------------
// Paths, without Node: the shell gives full paths in the platform's own form.

function sepOf(p: string): string {
  // A drive letter or a leading double backslash marks a Windows path, even one written "C:/data";
  // everything else gets a slash.
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\") ? "\\" : "/";
}

/**
 * Adds no second separator when dir already ends in one: "/" and "a" give "/a", "C:\" and "a" give
 * "C:\a", "/home" and "a" give "/home/a".
 */
export function joinPath(dir: string, name: string): string {
  const sep = sepOf(dir);
  return dir.endsWith(sep) || dir.endsWith("/") ? dir + name : dir + sep + name;
}

export function isAbsolutePath(p: string): boolean {
  return p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

/**
 * Empty parts are dropped, so a trailing separator does not matter: "/home/docs/" gives "docs".
 * For "/" nothing is left and the result is an empty string.
 */
export function baseName(p: string): string {
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? "";
}

/**
 * The folder above, or null when there is none: "/" and "C:\" do not match because a name must
 * follow the separator. "/home/docs/" gives "/home".
 */
function parentOf(p: string): string | null {
  const m = /^(.*)[\\/][^\\/]+[\\/]?$/.exec(p);
  if (!m) return null;
  const head = m[1] ?? "";
  // For "/home" nothing stands before the separator, and the parent is the root itself.
  if (head === "") return "/";
  // "C:\data" leaves "C:", which on Windows means the current folder of that drive and not its
  // root, so the backslash is put back.
  if (/^[A-Za-z]:$/.test(head)) return `${head}\\`;
  return head;
}

function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0) return true;
  const lower = name.toLowerCase();
  // Compares the end of the name without regard to case, so "PHOTO.JPG" passes for "jpg" and an
  // extension with an inner dot, such as "tar.gz", works as well.
  return filter.extensions.some((ext) => ext === "*" || lower.endsWith(`.${ext.toLowerCase()}`));
}

/**
 * Name and patterns together, for example "Images (*.png, *.jpg)"; a filter without extensions
 * shows its name alone.
 */
function filterLabel(f: FileFilter): string {
  const exts = f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(", ");
  // In a right-to-left label the pattern list is Latin text that must keep its own order.
  const patterns = RTL_LOCALES.has(i18n.currentCode()) ? isolate(exts) : exts;
  return exts ? `${f.name} (${patterns})` : f.name;
}

// ---------------------------------------------------------------------------------------------
// File browser: the part the open and save dialogs share.

interface Browser {
  frame: Frame;
  nameInput: HTMLInputElement;
  filterSelect: HTMLSelectElement;
  primary: HTMLButtonElement;
  list: HTMLDivElement;
  status: HTMLDivElement;
  /**
   * Null until a first folder has been listed. The entries are the whole folder, including files
   * that the type filter hides.
   */
  current(): { path: string; entries: FolderEntry[] } | null;
  selected(): FolderEntry | null;
  /** Lists and shows a folder; false when it could not be listed or another was gone to meanwhile. */
  navigate(folder: string | null): Promise<boolean>;
  /** How many navigations have begun. */
  navigations(): number;
  /**
   * The text stays until the next render, which clears the error and shows the status line only
   * for an empty folder.
   */
  setError(text: string): void;
}

/**
 * What differs between the two file dialogs. The browser handles listing, selection and keys;
 * these callbacks decide what a choice means and when the dialog ends.
 */
interface BrowserSpec {
  title: string;
  primaryLabel: string;
  filters: FileFilter[];
  foldersOnly: boolean;
  listFolder: ListFolder;
  /** A file row was opened (double-click, Enter) or the primary button was pressed. */
  onChoose(): void;
  /**
   * Receives files only; an activated folder is entered by the browser itself.
   */
  onFileActivated(entry: FolderEntry): void;
  /**
   * Called with null after each successful listing, since the old selection belongs to the folder
   * just left.
   */
  onSelect(entry: FolderEntry | null): void;
  onCancel(): void;
}

/**
 * Opens the frame and wires the controls but lists nothing: state stays null until the caller
 * starts a navigation, so each handler has to cope with that.
 */
function createBrowser(spec: BrowserSpec): Browser {
  const frame = openFrame("nd-files", spec.title, spec.onCancel);
  // The folder on show, replaced as a whole by each successful navigation. Rows and selectedIndex
  // count in visible, which render derives from entries, so an index is valid only until the next
  // filtering.
  let state: { path: string; entries: FolderEntry[]; visible: FolderEntry[]; roots: string[]; home: string; parent: string | null } | null = null;
  let selectedIndex = -1;
  let typed = "";
  let typedAt = 0;
  // Enter or the primary button before the first folder is listed: the choice waits for the listing
  // instead of being dropped.
  let chooseWhenListed = false;
  let navigations = 0;
  // Shared by the primary button and Enter in the name field, the two controls that can be used
  // before a folder is there.
  const choose = () => {
    if (state) spec.onChoose();
    else chooseWhenListed = true;
  };

  const upBtn = el("button", { className: "nd-tool", title: i18n.t("kd_folderUp"), attrs: { type: "button", "aria-label": i18n.t("kd_folderUp") } }, [icon("arrowUp")]);
  const homeBtn = el("button", { className: "nd-tool", title: i18n.t("kd_homeFolder"), attrs: { type: "button", "aria-label": i18n.t("kd_homeFolder") } }, [icon("home")]);
  // Paths and file names take their direction from their own first letter, so "/root" does not read "root/" in Arabic.
  const pathInput = el("input", { className: "nd-path", attrs: { type: "text", dir: "auto", spellcheck: "false", "aria-label": i18n.t("kd_folder"), autocomplete: "off" } });
  const places = el("nav", { className: "nd-places", attrs: { "aria-label": i18n.t("kd_places") } });
  const list = el("div", { className: "nd-list", attrs: { role: "listbox", tabindex: "0", "aria-label": i18n.t("kd_files") } });
  const status = el("div", { className: "nd-status", attrs: { role: "status" } });
  const nameInput = el("input", { className: "nd-name", attrs: { type: "text", dir: "auto", spellcheck: "false", autocomplete: "off" } });
  const filterSelect = el("select", { className: "nd-filter", attrs: { "aria-label": i18n.t("kd_fileType") } });
  // The option's value is the filter's index, which currentFilter and the save dialog turn back
  // into the filter.
  for (const [i, f] of spec.filters.entries()) filterSelect.append(el("option", { text: filterLabel(f), attrs: { value: String(i) } }));
  // Index -1 finds no filter, and matchesFilter accepts each name when it gets none.
  if (spec.filters.length === 0) filterSelect.append(el("option", { text: i18n.t("kd_allFiles"), attrs: { value: "-1" } }));
  const primary = button(spec.primaryLabel, choose, true);
  const cancel = button(i18n.t("kd_cancel"), () => spec.onCancel());

  frame.body.append(
    el("div", { className: "nd-toolbar" }, [upBtn, homeBtn, pathInput]),
    el("div", { className: "nd-main" }, [places, el("div", { className: "nd-list-wrap" }, [list, status])]),
  );
  frame.footer.append(
    el("div", { className: "nd-fields" }, [
      el("label", { className: "nd-field" }, [el("span", { text: i18n.t(spec.foldersOnly ? "kd_folderLabel" : "kd_fileNameLabel") }), nameInput]),
      el("label", { className: "nd-field" }, [el("span", { text: i18n.t("kd_typeLabel") }), filterSelect]),
    ]),
    el("div", { className: "nd-buttons" }, [primary, cancel]),
  );

  const currentFilter = () => spec.filters[Number(filterSelect.value)];

  function render(): void {
    clear(list);
    if (!state) return;
    const filter = currentFilter();
    // Folders pass whatever the filter says, otherwise they could not be entered; in a
    // folders-only dialog the files drop out altogether.
    state.visible = state.entries.filter((e) => e.isDirectory || (!spec.foldersOnly && matchesFilter(e.name, filter)));
    state.visible.forEach((entry, i) => {
      const row = el(
        "div",
        {
          className: `nd-row${entry.isDirectory ? " folder" : " file"}`,
          attrs: { role: "option", "aria-selected": i === selectedIndex ? "true" : "false", "data-name": entry.name },
          on: {
            click: () => select(i),
            dblclick: () => activate(i),
          },
        },
        [el("span", { className: `nd-row-icon ${entry.isDirectory ? "is-folder" : "is-file"}`, attrs: { "aria-hidden": "true" } }), el("span", { className: "nd-row-name", text: entry.name, attrs: { dir: "auto" } })],
      );
      if (i === selectedIndex) row.classList.add("selected");
      list.append(row);
    });
    status.classList.remove("error");
    setText(status, state.visible.length === 0 ? i18n.t("kd_folderEmpty") : "");
    show(status, state.visible.length === 0);
  }

  // Clamps the index, so callers need not check for an empty list: with 3 rows select(5) marks row
  // 2, with none select(0) ends at -1 and reports null. Rows are changed in place, not redrawn, so
  // a double-click meets the same element twice.
  function select(i: number): void {
    if (!state) return;
    selectedIndex = Math.max(-1, Math.min(i, state.visible.length - 1));
    list.querySelectorAll(".nd-row").forEach((row, j) => {
      row.classList.toggle("selected", j === selectedIndex);
      row.setAttribute("aria-selected", j === selectedIndex ? "true" : "false");
      if (j === selectedIndex) (row as HTMLElement).scrollIntoView({ block: "nearest" });
    });
    spec.onSelect(selectedIndex >= 0 ? (state.visible[selectedIndex] ?? null) : null);
  }

  function activate(i: number): void {
    const entry = state?.visible[i];
    if (!state || !entry) return;
    if (entry.isDirectory) void navigate(joinPath(state.path, entry.name));
    else spec.onFileActivated(entry);
  }

  // Redrawn after each navigation so that the place whose path equals the current folder is marked
  // as active.
  function renderPlaces(): void {
    clear(places);
    if (!state) return;
    const home = state.home;
    const items: Array<[string, string]> = [[i18n.t("kd_home"), home], ...state.roots.map((r): [string, string] => [r === "/" ? i18n.t("kd_computer") : r, r])];
    for (const [label, target] of items) {
      places.append(el("button", { className: `nd-place${state.path === target ? " active" : ""}`, text: label, title: target, attrs: { type: "button" }, on: { click: () => void navigate(target) } }));
    }
  }

  // The one way to another folder. False covers both an unreadable folder, which shows an error,
  // and an overtaken answer, which shows nothing; in both cases the previous state, path and rows
  // remain. Callers that must tell the two apart compare navigations().
  async function navigate(folder: string | null): Promise<boolean> {
    const mine = ++navigations;
    // The number is taken before the wait: if a second navigation starts meanwhile, the counter
    // goes from 1 to 2 and the first one's answer no longer matches.
    const result = await spec.listFolder(folder);
    // A listing answered late (a slow folder, a busy machine) never replaces a folder gone to since.
    if (mine !== navigations) return false;
    if (!result.success) {
      setError(i18n.t("kd_folderUnreadable", { error: coreText(result.text, result.error) }));
      return false;
    }
    // The path is the one the listing reports, not the one asked for, which may have been null.
    state = { path: result.path, entries: result.entries, visible: [], roots: result.roots, home: result.home, parent: result.parent };
    // Remembered at each successful listing, so merely browsing to a folder counts even if the
    // dialog is then cancelled. Open and save dialogs share it.
    lastFolder = result.path;
    pathInput.value = result.path;
    upBtn.disabled = result.parent === null;
    // Must be reset before render, which would otherwise mark the row at the old index in the new
    // folder.
    selectedIndex = -1;
    render();
    renderPlaces();
    spec.onSelect(null);
    // After a failed listing the flag stays up, so the waiting choice is carried out by the next
    // folder that can be listed.
    if (chooseWhenListed) {
      // Lowered before the call, because onChoose may itself navigate and would otherwise be
      // triggered again by that listing.
      chooseWhenListed = false;
      spec.onChoose();
    }
    return true;
  }

  function setError(text: string): void {
    setText(status, text);
    show(status, true);
    status.classList.add("error");
  }

  upBtn.addEventListener("click", () => {
    if (state?.parent) void navigate(state.parent);
  });
  // Before any folder is listed the home path is not known yet, so null is asked for, as
  // openFirstFolder does for its last attempt.
  homeBtn.addEventListener("click", () => void navigate(state?.home ?? null));
  filterSelect.addEventListener("change", () => {
    // The index counted in the rows of the old filter and could point at a different entry under
    // the new one.
    selectedIndex = -1;
    render();
  });
  pathInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    const typedPath = pathInput.value.trim();
    if (!typedPath) return;
    void goTo(typedPath);
  });

  // A typed path opens its folder, or, when it names a file, chooses it.
  async function goTo(typedPath: string): Promise<void> {
    // A relative path is taken from the folder on show; with none listed yet it is passed on as
    // typed.
    const full = isAbsolutePath(typedPath) || !state ? typedPath : joinPath(state.path, typedPath);
    // A trial listing that bypasses navigate, so a path naming a file produces no error message
    // and leaves the browser where it is.
    const listing = await spec.listFolder(full);
    if (listing.success) {
      await navigate(full);
      return;
    }
    const parent = parentOf(full);
    // For "/home/docs/a.txt" the trial fails, "/home/docs" is opened, the name field gets "a.txt"
    // and onChoose treats it as if it had been typed there. If the parent cannot be opened either,
    // the error names the full path.
    if (parent && (await navigate(parent))) {
      nameInput.value = baseName(full);
      spec.onChoose();
    } else {
      setError(i18n.t("kd_notFound", { path: full }));
    }
  }

  list.addEventListener("keydown", (event) => {
    if (!state) return;
    const count = state.visible.length;
    switch (event.key) {
      case "ArrowDown":
        event.preventDefault();
        // The first press marks row 0; at the last row the selection stays put instead of wrapping
        // round.
        select(selectedIndex < 0 ? 0 : Math.min(selectedIndex + 1, count - 1));
        return;
      case "ArrowUp":
        event.preventDefault();
        // Alt with the arrow goes to the parent folder and leaves the selection alone.
        if (event.altKey) {
          if (state.parent) void navigate(state.parent);
          return;
        }
        select(selectedIndex <= 0 ? 0 : selectedIndex - 1);
        return;
      case "Home":
        event.preventDefault();
        select(0);
        return;
      case "End":
        event.preventDefault();
        select(count - 1);
        return;
      case "Enter":
        event.preventDefault();
        // Enter on a marked row opens that entry; with no mark it counts as the primary button.
        if (selectedIndex >= 0) activate(selectedIndex);
        else spec.onChoose();
        return;
      case "Backspace":
        event.preventDefault();
        if (state.parent) void navigate(state.parent);
        return;
      case "/":
      case "~":
        // As in the system's file dialogs, a typed path starts in the name field.
        if (event.ctrlKey || event.metaKey || event.altKey) return;
        // The character is put into the field by the next line, so the browser's own insertion has
        // to be suppressed or it could appear twice.
        event.preventDefault();
        nameInput.value = event.key;
        nameInput.focus();
        return;
      default:
        // Typing letters jumps to the first name that starts with them, as in the system's lists.
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
          const now = Date.now();
          // Letters less than 800 ms apart build one prefix: "r" then "e" looks for "re", while
          // after a longer pause "e" starts afresh. Without a match the selection stays where it
          // is.
          typed = now - typedAt < 800 ? typed + event.key.toLowerCase() : event.key.toLowerCase();
          typedAt = now;
          const i = state.visible.findIndex((e) => e.name.toLowerCase().startsWith(typed));
          if (i >= 0) select(i);
        }
    }
  });
  // Goes through choose and not spec.onChoose, since this field can be used before the first
  // listing has arrived.
  nameInput.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      choose();
    }
  });

  return {
    frame,
    nameInput,
    filterSelect,
    primary,
    list,
    status,
    current: () => (state ? { path: state.path, entries: state.entries } : null),
    selected: () => (state && selectedIndex >= 0 ? (state.visible[selectedIndex] ?? null) : null),
    navigate,
    navigations: () => navigations,
    setError,
  };
}

/** Opens the first folder that can be listed: the wished one, the last one used, then home. */
async function openFirstFolder(browser: Browser, wished: string | null): Promise<void> {
  for (const folder of [wished, lastFolder]) {
    if (!folder) continue;
    // The attempt below raises the counter by exactly one. If it stood at 0 and reads 2 after a
    // failure, somebody else navigated in between; if it reads 1, the folder was simply unreadable
    // and the next one is tried.
    const begun = browser.navigations();
    if (await browser.navigate(folder)) return;
    // The user went to a folder of their own while this one was tried: theirs stays.
    if (browser.navigations() !== begun + 1) return;
  }
  // The last resort has no fallback: if this fails too, navigate's error message stays on show.
  await browser.navigate(null);
}

/** A file dialog's title and filter names in the user's language, where the core named their keys. */
function fileDialogTexts(options: OpenDialogOptions | SaveDialogOptions): { title: string | undefined; filters: FileFilter[] } {
  const keys = options.textKeys;
  const filters = options.filters ?? [];
  if (!keys) return { title: options.title, filters };
  // As in the message box, a key without a text leaves the given wording. The filters keep their
  // order and extensions, because the type field refers to them by index.
  return {
    title: textOfKey(i18n, keys.title, keys.values) ?? options.title,
    filters: filters.map((filter, i) => {
      const name = textOfKey(i18n, keys.filters?.[i]);
      return name === null ? filter : { ...filter, name };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Open-file dialog.

export function showOpenDialog(options: OpenDialogOptions, listFolder: ListFolder): Promise<OpenDialogResult> {
  const props = options.properties ?? ["openFile"];
  // A request that allows files as well as folders is treated as a file dialog.
  const foldersOnly = props.includes("openDirectory") && !props.includes("openFile");
  const texts = fileDialogTexts(options);
  return new Promise((resolve) => {
    let done = false;
    // Ends the dialog once, whichever of a choice or a cancel comes first. The browser constant is
    // declared further down, and finish is not called until it exists.
    const finish = (result: OpenDialogResult) => {
      if (done) return;
      done = true;
      browser.frame.close();
      resolve(result);
    };
    const chooseFile = (full: string) => finish({ canceled: false, filePaths: [full] });

    const browser: Browser = createBrowser({
      title: texts.title || i18n.t(foldersOnly ? "kd_selectFolder" : "kd_open"),
      primaryLabel: i18n.t(foldersOnly ? "kd_select" : "kd_open"),
      filters: texts.filters,
      foldersOnly,
      listFolder,
      onCancel: () => finish({ canceled: true, filePaths: [] }),
      onSelect(entry) {
        // Only an entry of the wanted kind fills the field; marking a folder in a file dialog, or
        // clearing the selection, leaves a typed name alone.
        if (entry && (foldersOnly ? entry.isDirectory : !entry.isDirectory)) browser.nameInput.value = entry.name;
      },
      onFileActivated(entry) {
        const here = browser.current();
        if (here) chooseFile(joinPath(here.path, entry.name));
      },
      onChoose() {
        const here = browser.current();
        if (!here) return;
        const name = browser.nameInput.value.trim();
        if (foldersOnly) {
          const sel = browser.selected();
          // With "docs" marked and named in "/home" the answer is "/home/docs"; with nothing
          // marked it is "/home", the folder on show.
          chooseFile(name && sel?.isDirectory && sel.name === name ? joinPath(here.path, name) : here.path);
          return;
        }
        const sel = browser.selected();
        // An empty name with a folder marked means entering that folder, not choosing it.
        if (!name && sel?.isDirectory) {
          void browser.navigate(joinPath(here.path, sel.name));
          return;
        }
        if (!name) return;
        // A name with a separator is a path and cannot match an entry of this folder, so openTyped
        // resolves it, starting from the current folder when it is relative.
        if (isAbsolutePath(name) || /[\\/]/.test(name)) {
          void openTyped(isAbsolutePath(name) ? name : joinPath(here.path, name));
          return;
        }
        // Looked up among all entries with an exact match, so a file hidden by the type filter can
        // still be opened by typing its name.
        const entry = here.entries.find((e) => e.name === name);
        if (!entry) {
          browser.setError(i18n.t("kd_notInFolder", { name }));
        } else if (entry.isDirectory) {
          // Cleared so that the folder's name is not taken for a file name at the next choice.
          browser.nameInput.value = "";
          void browser.navigate(joinPath(here.path, name));
        } else {
          chooseFile(joinPath(here.path, name));
        }
      },
    });

    // Tries the path as a folder first. If that fails, the parent is listed directly and not
    // through the browser, so the view stays where it is while the file is looked for; a miss
    // replaces navigate's error with one naming the path.
    async function openTyped(full: string): Promise<void> {
      if (await browser.navigate(full)) {
        browser.nameInput.value = "";
        return;
      }
      const parent = parentOf(full);
      const listing = parent ? await listFolder(parent) : null;
      const name = baseName(full);
      if (listing?.success && listing.entries.some((e) => e.name === name && !e.isDirectory)) chooseFile(joinPath(listing.path, name));
      else browser.setError(i18n.t("kd_notFound", { path: full }));
    }

    void openFirstFolder(browser, null).then(() => {
      // Whoever started typing a name while the folder was listed keeps the focus where they type.
      if (document.activeElement === browser.frame.box) browser.list.focus();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Save-file dialog.

export function showSaveDialog(options: SaveDialogOptions, listFolder: ListFolder): Promise<SaveDialogResult> {
  const defaultPath = options.defaultPath ?? "";
  // A bare file name has no folder to start in, so openFirstFolder goes on to the last folder
  // used. "/home/docs/a.txt" gives the folder "/home/docs" and the proposed name "a.txt".
  const startFolder = isAbsolutePath(defaultPath) ? parentOf(defaultPath) : null;
  const proposed = defaultPath ? baseName(defaultPath) : "";
  const texts = fileDialogTexts(options);
  const filters = texts.filters;
  return new Promise((resolve) => {
    let done = false;
    // Raised while the replace question is open; cancelling and choosing are ignored during that
    // time, so the dialog cannot end or ask again underneath its own question.
    let asking = false;
    const finish = (result: SaveDialogResult) => {
      if (done) return;
      done = true;
      browser.frame.close();
      resolve(result);
    };

    // A name without any extension gets the chosen type's, as the system's save dialogs do.
    const withExtension = (name: string) => {
      const filter = filters[Number(browser.filterSelect.value)];
      const ext = filter?.extensions.find((e) => e !== "*");
      // With the extensions "*" and "txt", "notes" becomes "notes.txt" and "notes.md" stays as it
      // is. A filter that has only "*" adds nothing.
      return ext && !name.includes(".") ? `${name}.${ext}` : name;
    };

    // Every way of saving ends here. The entries must be those of the given folder, because they
    // alone decide whether something would be replaced.
    async function save(folder: string, rawName: string, entries: FolderEntry[]): Promise<void> {
      const name = withExtension(rawName);
      // Checked after the extension is added, so typing "notes" finds an existing "notes.txt". The
      // entries are unfiltered, so a file the type filter hides is found too.
      const existing = entries.find((e) => e.name === name);
      if (existing?.isDirectory) {
        browser.nameInput.value = "";
        await browser.navigate(joinPath(folder, name));
        return;
      }
      if (existing) {
        asking = true;
        const answer = await showMessageBox({
          type: "warning",
          title: i18n.t("kd_confirmSaveAs"),
          message: i18n.t("kd_alreadyExists", { name }),
          detail: i18n.t("kd_replaceQuestion"),
          buttons: [i18n.t("kd_replace"), i18n.t("kd_cancel")],
          defaultId: 1,
          cancelId: 1,
        });
        asking = false;
        // Anything but the first button, Escape included through cancelId 1, returns to the name
        // field with the dialog still open.
        if (answer.response !== 0) {
          browser.nameInput.focus();
          return;
        }
      }
      finish({ canceled: false, filePath: joinPath(folder, name) });
    }

    const browser: Browser = createBrowser({
      title: texts.title || i18n.t("kd_save"),
      primaryLabel: i18n.t("kd_save"),
      filters,
      foldersOnly: false,
      listFolder,
      onCancel: () => {
        if (!asking) finish({ canceled: true });
      },
      onSelect(entry) {
        if (entry && !entry.isDirectory) browser.nameInput.value = entry.name;
      },
      onFileActivated(entry) {
        browser.nameInput.value = entry.name;
        const here = browser.current();
        if (here) void save(here.path, entry.name, here.entries);
      },
      onChoose() {
        const here = browser.current();
        if (!here || asking) return;
        const sel = browser.selected();
        const name = browser.nameInput.value.trim();
        // A marked folder is entered when the name is empty or is its own; a different name means
        // a file to be saved in the folder on show.
        if (sel?.isDirectory && (!name || name === sel.name)) {
          void browser.navigate(joinPath(here.path, sel.name));
          return;
        }
        if (!name) return;
        // A typed path is tried as a folder first and simply opened if it is one. Otherwise its
        // parent is opened and the last part becomes the file name: "/home/docs/a.txt" saves
        // "a.txt" in "/home/docs".
        if (isAbsolutePath(name) || /[\\/]/.test(name)) {
          const full = isAbsolutePath(name) ? name : joinPath(here.path, name);
          void (async () => {
            if (await browser.navigate(full)) {
              browser.nameInput.value = "";
              return;
            }
            const parent = parentOf(full);
            if (parent && (await browser.navigate(parent))) {
              browser.nameInput.value = baseName(full);
              // Read again after the navigation: here still holds the former folder, and its
              // entries would give the wrong answer about an existing file.
              const now = browser.current();
              if (now) await save(now.path, baseName(full), now.entries);
            } else {
              browser.setError(i18n.t("kd_parentUnreadable", { path: full }));
            }
          })();
          return;
        }
        void save(here.path, name, here.entries);
      },
    });

    // The name field is ready at once: selecting the stem only after the folder is listed would
    // select over what the user had typed meanwhile.
    browser.nameInput.value = proposed;
    browser.nameInput.focus();
    const dot = proposed.lastIndexOf(".");
    // For "report.txt" the range 0 to 6 marks "report" and typing keeps the extension. A name
    // without a dot, or with its last dot in front like ".env", is marked whole.
    browser.nameInput.setSelectionRange(0, dot > 0 ? dot : proposed.length);
    // Not waited for: Enter pressed before the listing arrives is kept by chooseWhenListed and
    // carried out then.
    void openFirstFolder(browser, startFolder);
  });
}
