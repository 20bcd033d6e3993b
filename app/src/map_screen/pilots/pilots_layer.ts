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
import { platform, type MapMarker, type MapPoint, type MapViewController } from '../../platform';
import { pilotFixes, pilotMarkers } from '../../lib/pilot_markers';
import { boxHolds, paddedBox, type AreaBox } from '../../lib/view_box';
import { VIEW_REFRESH_GAP_MS } from '../periods';
import type { PilotsRefresh, ZemelapioPuslapisState } from '../state';
import { takeAlarms } from './alarms';

export async function updatePilotMarkers(s: ZemelapioPuslapisState): Promise<void> {
  // After a failure the list waits as the reports do; the pins stay until a tick after it.
  if (ApiService.retryWaitMs() > 0) return;
  const pilots = s._pilotsRefresh;
  const bounds = pilots.view?.visibleBounds() ?? null;
  await refresh(s, pilots, bounds ? paddedBox(bounds) : null);
}

/**
 * "Rodyti visus": every pilot this phone may see, wherever they fly (the list without an area,
 * the phone's groups included), on the map and brought into view with the own position `own`.
 */
export async function showAllPilots(
  s: ZemelapioPuslapisState,
  own: MapPoint | null,
): Promise<void> {
  const pilots = s._pilotsRefresh;
  const markers = await refresh(s, pilots, null);
  if (!s.mounted || markers === undefined) return;
  if (markers.length === 0 && own === null) {
    s._showSnack('Kitų pilotų žemėlapyje nėra');
    return;
  }
  pilots.view?.showPins(markers, own);
}

/**
 * Asks for the pilots in `area` (all of them for null) and puts them on the map; yields the
 * markers shown, or undefined when the answer was not used.
 */
async function refresh(
  s: ZemelapioPuslapisState,
  pilots: PilotsRefresh,
  area: AreaBox | null,
): Promise<MapMarker[] | undefined> {
  const request = ++pilots.started;
  pilots.asked = area;
  pilots.askedAtMs = platform().clock.nowMs();
  const list = await ApiService.getActivePilots(s.nickname(), { area });
  if (!s.mounted) return undefined;
  // An answer about where the map was before must not replace a later one about where it is.
  if (request < pilots.shown) return undefined;
  // The own entry is known by its public marker id; a server that sends none lists it by token.
  const ownId = s._markerId ?? s._token;
  const nowMs = platform().clock.nowMs();
  let markers: MapMarker[];
  let fixes;
  try {
    fixes = pilotFixes(list, pilots.fixes, nowMs);
    markers = pilotMarkers(list, ownId, { nowMs, fixes });
  } catch (e) {
    platform().log.log(`Klaida atnaujinant pilotų žymes: ${ApiService.failureText(e)}`);
    return undefined;
  }
  pilots.fixes = fixes;
  pilots.shown = request;
  s.setState(() => {
    s._pilotMarkers = markers;
  });
  takeAlarms(s, list, ownId);
  return markers;
}

/**
 * The screen's first refresh: at once when the map's view is known, else as soon as it is, so
 * that even the first answer holds only the pilots around it rather than the whole list. Should
 * the map never come up, the regular ticks still ask for the whole list.
 */
export function firstPilotsRefresh(s: ZemelapioPuslapisState): void {
  const pilots = s._pilotsRefresh;
  if (pilots.view?.visibleBounds()) void updatePilotMarkers(s);
  else pilots.firstHeld = true;
}

/**
 * Has the screen's refreshes ask for the pilots around `view`, and ask again when the map comes
 * to rest out of the area asked for; yields what stops it.
 */
export function watchPilotsView(s: ZemelapioPuslapisState, view: MapViewController): () => void {
  const pilots = s._pilotsRefresh;
  pilots.view = view;
  const stop = view.onViewChange(() => viewMoved(s, pilots));
  if (pilots.firstHeld && pilots.asked === undefined) {
    pilots.firstHeld = false;
    void updatePilotMarkers(s);
  }
  return () => {
    stop();
    pilots.waiting?.cancel();
    pilots.waiting = null;
    if (pilots.view === view) pilots.view = null;
  };
}

function viewMoved(s: ZemelapioPuslapisState, pilots: PilotsRefresh): void {
  if (!s.mounted || pilots.waiting) return;
  const bounds = pilots.view?.visibleBounds();
  if (!bounds) return;
  // Pilots in view are on the list already: a pan within the margin or a zoom in asks nothing.
  if (pilots.asked !== undefined && boxHolds(pilots.asked, paddedBox(bounds, 0))) return;
  const clock = platform().clock;
  const waitMs = pilots.askedAtMs + VIEW_REFRESH_GAP_MS - clock.nowMs();
  if (waitMs <= 0) {
    void updatePilotMarkers(s);
    return;
  }
  // Where the map is then counts, not where it was now.
  pilots.waiting = clock.after(waitMs, () => {
    pilots.waiting = null;
    viewMoved(s, pilots);
  });
}
