/** Who may see the pilot's session. */
import type { ZemelapioPuslapisState } from './state';

export async function showVisibilityOptions(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with visibility modes.
}
export async function setVisibility(_s: ZemelapioPuslapisState, _mode: string): Promise<void> {
  // Filled in with visibility modes.
}
