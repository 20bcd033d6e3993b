/**
 * The impact alarm: a ten-second countdown the pilot can cancel, then an SOS to the tracking
 * server, repeated until the server has it, which the pilot can withdraw ("Esu saugus").
 */
import * as ApiService from '../../api/api_service';
import type { SosRef } from '../../api/api_service';
import * as OfflineService from '../../services/offline_service';
import * as SafetyService from '../../services/safety_service';
import { platform, type PositionFix } from '../../platform';
import { knownAltitudeM } from '../../lib/known_altitude';
import { SOS_FIX_WAIT_MS, SOS_PERIOD_MS, SOS_RETRY_MS } from '../periods';
import type { ZemelapioPuslapisState } from '../state';

/** Seconds the overlay counts down from. */
export const SOS_COUNTDOWN_S = 10;

export const SOS_SENT = '🔥 SOS SIGNALAS IŠSIŲSTAS!';
export const SOS_SENT_NO_POSITION = 'SOS išsiųstas be vietos. Skambinkite 112!';
export const SOS_FAILED = 'SOS nepavyko išsiųsti. Skambinkite 112!';
export const SOS_CANCELLED = 'SOS atšauktas.';
export const SOS_CANCEL_FAILED = 'Nepavyko atšaukti SOS. Bandykite dar kartą.';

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
    triggerSOSCountdown(s);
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
      sendSOS(s);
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
  s._showSnack(SOS_CANCELLED);
}

/** Starts the delivery of an SOS; a delivery still retrying from an earlier alarm gives way. */
export function sendSOS(s: ZemelapioPuslapisState): void {
  if (!s.mounted) return;
  s._sosRetryTimer?.cancel();
  s._sosRetryTimer = null;
  const attempt = ++s._sosAttempt;
  s.setState(() => {
    s._sosDelivery = 'sending';
    s._sosCardOpen = true;
    s._sosWithdrawal = 'none';
  });
  void deliverSos(s, attempt);
}

async function deliverSos(s: ZemelapioPuslapisState, attempt: number): Promise<void> {
  const fix = (await freshFix()) ?? s._lastPosition;
  if (!s.mounted || attempt !== s._sosAttempt) return;
  const token = s._token;
  const outcome = await ApiService.sendSos(
    s.nickname(),
    fix?.latitude ?? null,
    fix?.longitude ?? null,
    fix ? knownAltitudeM(fix) : null,
    token,
  );
  if (!s.mounted) return;
  takeSosAnswer(s, attempt, outcome, token);
}

/**
 * What the server answered to the SOS of `attempt` (sent with `token`): taken, or not reached,
 * and then it is sent again after a while as a plain SOS.
 */
export function takeSosAnswer(
  s: ZemelapioPuslapisState,
  attempt: number,
  outcome: ApiService.SosOutcome,
  token: string | null,
): void {
  const ref = withdrawalOf(outcome, token);
  if (attempt !== s._sosAttempt) {
    // Taken after the pilot withdrew it, or after a newer alarm: the first goes back at once,
    // the other stays out until the pilot says they are safe.
    if (!outcome.delivered) return;
    if (attempt === s._sosWithdrawnAttempt) void withdrawLate(s, ref);
    else if (ref) s._sosOut = withRef(s._sosOut, ref);
    return;
  }
  if (outcome.delivered) {
    // A call for help goes both as a status and, while that waits, as a plain SOS: the second
    // to get through is the same alarm.
    const news = s._sosDelivery !== 'sent';
    s._sosRetryTimer?.cancel();
    s._sosRetryTimer = null;
    s.setState(() => {
      if (ref) s._sosOut = withRef(s._sosOut, ref);
      s._sosDelivery = 'sent';
      if (news) s._sosWithPosition = outcome.withPosition;
    });
    if (news) s._showSnack(outcome.withPosition ? SOS_SENT : SOS_SENT_NO_POSITION);
    return;
  }
  s.setState(() => {
    s._sosDelivery = 'failed';
    s._sosWithPosition = outcome.withPosition;
  });
  s._showSnack(SOS_FAILED);
  s._sosRetryTimer?.cancel();
  s._sosRetryTimer = platform().clock.after(SOS_RETRY_MS, () => {
    s._sosRetryTimer = null;
    if (s.mounted && attempt === s._sosAttempt) void deliverSos(s, attempt);
  });
}

/** The list of what is out, with `ref` once. */
function withRef(out: readonly SosRef[], ref: SosRef): readonly SosRef[] {
  const same = (r: SosRef) =>
    'sosId' in r && 'sosId' in ref
      ? r.sosId === ref.sosId
      : 'token' in r && 'token' in ref && r.token === ref.token;
  return out.some(same) ? out : [...out, ref];
}

/**
 * A call for help the pilot chose ("Reikia pagalbos"): the SOS stands at once, with no
 * countdown; what delivers it (the status, or a plain SOS after all) answers `takeSosAnswer`
 * with the attempt yielded here.
 */
export function raiseHelpSos(s: ZemelapioPuslapisState, withPosition: boolean): number {
  s._sosTimer?.cancel();
  s._sosTimer = null;
  s._sosRetryTimer?.cancel();
  s._sosRetryTimer = null;
  const attempt = ++s._sosAttempt;
  s.setState(() => {
    s._sosActive = false;
    s._sosDelivery = 'sending';
    s._sosCardOpen = true;
    s._sosWithdrawal = 'none';
    s._sosWithPosition = withPosition;
  });
  return attempt;
}

/** A call for help the server refused as a status: it goes as a plain SOS at once. */
export function sendHelpAsSos(s: ZemelapioPuslapisState, attempt: number): void {
  if (s.mounted && attempt === s._sosAttempt) void deliverSos(s, attempt);
}

/**
 * An SOS the server took that this run of the app did not raise (a call for help kept over a
 * reload): it is out, and the card offers to withdraw it.
 */
export function takeStandingSos(s: ZemelapioPuslapisState, ref: SosRef): void {
  s.setState(() => {
    s._sosOut = withRef(s._sosOut, ref);
    if (s._sosDelivery !== 'none') return;
    s._sosDelivery = 'sent';
    s._sosCardOpen = true;
  });
}

/** The server's id for a taken SOS, else the session token it went with; null if neither. */
function withdrawalOf(outcome: ApiService.SosOutcome, token: string | null): SosRef | null {
  if (!outcome.delivered) return null;
  if (outcome.sosId !== null) return { sosId: outcome.sosId };
  return token !== null ? { token } : null;
}

/**
 * "Esu saugus": an SOS not taken yet is stopped (nothing more is sent); every SOS that is out is
 * withdrawn. The card closes once none is left out.
 */
export async function withdrawSOS(s: ZemelapioPuslapisState): Promise<void> {
  if (!s.mounted || s._sosWithdrawal === 'cancelling') return;
  // A call for help still kept as a status would raise the alarm anew when it gets through.
  void OfflineService.dropStatuses('help').catch(() => undefined);
  const helpOnItsWay = s._helpAttempt !== 0 && s._helpAttempt === s._sosAttempt;
  if (s._sosDelivery === 'sending' || s._sosDelivery === 'failed' || helpOnItsWay) {
    s._sosRetryTimer?.cancel();
    s._sosRetryTimer = null;
    // A request already on its way may still land: its answer withdraws it then.
    s._sosWithdrawnAttempt = s._sosAttempt;
    s._sosAttempt++;
  }
  const out = s._sosOut;
  if (out.length === 0 && s._sosDelivery === 'sent') {
    // Taken, but the server gave nothing to withdraw it by.
    withdrawalFailed(s);
    return;
  }
  const attempt = s._sosAttempt;
  s.setState(() => {
    s._sosWithdrawal = 'cancelling';
  });
  const left: SosRef[] = [];
  for (const ref of out) {
    // Unknown to the server means it is no longer out (expired, or withdrawn already).
    if ((await ApiService.sosCancel(ref)) === 'failed') left.push(ref);
  }
  if (!s.mounted) return;
  const newer = attempt !== s._sosAttempt;
  s.setState(() => {
    s._sosOut = s._sosOut.filter((ref) => !out.includes(ref) || left.includes(ref));
    s._sosWithdrawal = 'none';
    if (left.length === 0 && !newer) {
      s._sosDelivery = 'none';
      s._sosCardOpen = false;
    }
  });
  if (left.length > 0) withdrawalFailed(s);
  else if (!newer) s._showSnack(SOS_CANCELLED);
}

/** An SOS that the server took after the pilot had withdrawn it. */
async function withdrawLate(s: ZemelapioPuslapisState, ref: SosRef | null): Promise<void> {
  if (ref && (await ApiService.sosCancel(ref)) !== 'failed') return;
  if (!s.mounted) return;
  // It is out after all: the card comes back so that the pilot can try again.
  s.setState(() => {
    if (ref) s._sosOut = withRef(s._sosOut, ref);
    s._sosDelivery = 'sent';
    s._sosCardOpen = true;
  });
  withdrawalFailed(s);
}

function withdrawalFailed(s: ZemelapioPuslapisState): void {
  s.setState(() => {
    s._sosWithdrawal = 'failed';
  });
  s._showSnack(SOS_CANCEL_FAILED);
}

/** Closes the card; the SOS stays out, and one still retrying goes on retrying. */
export function closeSOSCard(s: ZemelapioPuslapisState): void {
  s.setState(() => {
    s._sosCardOpen = false;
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
