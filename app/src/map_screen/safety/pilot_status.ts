/**
 * The pilot's word after landing: "Nusileidau, viskas gerai", "Reikia paimti" or "Reikia
 * pagalbos", offered while a session runs and for hours after it ended. A status is kept in the
 * offline buffer first and sent from there, so it reaches the server when there is signal, also
 * after a reload; "Reikia pagalbos" raises the SOS at once, which the status delivers.
 */
import * as ApiService from '../../api/api_service';
import type { StatusOutcome, StatusReport } from '../../api/api_service';
import * as OfflineService from '../../services/offline_service';
import { platform, type DialogChoice, type DialogChoices, type DialogChosen } from '../../platform';
import {
  STATUS_AFTER_END_MS,
  STATUS_BUTTON_TEXT,
  deliveryText,
  pilotStatusOf,
  type PilotStatus,
} from '../../lib/safety_words';
import { isoUtc } from '../../lib/session_rules';
import type { ChosenStatus, EndedSession, ZemelapioPuslapisState } from '../state';
import { raiseHelpSos, sendHelpAsSos, takeSosAnswer, takeStandingSos } from './sos';

/** Where the chosen status and the last session are kept over a reload. */
export const PILOT_STATUS_KEY = 'tavrin.pilot_status';

const STATUS_REFUSED = 'Būsenos serveris nepriėmė.';

interface KeptStatus {
  chosen: { status: PilotStatus; sentAt: string } | null;
  ended: EndedSession | null;
}

/**
 * The session a status chosen now goes to: the running one (its token, or its placeholder while
 * the server has not opened it), else the last one while it still takes one; null when none.
 */
export function statusSessionKey(s: ZemelapioPuslapisState, nowMs: number): string | null {
  if (s._isSharing) return s._token ?? s._localId;
  const ended = s._endedSession;
  return ended !== null && nowMs - ended.endedAtMs <= STATUS_AFTER_END_MS ? ended.key : null;
}

/** Whether the status buttons are offered now. */
export function statusOffered(s: ZemelapioPuslapisState): boolean {
  return statusSessionKey(s, platform().clock.nowMs()) !== null;
}

/** The three buttons, in the order they stand. */
export const STATUS_CHOICES: readonly DialogChoice[] = [
  { value: 'landed_ok', label: STATUS_BUTTON_TEXT.landed_ok, tone: 'ok' },
  { value: 'retrieve', label: STATUS_BUTTON_TEXT.retrieve, tone: 'warn' },
  { value: 'help', label: STATUS_BUTTON_TEXT.help, tone: 'danger' },
];

const chosenMemo = new WeakMap<ChosenStatus, DialogChosen>();

/** The chosen status as the buttons show it; the same object for the same choice. */
export function chosenChoice(chosen: ChosenStatus | null): DialogChosen | null {
  if (chosen === null) return null;
  let c = chosenMemo.get(chosen);
  if (c === undefined) {
    c = { value: chosen.status, note: deliveryText(chosen.delivery) };
    chosenMemo.set(chosen, c);
  }
  return c;
}

/** The three buttons for a dialog (the stop dialog), following the screen's state. */
export function statusDialogChoices(s: ZemelapioPuslapisState): DialogChoices {
  return {
    label: 'Būsena',
    options: STATUS_CHOICES,
    choose: (value) => {
      const status = pilotStatusOf(value);
      if (status !== null) void choosePilotStatus(s, status);
    },
    current: () => chosenChoice(s._pilotStatus),
    watch: (listener) => s.subscribe(listener),
  };
}

/** One of the three buttons: the status is kept on the phone and sent when there is signal. */
export async function choosePilotStatus(
  s: ZemelapioPuslapisState,
  status: PilotStatus,
): Promise<void> {
  const nowMs = platform().clock.nowMs();
  const key = statusSessionKey(s, nowMs);
  if (!s.mounted || key === null) return;
  const fix = s._lastPosition;
  const report: StatusReport = {
    token: key,
    status,
    lat: fix?.latitude ?? null,
    lng: fix?.longitude ?? null,
    sentAt: isoUtc(nowMs),
  };
  s.setState(() => {
    s._pilotStatus = { status, sentAt: report.sentAt, delivery: 'waiting' };
  });
  // No countdown: the pilot chose it. Until the status gets through, the SOS card says so.
  if (status === 'help') s._helpAttempt = raiseHelpSos(s, fix !== null);
  try {
    await OfflineService.storeStatus(report);
  } catch (e) {
    // A phone that cannot keep it still tries to send it now, once.
    platform().log.log(`Klaida išsaugant būseną: ${ApiService.failureText(e)}`);
    statusAnswered(s, report, await ApiService.setStatus(report));
    return;
  }
  void keepPilotStatus(s);
  await sendNow(s, report);
}

/** Sends the kept statuses now; a call for help not through tells the SOS card so. */
async function sendNow(s: ZemelapioPuslapisState, report: StatusReport): Promise<void> {
  try {
    await OfflineService.sendStatuses();
  } catch (e) {
    platform().log.log(`Klaida siunčiant būseną: ${ApiService.failureText(e)}`);
  }
  if (!s.mounted || report.status !== 'help' || s._helpAttempt === 0) return;
  const waiting = await OfflineService.pendingStatuses().catch(() => [report]);
  if (!s.mounted || !waiting.some((r) => sameStatus(r, report))) return;
  // Still on the phone (no signal, or a flight the server has not opened yet): the SOS goes as
  // a plain one as well, tried again and again until one gets through; the status follows with
  // the buffer's runs, and its answer names the same alarm.
  sendHelpAsSos(s, s._helpAttempt);
}

function sameStatus(
  a: Pick<StatusReport, 'status' | 'sentAt'>,
  b: Pick<StatusReport, 'status' | 'sentAt'>,
): boolean {
  // The key may have changed on the way (a placeholder given its token): kind and time name it.
  return a.status === b.status && a.sentAt === b.sentAt;
}

/** What the server answered to a status, whichever run of the buffer sent it. */
function statusAnswered(
  s: ZemelapioPuslapisState,
  report: StatusReport,
  outcome: StatusOutcome,
): void {
  if (!s.mounted || outcome.kind === 'unreachable') return;
  const chosen = s._pilotStatus;
  if (chosen !== null && sameStatus(chosen, report)) {
    s.setState(() => {
      s._pilotStatus = outcome.kind === 'delivered' ? { ...chosen, delivery: 'sent' } : null;
    });
    if (outcome.kind === 'refused') s._showSnack(outcome.message ?? STATUS_REFUSED);
    void keepPilotStatus(s);
  }
  if (report.status === 'help') helpAnswered(s, report, outcome);
}

function helpAnswered(
  s: ZemelapioPuslapisState,
  report: StatusReport,
  outcome: StatusOutcome,
): void {
  const attempt = s._helpAttempt;
  if (outcome.kind !== 'unreachable') s._helpAttempt = 0;
  if (outcome.kind === 'refused') {
    // Refused as a status (a session ended too long ago): a plain SOS is taken from anyone.
    if (attempt !== 0) sendHelpAsSos(s, attempt);
    return;
  }
  if (outcome.kind !== 'delivered') return;
  const withPosition = report.lat !== null && report.lng !== null;
  if (attempt !== 0) {
    takeSosAnswer(
      s,
      attempt,
      { delivered: true, sosId: outcome.sosId, withPosition },
      report.token,
    );
    return;
  }
  // Kept over a reload: the SOS it raised stands, and the card offers to withdraw it.
  takeStandingSos(s, outcome.sosId !== null ? { sosId: outcome.sosId } : { token: report.token });
}

/** The session has ended on the phone: it takes a status for a while yet. */
export function sessionEndedForStatus(s: ZemelapioPuslapisState, key: string | null): void {
  s._endedSession = key === null ? null : { key, endedAtMs: platform().clock.nowMs() };
  s._statusPanelOpen = false;
  void keepPilotStatus(s);
}

/** A new session begins: nothing is chosen for it yet. */
export function sessionBeganForStatus(s: ZemelapioPuslapisState): void {
  s._pilotStatus = null;
  s._endedSession = null;
  s._statusPanelOpen = false;
  void keepPilotStatus(s);
}

export function toggleStatusPanel(s: ZemelapioPuslapisState): void {
  s.setState(() => (s._statusPanelOpen = !s._statusPanelOpen));
}

async function keepPilotStatus(s: ZemelapioPuslapisState): Promise<void> {
  const chosen = s._pilotStatus;
  const kept: KeptStatus = {
    chosen: chosen === null ? null : { status: chosen.status, sentAt: chosen.sentAt },
    ended: s._endedSession,
  };
  await platform()
    .preferences.setString(PILOT_STATUS_KEY, JSON.stringify(kept))
    .catch((e: unknown) => platform().log.log(`Klaida išsaugant būseną: ${String(e)}`));
}

function readKept(text: string | undefined): KeptStatus | null {
  if (text === undefined) return null;
  const v = JSON.parse(text) as Partial<KeptStatus> | null;
  const c = v?.chosen;
  const e = v?.ended;
  const status = pilotStatusOf(c?.status);
  return {
    chosen: status !== null && typeof c?.sentAt === 'string' ? { status, sentAt: c.sentAt } : null,
    ended:
      typeof e?.key === 'string' && typeof e.endedAtMs === 'number'
        ? { key: e.key, endedAtMs: e.endedAtMs }
        : null,
  };
}

/**
 * Start-up: the answers of every run of the buffer reach the screen, and what was chosen before
 * a reload shows again, waiting or sent. Yields what stops the answers.
 */
export async function initPilotStatus(s: ZemelapioPuslapisState): Promise<() => void> {
  const stop = OfflineService.watchStatuses((report, outcome) =>
    statusAnswered(s, report, outcome),
  );
  try {
    const kept = readKept(await platform().preferences.getString(PILOT_STATUS_KEY));
    if (kept === null || !s.mounted) return stop;
    const waiting = kept.chosen === null ? [] : await OfflineService.pendingStatuses();
    if (!s.mounted) return stop;
    const c = kept.chosen;
    const chosen: ChosenStatus | null =
      c === null
        ? null
        : { ...c, delivery: waiting.some((r) => sameStatus(r, c)) ? 'waiting' : 'sent' };
    s.setState(() => {
      // A session taken up or started meanwhile has its own.
      if (s._pilotStatus === null) s._pilotStatus = chosen;
      s._endedSession ??= kept.ended;
    });
  } catch (e) {
    platform().log.log(`Išsaugota būsena neperskaitoma: ${String(e)}`);
  }
  return stop;
}
