/**
 * Who may see the pilot's session: everybody, the pilot's groups, or nobody. The mode lives in
 * the screen state; the server enforces it, so the pilot is told only what the server confirmed.
 * Until the server has confirmed the mode of the running session, no position goes to it: the
 * reports keep them in the offline buffer and send the mode again each time, and once it is
 * confirmed the buffer delivers them. A mode never fails open.
 */
import * as ApiService from '../../api/api_service';
import * as OfflineService from '../../services/offline_service';
import { platform } from '../../platform';
import { SERVER_UNREACHABLE } from '../messages';
import { updatePilotMarkers } from '../pilots/pilots_layer';
import type { Visibility, ZemelapioPuslapisState } from '../state';

/** The rows of the options sheet, in their order. */
export const VISIBILITY_ROWS: readonly { mode: Visibility; title: string; icon: string }[] = [
  { mode: 'public', title: 'Viešas (visi mato)', icon: 'public' },
  { mode: 'group', title: 'Grupė (tik mano grupės nariai)', icon: 'group' },
  { mode: 'private', title: 'Ghost Mode (tik aš matau kitus)', icon: 'visibilityOff' },
];

export const VISIBILITY_CHANGED = 'Matomumas pakeistas į: ';
export const VISIBILITY_FAILED = 'Nepavyko pakeisti matomumo';

export async function showVisibilityOptions(s: ZemelapioPuslapisState): Promise<void> {
  const mode = await platform().ui.showBottomSheet<Visibility>({
    label: 'Matomumas',
    items: VISIBILITY_ROWS.map((r) => ({ icon: r.icon, title: r.title, value: r.mode })),
  });
  if (mode === undefined || !s.mounted) return;
  await setVisibility(s, mode);
}

export async function setVisibility(s: ZemelapioPuslapisState, mode: string): Promise<void> {
  s.setState(() => {
    s._visibility = mode;
  });
  const token = s._token;
  if (token === null) return;
  holdReports(s, token);
  const outcome = await send(s, token, mode);
  if (!s.mounted) return;
  s._showSnack(
    outcome.ok
      ? VISIBILITY_CHANGED + mode
      : outcome.unreachable
        ? SERVER_UNREACHABLE
        : VISIBILITY_FAILED,
  );
  void updatePilotMarkers(s);
}

/** Whether positions of the session may go to the server: its mode is confirmed. */
export function mayReport(s: ZemelapioPuslapisState, token: string): boolean {
  return s._visibilityPendingFor !== token;
}

/**
 * Marks the session's mode unconfirmed, so its positions wait in the offline buffer. Call in the
 * same step that makes the token current, before any report can run.
 */
export function holdReports(s: ZemelapioPuslapisState, token: string): void {
  s._visibilityPendingFor = token;
  OfflineService.holdSession(token).catch((e: unknown) =>
    platform().log.log(`Klaida sulaikant vietas: ${ApiService.failureText(e)}`),
  );
}

/**
 * Whether the server opened the session in the mode in force: its answer names the mode, and a
 * server that names none opened it public.
 */
export function openedInMode(s: ZemelapioPuslapisState, answered: unknown): boolean {
  return (typeof answered === 'string' ? answered : 'public') === s._visibility;
}

/**
 * Sends the mode again when the server has not confirmed it for the running session; tells the
 * pilot once it has. Quiet on failure: the pilot already knows, and the next report tries again.
 * Yields whether the session's positions may now go to the server.
 */
export async function resendPendingVisibility(s: ZemelapioPuslapisState): Promise<boolean> {
  const token = s._token;
  if (token === null) return false;
  // A mode left unconfirmed by an earlier session is no business of this one.
  if (mayReport(s, token)) return true;
  if (s._visibilityResending) return false;
  const mode = s._visibility;
  s._visibilityResending = true;
  try {
    const confirmed = (await send(s, token, mode)).ok;
    if (!s.mounted || !confirmed) return false;
    s._showSnack(VISIBILITY_CHANGED + mode);
    void updatePilotMarkers(s);
    return mayReport(s, token);
  } finally {
    s._visibilityResending = false;
  }
}

/**
 * One request; marks the mode confirmed when it is still the mode and session in force, and lets
 * the positions kept meanwhile go.
 */
async function send(
  s: ZemelapioPuslapisState,
  token: string,
  mode: string,
): Promise<ApiService.Outcome<true>> {
  const outcome = await ApiService.setVisibilityOutcome(token, mode);
  if (outcome.ok && s._visibilityPendingFor === token && s._visibility === mode) {
    s._visibilityPendingFor = null;
    OfflineService.releaseSession(token).catch((e: unknown) =>
      platform().log.log(`Sinchronizavimo klaida: ${ApiService.failureText(e)}`),
    );
  }
  return outcome;
}
