/**
 * What the refreshes of the other pilots keep between them: the pilots' recent fixes, the map
 * view they ask around, what was asked last and when, and which answer is on the map.
 */
import type { PilotFix } from '../../lib/pilot_status';
import type { AreaBox } from '../../lib/view_box';
import type { MapViewController, TimerHandle } from '../../platform';

export class PilotsRefresh {
  /** Recent fixes of the other pilots, by their id in the list. */
  fixes: ReadonlyMap<string, PilotFix> = new Map();
  view: MapViewController | null = null;
  /** The area of the latest request; null for the whole list, undefined before the first. */
  asked: AreaBox | null | undefined = undefined;
  askedAtMs = -Infinity;
  /** Requests started, and the latest of them whose answer is on the map. */
  started = 0;
  shown = 0;
  /** The request a moved map waits for while the last one is too recent. */
  waiting: TimerHandle | null = null;
  /** The first refresh, held until the map's view is known. */
  firstHeld = false;
}
