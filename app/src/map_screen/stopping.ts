/** Ending a sharing session. */
import type { ZemelapioPuslapisState } from './state';

export async function sustabdytiDalinimasi(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with the live session.
}
