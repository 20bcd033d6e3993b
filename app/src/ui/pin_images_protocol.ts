/** Messages between the page and the worker that draws the pin images. */
import type { PinColours } from './pin_drawing';

export interface PinImageRequest {
  id: number;
  colours: PinColours;
  pixelRatio: number;
}

/** The pixels, or null where the worker has no 2D canvas (the page then draws the pin itself). */
export interface PinImageAnswer {
  id: number;
  image: ImageData | null;
}
