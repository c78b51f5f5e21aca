// The divider between the word panel and the groups panel: dragged with the mouse or moved with the
// arrow keys, its width kept in the session with the other view choices.
import { errorMessage } from "../shared/errors.js";
import { byId, el, setAttr } from "./dom.js";
import { i18n } from "./i18n.js";
import { onWordShown } from "./currentWord.js";
import { call, state } from "./state.js";

const MIN_GROUPS = 260;
const MIN_WORD = 360;
const STEP = 20;
const BIG_STEP = 80;

function panel(): HTMLElement {
  return byId("groupsPanel");
}

function divider(): HTMLElement {
  return byId("panelDivider");
}

function rtl(): boolean {
  return document.documentElement.getAttribute("dir") === "rtl";
}

/** The widest the groups panel may be while the word panel keeps its least width. */
function maxWidth(): number {
  const body = panel().parentElement!;
  const inner = body.clientWidth - divider().offsetWidth - 52;
  return Math.max(MIN_GROUPS, inner - MIN_WORD);
}

function clamp(width: number): number {
  return Math.round(Math.min(maxWidth(), Math.max(MIN_GROUPS, width)));
}

function setWidth(width: number): number {
  const value = clamp(width);
  panel().style.width = `${value}px`;
  const d = divider();
  setAttr(d, "aria-valuenow", value);
  setAttr(d, "aria-valuemin", MIN_GROUPS);
  setAttr(d, "aria-valuemax", Math.round(maxWidth()));
  return value;
}

function save(width: number): void {
  if (!state.session) return;
  state.session.groupsPanelWidth = width;
  void call("updateSession", { groupsPanelWidth: width }).catch((err: unknown) => console.error("[divider] updateSession failed:", errorMessage(err)));
}

/** The width the session holds, or the stylesheet's own when it holds none. */
function applyStored(): void {
  const stored = state.session?.groupsPanelWidth;
  if (typeof stored === "number") setWidth(stored);
  else {
    panel().style.width = "";
    setWidth(panel().getBoundingClientRect().width);
    panel().style.width = "";
  }
}

function onPointerDown(event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  const d = divider();
  d.setPointerCapture(event.pointerId);
  d.focus();
  const startX = event.clientX;
  const startWidth = panel().getBoundingClientRect().width;
  const flip = rtl();
  let width = startWidth;
  const move = (e: PointerEvent): void => {
    // The groups panel sits at the end of the row, so dragging toward the start widens it.
    const dx = e.clientX - startX;
    width = setWidth(startWidth + (flip ? dx : -dx));
  };
  const up = (): void => {
    d.removeEventListener("pointermove", move);
    d.removeEventListener("pointerup", up);
    d.removeEventListener("pointercancel", up);
    d.classList.remove("dragging");
    if (width !== startWidth) save(width);
  };
  d.classList.add("dragging");
  d.addEventListener("pointermove", move);
  d.addEventListener("pointerup", up);
  d.addEventListener("pointercancel", up);
}

function onKeyDown(event: KeyboardEvent): void {
  const step = event.shiftKey ? BIG_STEP : STEP;
  const current = panel().getBoundingClientRect().width;
  let next: number;
  // The arrow moves the divider on the screen; which panel grows depends on the writing direction.
  if (event.key === "ArrowLeft") next = current + (rtl() ? -step : step);
  else if (event.key === "ArrowRight") next = current + (rtl() ? step : -step);
  else if (event.key === "Home") next = MIN_GROUPS;
  else if (event.key === "End") next = maxWidth();
  else return;
  event.preventDefault();
  event.stopPropagation();
  save(setWidth(next));
}

/** Puts the divider between the panels; once at start-up. */
export function initPanelDivider(): void {
  const d = el("div", {
    id: "panelDivider",
    className: "panel-divider",
    attrs: {
      role: "separator",
      tabindex: 0,
      "aria-orientation": "vertical",
      "aria-controls": "groupsPanel",
      "aria-label": i18n.t("kd_panelDivider"),
      "data-i18n-label": "kd_panelDivider",
    },
    on: { pointerdown: onPointerDown, keydown: onKeyDown },
  });
  panel().before(d);
  applyStored();
  onWordShown(applyStored);
  // A narrower window clamps the stored width without forgetting it.
  window.addEventListener("resize", applyStored);
}
