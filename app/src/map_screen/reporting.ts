/** One position report of a running session. */
import type { ZemelapioPuslapisState } from './state';

export async function siustiDabartineVieta(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with the live session.
}
