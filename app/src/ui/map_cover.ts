/**
 * What covers a map on the screen, read from the page as it is laid out now: the screen's own
 * panels, notices and buttons drawn over the map (whatever its state and the phone's size), and
 * the map's own controls; and the room a pin with its name takes round its tip. A fit of the
 * pilots keeps clear of the first with the second round each point.
 */
import type { ScreenRect, PointRoom } from '../lib/clear_area';
import { pinElement } from './map_pins';

export const toScreenRect = (r: DOMRect): ScreenRect => ({
  left: r.left,
  top: r.top,
  right: r.right,
  bottom: r.bottom,
});

/** Elements that draw something of their own whatever their colours. */
const DRAWN_TAGS = new Set(['svg', 'img', 'canvas', 'video', 'input', 'textarea', 'select']);

const transparent = (colour: string) =>
  colour === 'transparent' || /,\s*0(\.0*)?\)$/.test(colour) || /\/\s*0(\.0*)?\)$/.test(colour);

/**
 * Whether an element paints anything itself: a background, a shadow, a border, text of its own
 * or a picture. A wrapper that only places its children (a clear box over the whole bottom of
 * the map, say) covers nothing; its children count by themselves.
 */
function paints(el: Element, style: CSSStyleDeclaration): boolean {
  if (style.visibility !== 'visible' || Number(style.opacity) === 0) return false;
  if (!transparent(style.backgroundColor) || style.backgroundImage !== 'none') return true;
  if (style.boxShadow !== 'none' || DRAWN_TAGS.has(el.tagName.toLowerCase())) return true;
  for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
    if (
      parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
      !transparent(style.getPropertyValue(`border-${side.toLowerCase()}-color`))
    )
      return true;
  }
  for (const node of el.childNodes)
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return true;
  return false;
}

/**
 * The rectangles of what is drawn over the map in `container`: everything its parent holds
 * beside it (the screen's layers over the map), and the map's own controls. Pins, the own
 * position and info windows are the map's content, not a cover.
 */
export function coveringRects(container: HTMLElement): ScreenRect[] {
  const area = container.getBoundingClientRect();
  const rects: ScreenRect[] = [];
  const look = (root: Element) => {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      if (r.right <= area.left || r.left >= area.right) continue;
      if (r.bottom <= area.top || r.top >= area.bottom) continue;
      if (paints(el, getComputedStyle(el))) rects.push(toScreenRect(r));
    }
  };
  for (const layer of container.parentElement?.children ?? []) {
    if (layer !== container) look(layer);
  }
  for (const control of container.querySelectorAll('.maplibregl-ctrl')) look(control);
  return rects;
}

/** Between what covers the map and a pin or the own position, px. */
const GAP_PX = 6;
/** Half the own-position dot with its halo, px. */
const OWN_DOT_HALF_PX = 16;

/** The room the own-position dot takes round its point. */
export const OWN_DOT_ROOM: PointRoom = {
  top: OWN_DOT_HALF_PX + GAP_PX,
  right: OWN_DOT_HALF_PX + GAP_PX,
  bottom: OWN_DOT_HALF_PX + GAP_PX,
  left: OWN_DOT_HALF_PX + GAP_PX,
};

let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * The room each pin takes round its tip, px, for pins with the names `labels` (none: no name):
 * the pin stands above its tip and the name hangs below, centred, as wide as the name in its
 * own font. Read from a pin made and dropped for the purpose.
 */
export function pinRooms(
  container: HTMLElement,
  labels: readonly (string | undefined)[],
): PointRoom[] {
  if (labels.length === 0) return [];
  const probe = pinElement({ id: '', latitude: 0, longitude: 0, hue: 0, snippet: '', label: 'M' });
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, { position: 'absolute', left: '0', top: '0', visibility: 'hidden' });
  container.append(probe);
  try {
    const box = probe.getBoundingClientRect();
    const name = probe.querySelector('.tavrin-pin-label');
    const nameHeight = name?.getBoundingClientRect().height ?? 0;
    const width = name ? labelWidth(getComputedStyle(name)) : () => 0;
    return labels.map((label) => {
      const half = Math.max(box.width, label ? width(label) : 0) / 2 + GAP_PX;
      return {
        top: box.height + GAP_PX,
        right: half,
        bottom: (label ? nameHeight : 0) + GAP_PX,
        left: half,
      };
    });
  } finally {
    probe.remove();
  }
}

/** How wide a name comes out in the style of the pins' names, px. */
function labelWidth(style: CSSStyleDeclaration): (label: string) => number {
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  const border = style.boxSizing === 'border-box' ? 0 : padding;
  const max = style.maxWidth === 'none' ? Infinity : parseFloat(style.maxWidth) + border;
  measuring ??= document.createElement('canvas').getContext('2d');
  const ctx = measuring;
  if (!ctx) return () => (max === Infinity ? 0 : max);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  // A pixel each way for the text's rounding into the page.
  return (label) => {
    ctx.font = font;
    return Math.min(max, Math.ceil(ctx.measureText(label).width) + padding + 2);
  };
}
