/** The other pilots on the map, refreshed from the tracking server. */
import type { ZemelapioPuslapisState } from './state';

export async function updatePilotMarkers(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with the active pilots request.
}
