/**
 * The impact alarm: a ten-second countdown the pilot can cancel, then an SOS to the tracking
 * server, repeated until the server has it; and the home location behind the privacy circle.
 */
import * as ApiService from '../api_service';
import * as SafetyService from '../services/safety_service';
import { platform, type PositionFix } from '../platform';
import { SOS_PERIOD_MS, type ZemelapioPuslapisState } from './state';

/** Seconds the overlay counts down from. */
export const SOS_COUNTDOWN_S = 10;
/** An SOS the server did not take is sent again after this long, ms. */
export const SOS_RETRY_MS = 30_000;
/** How long the SOS waits for a fresh fix before it goes with the last known one, ms. */
export const SOS_FIX_WAIT_MS = 5_000;

export const SOS_SENT = '🔥 SOS SIGNALAS IŠSIŲSTAS!';
export const SOS_FAILED = 'SOS nepavyko išsiųsti. Skambinkite 112!';

export async function initSafety(s: ZemelapioPuslapisState): Promise<void> {
  try {
    await SafetyService.init();
  } catch {
    // Unreadable settings: no alarm this run, as with a phone that has no accelerometer.
    return;
  }
  if (!s.mounted) return;
  SafetyService.setOnImpact(() => {
    // The screen lives as long as the app; a sample after its disposal must touch nothing.
    if (!s.mounted || s._sosActive) return;
    s._triggerSOSCountdown();
  });
  SafetyService.startSOSMonitoring();
}

export function triggerSOSCountdown(s: ZemelapioPuslapisState): void {
  if (!s.mounted) return;
  s.setState(() => {
    s._sosActive = true;
    s._sosCountdown = SOS_COUNTDOWN_S;
  });
  s._sosTimer?.cancel();
  s._sosTimer = platform().clock.periodic(SOS_PERIOD_MS, () => countdownStep(s));
}

function countdownStep(s: ZemelapioPuslapisState): void {
  if (!s.mounted) return;
  s.setState(() => {
    if (s._sosCountdown <= 0) {
      s._sosTimer?.cancel();
      s._sosTimer = null;
      s._sendSOS();
      s._sosActive = false;
    } else {
      s._sosCountdown -= 1;
    }
  });
}

export function cancelSOS(s: ZemelapioPuslapisState): void {
  s._sosTimer?.cancel();
  s._sosTimer = null;
  s.setState(() => {
    s._sosActive = false;
  });
  s._showSnack('SOS atšauktas.');
}

/** Starts the delivery of an SOS; a delivery still retrying from an earlier alarm gives way. */
export function sendSOS(s: ZemelapioPuslapisState): void {
  if (!s.mounted) return;
  s._sosRetryTimer?.cancel();
  s._sosRetryTimer = null;
  const attempt = ++s._sosAttempt;
  void deliverSos(s, attempt);
}

async function deliverSos(s: ZemelapioPuslapisState, attempt: number): Promise<void> {
  const fix = (await freshFix()) ?? s._lastPosition;
  if (!s.mounted || attempt !== s._sosAttempt) return;
  const delivered = await ApiService.sendSos(
    s.nickname(),
    fix?.latitude ?? null,
    fix?.longitude ?? null,
    fix?.altitudeM ?? null,
    s._token,
  );
  if (!s.mounted || attempt !== s._sosAttempt) return;
  if (delivered) {
    s._showSnack(SOS_SENT);
    return;
  }
  s._showSnack(SOS_FAILED);
  s._sosRetryTimer = platform().clock.after(SOS_RETRY_MS, () => {
    s._sosRetryTimer = null;
    if (s.mounted && attempt === s._sosAttempt) void deliverSos(s, attempt);
  });
}

/**
 * A fix taken now, when location is already allowed and one comes soon enough; otherwise none.
 * No permission prompt is raised: the pilot may not be able to answer it.
 */
async function freshFix(): Promise<PositionFix | null> {
  const { location, clock } = platform();
  try {
    const permission = await location.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return null;
    return await new Promise<PositionFix | null>((resolve) => {
      const timer = clock.after(SOS_FIX_WAIT_MS, () => resolve(null));
      location.getCurrentPosition('best').then(
        (fix) => {
          timer.cancel();
          resolve(fix);
        },
        () => {
          timer.cancel();
          resolve(null);
        },
      );
    });
  } catch {
    return null;
  }
}

export async function setHomeLocation(s: ZemelapioPuslapisState): Promise<void> {
  const { location } = platform();
  try {
    // Only a position the pilot already allows: this asks for no permission.
    if (!(await location.isLocationServiceEnabled())) return;
    const permission = await location.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return;
    const fix = await location.getCurrentPosition('best');
    if (!s.mounted) return;
    await SafetyService.setHome(fix.latitude, fix.longitude);
  } catch {
    // No position or no store: the home stays as it was, and nothing is claimed.
    return;
  }
  s._showSnack('Namų vieta nustatyta! (Privatumo ratas aktyvus)');
}
