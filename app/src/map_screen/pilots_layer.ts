/** The other pilots on the map, refreshed from the tracking server. */
import * as ApiService from '../api_service';
import { platform } from '../platform';
import { pilotMarkers } from '../lib/pilot_markers';
import type { ZemelapioPuslapisState } from './state';

export async function updatePilotMarkers(s: ZemelapioPuslapisState): Promise<void> {
  const list = await ApiService.getActivePilots(s.nickname());
  if (!s.mounted) return;
  // The own entry is known by its public marker id; a server that sends none lists it by token.
  const ownId = s._markerId ?? s._token;
  let markers;
  try {
    markers = pilotMarkers(list, ownId);
  } catch (e) {
    platform().log.log(`Klaida atnaujinant pilotų žymes: ${ApiService.failureText(e)}`);
    return;
  }
  s.setState(() => {
    s._pilotMarkers = markers;
  });
}
