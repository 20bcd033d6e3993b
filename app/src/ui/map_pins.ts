/**
 * The map pin, once as a tappable element and once as an image the map draws itself: both the
 * same size and anchored at the same tip, so an element laid over the drawn pin does not show.
 * Text from the server goes in with `textContent`, never as HTML.
 */
import type { MapMarker } from '../platform/types';
import { pinTint } from '../lib/pilot_markers';
import { PIN_PATH, drawPin, pinImageSize, type PinColours } from './pin_drawing';
import type { PinImageAnswer, PinImageRequest } from './pin_images_protocol';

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
export function pinImage(
  data: Pick<MapMarker, 'hue' | 'stale'>,
  pixelRatio: number,
): Promise<ImageData> {
  const { fill, stroke } = pinTint(data);
  const colours = { fill, stroke };
  const worker = pinWorker();
  if (!worker) return Promise.resolve(drawnHere(colours, pixelRatio));
  return worker.draw(colours, pixelRatio).then((image) => image ?? drawnHere(colours, pixelRatio));
}

/** The pin drawn on a canvas of the page's own, kept in memory: its pixels are read back. */
function drawnHere(colours: PinColours, pixelRatio: number): ImageData {
  const size = pinImageSize(pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return new ImageData(size, size);
  drawPin(ctx, colours, pixelRatio);
  return ctx.getImageData(0, 0, size, size);
}

interface PinWorker {
  /** The pixels, or null when the worker cannot draw them. */
  draw(colours: PinColours, pixelRatio: number): Promise<ImageData | null>;
}

let worker: PinWorker | null | undefined;

/**
 * The worker that draws the pins, started at the first pin; none where the browser has no
 * canvas for workers, or once it failed (the page draws them itself then).
 */
function pinWorker(): PinWorker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    worker = null;
    return worker;
  }
  const pending = new Map<number, (image: ImageData | null) => void>();
  let nextId = 1;
  let thread: Worker;
  try {
    thread = new Worker(new URL('./pin_images.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
    return worker;
  }
  const fail = () => {
    worker = null;
    thread.terminate();
    for (const answer of pending.values()) answer(null);
    pending.clear();
  };
  thread.onmessage = (event: MessageEvent<PinImageAnswer>) => {
    const { id, image } = event.data;
    pending.get(id)?.(image);
    pending.delete(id);
  };
  thread.onerror = fail;
  thread.onmessageerror = fail;
  worker = {
    draw: (colours, pixelRatio) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        const request: PinImageRequest = { id, colours, pixelRatio };
        thread.postMessage(request);
      }),
  };
  return worker;
}
