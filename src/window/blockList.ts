// A long list drawn in blocks of rows: a redraw rebuilds only the blocks whose rows changed, and a
// list of thousands keeps rows only in the blocks near the visible part of its scrolling panel;
// the others stand empty at their measured height, so the scroll bar and the layout stay as they were.
import { el, placeChildren } from "./dom.js";

/** One row: the text of everything it shows, and how to make it. */
export interface RowSpec {
  key: string;
  build(): HTMLElement;
}

export interface BlockList {
  element: HTMLElement;
  /** Brings the list to these rows, changing only the blocks that differ. */
  update(rows: readonly RowSpec[]): void;
  /** Stops watching the scrolling (the list left the page for good). */
  dispose(): void;
}

/** Rows per block. */
const BLOCK_SIZE = 50;
/** Up to this many rows every block is drawn: a short list needs no watching. */
const DRAW_ALL_UP_TO = 150;
/** Blocks drawn at once when a long list first shows, before the watcher has reported. */
const FIRST_BLOCKS = 2;
/** Rows are kept this far beyond the visible part, so a quick scroll finds them drawn. */
const MARGIN = "800px 0px";
const ROW_HEIGHT_GUESS = 40;

interface Block {
  element: HTMLElement;
  key: string;
  rows: readonly RowSpec[];
  filled: boolean;
  /** The drawn height, kept for when its rows are taken out. */
  height: number;
  /** The rows in the page now, by their keys. */
  drawn: Array<{ key: string; node: HTMLElement }>;
}

export function createBlockList(className: string, scrollRoot: () => HTMLElement | null): BlockList {
  const element = el("div", { className });
  const blocks: Block[] = [];
  let rowHeight = 0;
  let watcher: IntersectionObserver | null = null;
  let watching = false;

  function estimate(block: Block): number {
    return block.height > 0 ? block.height : block.rows.length * (rowHeight || ROW_HEIGHT_GUESS);
  }

  function fill(block: Block): void {
    // A row that shows the same keeps its element: a click pressed on it while another row's
    // change is drawn still lands where it began.
    const kept = new Map<string, HTMLElement[]>();
    for (const { key, node } of block.drawn) {
      const same = kept.get(key);
      if (same) same.push(node);
      else kept.set(key, [node]);
    }
    block.drawn = block.rows.map((row) => ({ key: row.key, node: kept.get(row.key)?.shift() ?? row.build() }));
    placeChildren(block.element, block.drawn.map((d) => d.node));
    block.element.style.height = "";
    block.filled = true;
  }

  function empty(block: Block): void {
    if (!block.filled) return;
    const measured = block.element.offsetHeight;
    if (measured > 0) {
      block.height = measured;
      if (block.rows.length > 0) rowHeight = measured / block.rows.length;
    }
    block.element.replaceChildren();
    block.drawn = [];
    block.element.style.height = `${estimate(block)}px`;
    block.filled = false;
  }

  function watch(): IntersectionObserver {
    watcher ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const block = blocks.find((b) => b.element === entry.target);
          if (!block) continue;
          if (entry.isIntersecting && !block.filled) fill(block);
          else if (!entry.isIntersecting && block.filled) empty(block);
        }
      },
      { root: scrollRoot(), rootMargin: MARGIN },
    );
    return watcher;
  }

  function update(rows: readonly RowSpec[]): void {
    const drawAll = rows.length <= DRAW_ALL_UP_TO;
    const count = Math.ceil(rows.length / BLOCK_SIZE);
    for (let i = 0; i < count; i++) {
      const slice = rows.slice(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE);
      let block = blocks[i];
      // The same row objects as last time: nothing in this block changed.
      if (block && (block.filled || !drawAll) && block.rows.length === slice.length && slice.every((r, k) => r === block!.rows[k])) continue;
      const key = slice.map((r) => r.key).join("\u0001");
      if (!block) {
        block = { element: el("div", { className: "row-block" }), key: "", rows: [], filled: false, height: 0, drawn: [] };
        blocks.push(block);
        element.append(block.element);
      }
      if (block.key === key && (block.filled || !drawAll)) {
        block.rows = slice;
        continue;
      }
      const sameSize = block.rows.length === slice.length;
      block.key = key;
      block.rows = slice;
      if (!sameSize) block.height = 0;
      if (drawAll || block.filled || i < FIRST_BLOCKS) fill(block);
      else block.element.style.height = `${estimate(block)}px`;
    }
    for (const gone of blocks.splice(count)) {
      watcher?.unobserve(gone.element);
      gone.element.remove();
    }
    if (drawAll && watching) {
      // The list became short: every block is drawn, nothing to watch.
      watcher?.disconnect();
      watcher = null;
      for (const block of blocks) if (!block.filled) fill(block);
    }
    watching = !drawAll;
    if (watching) for (const block of blocks) watch().observe(block.element);
  }

  return {
    element,
    update,
    dispose: () => {
      watcher?.disconnect();
      watcher = null;
    },
  };
}
