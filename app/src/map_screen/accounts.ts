/** Sign-in with Google or Facebook, and groups. */
import type { ZemelapioPuslapisState } from './state';

export async function handleSocialLogin(
  _s: ZemelapioPuslapisState,
  _provider: 'google' | 'facebook',
): Promise<void> {
  // Filled in with sign-in.
}
export async function showCreateGroupDialog(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with groups.
}
export async function showJoinGroupDialog(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with groups.
}
