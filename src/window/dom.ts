// Element helpers that only ever set text and attributes: no outside value is ever read as markup.

type Child = Node | string | number | null | undefined | false;

export interface ElementOptions {
  id?: string;
  className?: string;
  text?: unknown;
  title?: string;
  hidden?: boolean;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/** Creates an element; strings among the children become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElementOptions = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.id) node.id = options.id;
  if (options.className) node.className = options.className;
  if (options.title !== undefined) node.title = options.title;
  if (options.hidden) node.hidden = true;
  if (options.text !== undefined) node.textContent = textOf(options.text);
  for (const [name, value] of Object.entries(options.attrs ?? {})) setAttr(node, name, value);
  for (const [name, value] of Object.entries(options.dataset ?? {})) node.dataset[name] = value;
  for (const [type, handler] of Object.entries(options.on ?? {})) {
    if (handler) node.addEventListener(type, handler as EventListener);
  }
  append(node, ...children);
  return node;
}

/** Appends nodes and texts (as text nodes); empty children are skipped. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
  }
}

/**
 * Sets an attribute. Event-handler attributes are refused, since their value would run as script;
 * false and null remove the attribute, true sets it empty.
 */
export function setAttr(node: Element, name: string, value: string | number | boolean | null | undefined): void {
  if (/^on/i.test(name)) throw new Error(`Refusing to set the event attribute ${name}`);
  if (value === false || value === null || value === undefined) node.removeAttribute(name);
  else node.setAttribute(name, value === true ? "" : String(value));
}

export function setText(node: Node, value: unknown): void {
  node.textContent = textOf(value);
}

/**
 * Puts the nodes into the parent in order, moving only what is out of place; the rest goes first,
 * so a node that keeps its place among the others is never taken out (a click pressed on it would
 * be lost).
 */
export function placeChildren(parent: Node, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of [...parent.childNodes]) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

export function show(node: HTMLElement, visible = true): void {
  node.hidden = !visible;
}

/** The page element with this id; a missing one is a fault of the page, so it fails loudly. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing page element #${id}`);
  return node as T;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Keeps Tab and Shift+Tab going round the visible, enabled controls of a dialog. */
export function trapFocus(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const focusable = Array.from(container.querySelectorAll<HTMLElement>("button, input, textarea, select, [tabindex='0']")).filter(
    (node) => !node.hasAttribute("disabled") && node.offsetParent !== null,
  );
  if (focusable.length === 0) return;
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
