/**
 * Who may see the pilot's session: everybody, the pilot's groups, or nobody. The mode lives in
 * the screen state; the server enforces it, so the pilot is told only what the server confirmed,
 * and an unconfirmed mode is sent again with the next position report that gets through.
 */
import * as ApiService from '../api_service';
import { platform } from '../platform';
import type { Visibility, ZemelapioPuslapisState } from './state';

/** The rows of the options sheet, in their order. */
export const VISIBILITY_ROWS: readonly { mode: Visibility; title: string; icon: string }[] = [
  { mode: 'public', title: 'Viešas (visi mato)', icon: 'public' },
  { mode: 'group', title: 'Grupė (tik mano grupės nariai)', icon: 'group' },
  { mode: 'private', title: 'Ghost Mode (tik aš matau kitus)', icon: 'visibilityOff' },
];

export const VISIBILITY_CHANGED = 'Matomumas pakeisted į: ';
export const VISIBILITY_FAILED = 'Nepavyko pakeisti matomumo';

export async function showVisibilityOptions(s: ZemelapioPuslapisState): Promise<void> {
  const mode = await platform().ui.showBottomSheet<Visibility>({
    label: 'Matomumas',
    items: VISIBILITY_ROWS.map((r) => ({ icon: r.icon, title: r.title, value: r.mode })),
  });
  if (mode === undefined || !s.mounted) return;
  await s._setVisibility(mode);
}

export async function setVisibility(s: ZemelapioPuslapisState, mode: string): Promise<void> {
  s.setState(() => {
    s._visibility = mode;
  });
  const token = s._token;
  if (token === null) return;
  s._visibilityPendingFor = token;
  const confirmed = await send(s, token, mode);
  if (!s.mounted) return;
  s._showSnack(confirmed ? VISIBILITY_CHANGED + mode : VISIBILITY_FAILED);
  void s._updatePilotMarkers();
}

/**
 * Sends the mode again when the server has not confirmed it for the running session; tells the
 * pilot once it has. Quiet on failure: the pilot already knows, and the next report tries again.
 */
export async function resendPendingVisibility(s: ZemelapioPuslapisState): Promise<void> {
  const token = s._token;
  // A mode left unconfirmed by an earlier session is no business of this one.
  if (token === null || s._visibilityPendingFor !== token || s._visibilityResending) return;
  const mode = s._visibility;
  s._visibilityResending = true;
  try {
    const confirmed = await send(s, token, mode);
    if (!s.mounted || !confirmed) return;
    s._showSnack(VISIBILITY_CHANGED + mode);
    void s._updatePilotMarkers();
  } finally {
    s._visibilityResending = false;
  }
}

/** One request; marks the mode confirmed when it is still the mode and session in force. */
async function send(s: ZemelapioPuslapisState, token: string, mode: string): Promise<boolean> {
  const confirmed = await ApiService.setVisibility(token, mode);
  if (confirmed && s._visibilityPendingFor === token && s._visibility === mode)
    s._visibilityPendingFor = null;
  return confirmed;
}
