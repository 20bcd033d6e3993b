/**
 * Draws the map's pin images off the page's main thread. A page's first drawing on a 2D canvas
 * sets up the canvas machinery, tens of milliseconds on a slow phone: here it holds no tap.
 */
import { drawPin, pinImageSize } from './pin_drawing';
import type { PinImageAnswer, PinImageRequest } from './pin_images_protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<PinImageRequest>) => {
  const { id, colours, pixelRatio } = event.data;
  const size = pinImageSize(pixelRatio);
  const ctx = new OffscreenCanvas(size, size).getContext('2d', { willReadFrequently: true });
  let answer: PinImageAnswer;
  if (ctx) {
    drawPin(ctx, colours, pixelRatio);
    answer = { id, image: ctx.getImageData(0, 0, size, size) };
  } else {
    answer = { id, image: null };
  }
  self.postMessage(answer, answer.image ? [answer.image.data.buffer] : []);
};
