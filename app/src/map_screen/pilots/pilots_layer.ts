/**
 * The other pilots on the map, refreshed from the tracking server. Each refresh also dates the
 * pins against the clock, so a pilot who stopped reporting turns grey by the next refresh at
 * the latest, and takes the climb between a pilot's fixes of successive lists.
 *
 * Once the map view is known, a refresh asks only for the pilots around it (the view widened by
 * half a screen each way): with thousands in the air the whole list would cost a phone half a
 * megabyte every time. When the map comes to rest where that area does not reach, the list is
 * asked for again at once, or as soon as two seconds have passed since the last request; the
 * regular ticks keep their own time. "Rodyti visus" asks for the whole list this phone may see,
 * far off pilots too, and brings them all into view.
 */
import * as ApiService from '../../api/api_service';
import {
  platform,
  type MapMarker,
  type MapPoint,
  type MapViewController,
  type TimerHandle,
} from '../../platform';
import { pilotFixes, pilotMarkers } from '../../lib/pilot_markers';
import type { PilotFix } from '../../lib/pilot_status';
import { boxHolds, paddedBox, type AreaBox } from '../../lib/view_box';
import type { ZemelapioPuslapisState } from '../state';

/** The least time between two requests of the list that a moved map starts, ms. */
export const VIEW_REFRESH_GAP_MS = 2000;

interface Screen {
  /** Recent fixes of the other pilots, by their id in the list. */
  fixes: ReadonlyMap<string, PilotFix>;
  view: MapViewController | null;
  /** The area of the latest request; null for the whole list, undefined before the first. */
  asked: AreaBox | null | undefined;
  askedAtMs: number;
  /** Requests started, and the latest of them whose answer is on the map. */
  started: number;
  shown: number;
  /** The request a moved map waits for while the last one is too recent. */
  waiting: TimerHandle | null;
  /** The first refresh, held until the map's view is known. */
  firstHeld: boolean;
}

const screens = new WeakMap<ZemelapioPuslapisState, Screen>();

function screenOf(s: ZemelapioPuslapisState): Screen {
  let screen = screens.get(s);
  if (!screen) {
    screen = {
      fixes: new Map(),
      view: null,
      asked: undefined,
      askedAtMs: -Infinity,
      started: 0,
      shown: 0,
      waiting: null,
      firstHeld: false,
    };
    screens.set(s, screen);
  }
  return screen;
}

export async function updatePilotMarkers(s: ZemelapioPuslapisState): Promise<void> {
  const screen = screenOf(s);
  const bounds = screen.view?.visibleBounds() ?? null;
  await refresh(s, screen, bounds ? paddedBox(bounds) : null);
}

/**
 * "Rodyti visus": every pilot this phone may see, wherever they fly (the list without an area,
 * the phone's groups included), on the map and brought into view with the own position `own`.
 */
export async function showAllPilots(
  s: ZemelapioPuslapisState,
  own: MapPoint | null,
): Promise<void> {
  const screen = screenOf(s);
  const markers = await refresh(s, screen, null);
  if (!s.mounted || markers === undefined) return;
  if (markers.length === 0 && own === null) {
    s._showSnack('Kitų pilotų žemėlapyje nėra');
    return;
  }
  screen.view?.showPins(markers, own);
}

/**
 * Asks for the pilots in `area` (all of them for null) and puts them on the map; yields the
 * markers shown, or undefined when the answer was not used.
 */
async function refresh(
  s: ZemelapioPuslapisState,
  screen: Screen,
  area: AreaBox | null,
): Promise<MapMarker[] | undefined> {
  const request = ++screen.started;
  screen.asked = area;
  screen.askedAtMs = platform().clock.nowMs();
  const list = await ApiService.getActivePilots(s.nickname(), { area });
  if (!s.mounted) return undefined;
  // An answer about where the map was before must not replace a later one about where it is.
  if (request < screen.shown) return undefined;
  // The own entry is known by its public marker id; a server that sends none lists it by token.
  const ownId = s._markerId ?? s._token;
  const nowMs = platform().clock.nowMs();
  let markers: MapMarker[];
  let fixes;
  try {
    fixes = pilotFixes(list, screen.fixes, nowMs);
    markers = pilotMarkers(list, ownId, { nowMs, fixes });
  } catch (e) {
    platform().log.log(`Klaida atnaujinant pilotų žymes: ${ApiService.failureText(e)}`);
    return undefined;
  }
  screen.fixes = fixes;
  screen.shown = request;
  s.setState(() => {
    s._pilotMarkers = markers;
  });
  return markers;
}

/**
 * The screen's first refresh: at once when the map's view is known, else as soon as it is, so
 * that even the first answer holds only the pilots around it rather than the whole list. Should
 * the map never come up, the regular ticks still ask for the whole list.
 */
export function firstPilotsRefresh(s: ZemelapioPuslapisState): void {
  const screen = screenOf(s);
  if (screen.view?.visibleBounds()) void s._updatePilotMarkers();
  else screen.firstHeld = true;
}

/**
 * Has the screen's refreshes ask for the pilots around `view`, and ask again when the map comes
 * to rest out of the area asked for; yields what stops it.
 */
export function watchPilotsView(s: ZemelapioPuslapisState, view: MapViewController): () => void {
  const screen = screenOf(s);
  screen.view = view;
  const stop = view.onViewChange(() => viewMoved(s, screen));
  if (screen.firstHeld && screen.asked === undefined) {
    screen.firstHeld = false;
    void s._updatePilotMarkers();
  }
  return () => {
    stop();
    screen.waiting?.cancel();
    screen.waiting = null;
    if (screen.view === view) screen.view = null;
  };
}

function viewMoved(s: ZemelapioPuslapisState, screen: Screen): void {
  if (!s.mounted || screen.waiting) return;
  const bounds = screen.view?.visibleBounds();
  if (!bounds) return;
  // Pilots in view are on the list already: a pan within the margin or a zoom in asks nothing.
  if (screen.asked !== undefined && boxHolds(screen.asked, paddedBox(bounds, 0))) return;
  const clock = platform().clock;
  const waitMs = screen.askedAtMs + VIEW_REFRESH_GAP_MS - clock.nowMs();
  if (waitMs <= 0) {
    void s._updatePilotMarkers();
    return;
  }
  // Where the map is then counts, not where it was now.
  screen.waiting = clock.after(waitMs, () => {
    screen.waiting = null;
    viewMoved(s, screen);
  });
}
