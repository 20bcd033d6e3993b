/**
 * The drawing of the map pin as the map shows it, on any 2D canvas: the page's own or one in a
 * worker. Nothing here touches the page.
 */
import type { PinTint } from '../lib/pilot_markers';

/** The pin's outline in a 32 × 44 box, tip at the bottom centre. */
export const PIN_PATH =
  'M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z';
/** The pin element's box (a 48 × 48 touch target) and where the 32 × 44 pin sits in it. */
const BOX_PX = 48;
const PIN_LEFT_PX = 8;
const PIN_TOP_PX = 2;

/** The colours of one pin. */
export type PinColours = Pick<PinTint, 'fill' | 'stroke'>;

/** What the drawing needs of a 2D context, the page's and a worker's alike. */
export interface PinContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(path?: Path2D): void;
  stroke(path: Path2D): void;
}

/** The side of the square image at `pixelRatio`, px. */
export function pinImageSize(pixelRatio: number): number {
  return Math.round(BOX_PX * pixelRatio);
}

/** Draws the pin on a blank square of `pinImageSize(pixelRatio)`. */
export function drawPin(ctx: PinContext, colours: PinColours, pixelRatio: number): void {
  ctx.scale(pixelRatio, pixelRatio);
  ctx.translate(PIN_LEFT_PX, PIN_TOP_PX);
  const body = new Path2D(PIN_PATH);
  ctx.save();
  ctx.shadowColor = 'rgb(0 0 0 / 0.4)';
  ctx.shadowBlur = 2 * pixelRatio;
  ctx.shadowOffsetY = pixelRatio;
  ctx.fillStyle = colours.fill;
  ctx.fill(body);
  ctx.restore();
  ctx.strokeStyle = colours.stroke;
  ctx.lineWidth = 1.5;
  ctx.stroke(body);
  ctx.beginPath();
  ctx.arc(16, 15.5, 5.5, 0, 2 * Math.PI);
  ctx.fillStyle = 'rgb(255 255 255 / 0.9)';
  ctx.fill();
}
