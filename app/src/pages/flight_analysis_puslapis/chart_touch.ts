/**
 * What a touch on a profile means: the kind of event, sorted into those that choose a point and
 * those that end an interaction, and the recorded point nearest to the finger.
 */

/**
 * The kinds of touch events a profile reports. A touch that starts, a drag that moves and a
 * hovering pointer choose a point; a lifted finger, a pointer leaving the chart and a cancelled
 * touch (the browser took the gesture over for scrolling) end the interaction and choose nothing.
 */
export type ChartTouchKind = 'start' | 'drag' | 'hover' | 'lift' | 'leave' | 'cancel';

export interface ChartTouchEvent {
  kind: ChartTouchKind;
}

/** The chart's answer to a touch: the touched spots, nearest first. */
export interface ChartTouchResponse {
  spots: readonly { index: number }[];
}

/** Whether an event of this kind goes on to choose the hovered point. */
export function choosesPoint(kind: ChartTouchKind): boolean {
  return kind === 'start' || kind === 'drag' || kind === 'hover';
}

/**
 * The kind of a browser event on a chart; undefined for events of no interest. A move with a
 * button or finger down is a drag, without one a hovering mouse.
 */
export function touchKindOf(type: string, buttons: number): ChartTouchKind | undefined {
  switch (type) {
    case 'pointerdown':
    case 'mousedown':
    case 'touchstart':
      return 'start';
    case 'pointermove':
    case 'mousemove':
    case 'touchmove':
      return buttons !== 0 ? 'drag' : 'hover';
    case 'pointerup':
    case 'mouseup':
    case 'touchend':
      return 'lift';
    case 'pointerleave':
    case 'pointerout':
    case 'mouseout':
      return 'leave';
    case 'pointercancel':
    case 'touchcancel':
      return 'cancel';
    default:
      return undefined;
  }
}

/**
 * The index of the value nearest to `x` along one axis, if within `maxDistance`; of equally near
 * values the first wins. `values` need not be sorted: a clock set back makes recorded times go back.
 */
export function nearestWithin(
  values: readonly number[],
  x: number,
  maxDistance: number,
): number | undefined {
  let best: number | undefined;
  let bestDistance = Infinity;
  values.forEach((v, i) => {
    const d = Math.abs(v - x);
    if (d <= maxDistance && d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}
