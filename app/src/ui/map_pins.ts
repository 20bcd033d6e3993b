/**
 * The map pin, once as a tappable element and once as an image the map draws itself: both the
 * same size and anchored at the same tip, so an element laid over the drawn pin does not show.
 * Text from the server goes in with `textContent`, never as HTML.
 */
import type { MapMarker } from '../platform/types';
import { pinTint } from '../lib/pilot_markers';

/** The pin's outline in a 32 × 44 box, tip at the bottom centre. */
const PIN_PATH = 'M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z';
/** The pin element's box (a 48 × 48 touch target) and where the 32 × 44 pin sits in it. */
const BOX_PX = 48;
const PIN_LEFT_PX = 8;
const PIN_TOP_PX = 2;

/** What a screen reader says for a pin: the info window's title and text. */
export function markerLabel(data: MapMarker): string {
  const text = [data.snippet, ...(data.details ?? [])].join(', ');
  return data.title ? `${data.title}: ${text}` : text;
}

/** The info window's content. */
export function infoWindow(data: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tavrin-info';
  if (data.title !== undefined) {
    const title = document.createElement('strong');
    title.className = 'tavrin-info-title';
    title.textContent = data.title;
    box.append(title);
  }
  const text = document.createElement('div');
  text.className = 'tavrin-info-text';
  text.textContent = data.snippet;
  box.append(text);
  for (const line of data.details ?? []) {
    const detail = document.createElement('div');
    detail.className = 'tavrin-info-detail';
    detail.textContent = line;
    box.append(detail);
  }
  return box;
}

/** A standard map pin tinted to `hue`, as a button so it can be reached and tapped. */
export function pinElement(data: MapMarker): HTMLElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = data.sos === true ? 'tavrin-pin tavrin-pin-sos' : 'tavrin-pin';
  el.dataset.markerId = data.id;
  el.setAttribute('aria-label', markerLabel(data));
  // A fixed drawing of our own, no server text in it.
  el.innerHTML = `<svg viewBox="0 0 32 44" width="32" height="44" aria-hidden="true"><path class="tavrin-pin-body" d="${PIN_PATH}"/><circle cx="16" cy="15.5" r="5.5" fill="#fff" fill-opacity="0.9"/></svg>`;
  tintPin(el, data);
  labelPin(el, data.label);
  return el;
}

/** Colours the pin element as the marker asks: its hue, or grey when out of touch. */
export function tintPin(el: HTMLElement, data: Pick<MapMarker, 'hue' | 'stale'>): void {
  const tint = pinTint(data);
  el.style.setProperty('--pin-fill', tint.fill);
  el.style.setProperty('--pin-stroke', tint.stroke);
  el.classList.toggle('tavrin-pin-stale', data.stale === true);
}

/**
 * The name under the pin's tip. It hangs out of the element's box, so the pin stays anchored at
 * its tip; the screen reader has the name from the element's label already.
 */
export function labelPin(el: HTMLElement, label: string | undefined): void {
  let name = el.querySelector<HTMLElement>('.tavrin-pin-label');
  if (label === undefined || label === '') {
    name?.remove();
    return;
  }
  if (!name) {
    name = document.createElement('span');
    name.className = 'tavrin-pin-label';
    name.setAttribute('aria-hidden', 'true');
    el.append(name);
  }
  if (name.textContent !== label) name.textContent = label;
}

/** The pin drawn for the map at `pixelRatio`, in the same 48 × 48 box as the element. */
export function pinImage(data: Pick<MapMarker, 'hue' | 'stale'>, pixelRatio: number): ImageData {
  const tint = pinTint(data);
  const size = Math.round(BOX_PX * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  // Drawn in memory: the pixels are read back at once, and a canvas the GPU draws would have the
  // page wait for the GPU (on a phone without one, its software stand-in) to hand them over.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return new ImageData(size, size);
  ctx.scale(pixelRatio, pixelRatio);
  ctx.translate(PIN_LEFT_PX, PIN_TOP_PX);
  const body = new Path2D(PIN_PATH);
  ctx.save();
  ctx.shadowColor = 'rgb(0 0 0 / 0.4)';
  ctx.shadowBlur = 2 * pixelRatio;
  ctx.shadowOffsetY = pixelRatio;
  ctx.fillStyle = tint.fill;
  ctx.fill(body);
  ctx.restore();
  ctx.strokeStyle = tint.stroke;
  ctx.lineWidth = 1.5;
  ctx.stroke(body);
  ctx.beginPath();
  ctx.arc(16, 15.5, 5.5, 0, 2 * Math.PI);
  ctx.fillStyle = 'rgb(255 255 255 / 0.9)';
  ctx.fill();
  return ctx.getImageData(0, 0, size, size);
}
