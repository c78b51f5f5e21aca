// The window's icons, drawn by the program itself as inline SVG: a system without a colour-emoji
// font would show empty boxes for emoji. Each icon is a few strokes on a 24-unit grid in the text
// colour; the ones that point along the line of reading turn round in right-to-left languages.
const SVG_NS = "http://www.w3.org/2000/svg";

interface IconShape {
  /** Stroked paths. */
  d: string[];
  /** Filled paths. */
  fill?: string[];
  /** Points along the reading direction, so it is mirrored right to left. */
  mirrors?: boolean;
}

const ICONS = {
  play: { d: [], fill: ["M8 5.5v13a.5.5 0 0 0 .77.42l10-6.5a.5.5 0 0 0 0-.84l-10-6.5A.5.5 0 0 0 8 5.5z"] },
  stop: { d: [], fill: ["M7 7h10v10H7z"] },
  edit: { d: ["M4 20h4L19.5 8.5a2.1 2.1 0 0 0-3-3L5 17v3z", "M14.5 7.5l2 2"] },
  copy: { d: ["M9 9h10v11H9z", "M5 15V4h10"] },
  flag: { d: ["M6 21V4", "M6 4h11l-2.5 4L17 12H6"] },
  flagFilled: { d: ["M6 21V4"], fill: ["M6 3.5h11.9l-2.8 4.5 2.8 4.5H6z"] },
  box: { d: ["M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4z", "M3.5 7.5L12 11.5l8.5-4", "M12 11.5v9"] },
  toEnd: { d: ["M12 4v11", "M7 10.5l5 5 5-5", "M5 20h14"] },
  warning: { d: ["M12 3.5L2.5 20h19z", "M12 10v4.5", "M12 17.2v.3"] },
  check: { d: ["M5 12.5l4.5 4.5L19 7.5"] },
  chevronDown: { d: ["M6 9l6 6 6-6"] },
  chevronRight: { d: ["M9 6l6 6-6 6"], mirrors: true },
  arrowUp: { d: ["M12 19V5", "M6 11l6-6 6 6"] },
  arrowDown: { d: ["M12 5v14", "M6 13l6 6 6-6"] },
  arrowBack: { d: ["M19 12H5", "M11 6l-6 6 6 6"], mirrors: true },
  close: { d: ["M6.5 6.5l11 11", "M17.5 6.5l-11 11"] },
  gear: {
    d: [
      "M12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 1 0 0-6.8z",
      "M12 2.5v3", "M12 18.5v3", "M2.5 12h3", "M18.5 12h3",
      "M5.3 5.3l2.1 2.1", "M16.6 16.6l2.1 2.1", "M5.3 18.7l2.1-2.1", "M16.6 7.4l2.1-2.1",
    ],
  },
  home: { d: ["M3.5 11L12 4l8.5 7", "M6 9.5V20h12V9.5"] },
  grip: { d: ["M5 8h14", "M5 12h14", "M5 16h14"] },
  list: { d: ["M9 6h11", "M9 12h11", "M9 18h11", "M4.5 6h.5", "M4.5 12h.5", "M4.5 18h.5"] },
  circle: { d: ["M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 1 0 0-17z"] },
  halfCircle: { d: ["M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 1 0 0-17z"], fill: ["M12 3.5a8.5 8.5 0 0 0 0 17z"] },
  keyboard: { d: ["M3 6.5h18v11H3z", "M6.5 10h.5", "M10 10h.5", "M13.5 10h.5", "M17 10h.5", "M8 14h8"] },
} satisfies Record<string, IconShape>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

/** An icon element; it is decoration, so screen readers skip it (the button's name says what it does). */
export function icon(name: IconName, className = ""): SVGSVGElement {
  const shape: IconShape = ICONS[name];
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", `icon icon-${name}${shape.mirrors ? " icon-mirrors" : ""}${className ? ` ${className}` : ""}`);
  for (const d of shape.d) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    path.setAttribute("class", "icon-stroke");
    svg.append(path);
  }
  for (const d of shape.fill ?? []) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    path.setAttribute("class", "icon-fill");
    svg.append(path);
  }
  return svg;
}

/** Fills every `data-icon` placeholder of the page (or of one part of it) with its icon, once. */
export function renderIcons(root: ParentNode = document): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const name = slot.dataset.icon ?? "";
    if (!isIconName(name) || slot.querySelector("svg")) continue;
    slot.append(icon(name));
  }
}
