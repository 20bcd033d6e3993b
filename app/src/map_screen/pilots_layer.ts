/**
 * The other pilots on the map, refreshed from the tracking server. Each refresh also dates the
 * pins against the clock, so a pilot who stopped reporting turns grey by the next refresh at
 * the latest, and takes the climb between a pilot's fixes of successive lists.
 */
import * as ApiService from '../api_service';
import { platform } from '../platform';
import { pilotFixes, pilotMarkers } from '../lib/pilot_markers';
import type { PilotFix } from '../lib/pilot_status';
import type { ZemelapioPuslapisState } from './state';

/** Each screen's recent fixes of the other pilots, by their id in the list. */
const recentFixes = new WeakMap<ZemelapioPuslapisState, ReadonlyMap<string, PilotFix>>();

export async function updatePilotMarkers(s: ZemelapioPuslapisState): Promise<void> {
  const list = await ApiService.getActivePilots(s.nickname());
  if (!s.mounted) return;
  // The own entry is known by its public marker id; a server that sends none lists it by token.
  const ownId = s._markerId ?? s._token;
  const nowMs = platform().clock.nowMs();
  let markers;
  let fixes;
  try {
    fixes = pilotFixes(list, recentFixes.get(s) ?? new Map<string, PilotFix>(), nowMs);
    markers = pilotMarkers(list, ownId, { nowMs, fixes });
  } catch (e) {
    platform().log.log(`Klaida atnaujinant pilotų žymes: ${ApiService.failureText(e)}`);
    return;
  }
  recentFixes.set(s, fixes);
  s.setState(() => {
    s._pilotMarkers = markers;
  });
}
