/**
 * Ending a sharing session: stop only, save the flight, or review it on the analysis screen; or
 * think better of it and fly on.
 */
import * as AnalysisService from '../../services/analysis_service';
import * as FlightLogService from '../../services/flight_log_service';
import { platform } from '../../platform';
import { defaultFlightName } from '../../lib/session_rules';
import * as PendingFlights from '../../services/pending_flights';
import type { PendingFlight } from '../../services/pending_flights';
import { claimStop, DELIVERY_STATUS, endSession, resumeAfterStopDialog } from './phase';
import type { ZemelapioPuslapisState } from '../state';
import { tellToStopTracker } from './tracker';
import { statusDialogChoices } from '../safety/pilot_status';

type StopAnswer = 'continue' | 'stop' | 'save' | 'analysis';

export async function sustabdytiDalinimasi(s: ZemelapioPuslapisState): Promise<void> {
  // One stop dialog at a time, and none while a start is under way.
  if (!claimStop(s)) return;
  const { ui, clock } = platform();
  const defaultName = defaultFlightName(new Date(clock.nowMs()));
  const result = await ui.showDialog<StopAnswer>({
    title: 'Užbaigti skrydį?',
    // The automatic stop opens this dialog when it sees a landing: the pilot's word on how it
    // went is asked here too, and sent at once, whichever way the flight then ends.
    choices: statusDialogChoices(s),
    fields: [
      {
        id: 'name',
        label: 'Skrydžio pavadinimas',
        initialText: defaultName,
        keyboard: 'text',
      },
    ],
    buttons: [
      // A gloved tap on the stop button is easily a mistake: the way back comes first.
      { label: 'Tęsti skrydį', answer: 'continue' },
      { label: 'Tik sustabdyti', answer: 'stop' },
      { label: 'Išsaugoti logą', answer: 'save', primary: true },
      { label: 'Peržiūrėti analizę', answer: 'analysis' },
    ],
  });
  if (!s.mounted) return;
  // Only the pilot's own choice keeps the flight going; the reports and the clock never paused.
  if (result?.answer === 'continue') {
    resumeAfterStopDialog(s);
    return;
  }
  const name = (result?.texts.name ?? '').trim();
  if (result?.answer === 'analysis') {
    ui.push({ name: 'analysis', flightName: name, pilotName: s.nickname() });
  }

  // The token as it is now: a flight started without signal may have reached the server while
  // the dialog was open.
  const token = s._token;
  const flightName = result?.answer === 'save' ? name : null;
  if (token !== null) {
    // Kept until the server has it, after the positions still waiting: saved under its name,
    // or not saved, the session ends on the server too, so other maps and the live page learn
    // it now rather than when the sharing period runs out, also when it ends out of coverage.
    const visibility = s._visibilityPendingFor === token ? s._visibility : null;
    void PendingFlights.queueEnd({ kind: 'end', token, flightName, visibility });
  }
  const waits = token === null && queueUndelivered(s, flightName);

  endSession(s);
  tellToStopTracker(s);
  if (waits) s.setState(() => (s._statusText = DELIVERY_STATUS));
  // After the stop, so the logbook has the recording's last point; it never holds the stop up.
  void keepInLogbook(name === '' ? defaultName : name, s.nickname());
}

/**
 * A flight the server never opened waits to be delivered with its kept positions and the
 * pilot's answer (a name when saved); false when it is no such flight.
 */
function queueUndelivered(s: ZemelapioPuslapisState, flightName: string | null): boolean {
  const pending = s._pendingStart;
  const localId = s._localId;
  const startedAtMs = s._flightStart;
  if (pending === null || localId === null || startedAtMs === null) return false;
  const flight: PendingFlight = {
    uniqueId: pending.uniqueId,
    nickname: pending.nickname,
    durationMinutes: pending.durationMinutes,
    visibility: s._visibility,
    startedAtMs,
    localId,
    flightName,
  };
  // A start still on its way would race this one for the same session: it hands over when done.
  const tryingNow = s._startTrying;
  void PendingFlights.queueFlight(flight).then(() => {
    if (!tryingNow) void PendingFlights.deliver();
  });
  return true;
}

/** Keeps the recorded flight on the phone; a flight without points is not kept. */
function keepInLogbook(name: string, pilot: string): Promise<number | undefined> {
  const startedAtMs = AnalysisService.sessionStartMs();
  if (startedAtMs === undefined) return Promise.resolve(undefined);
  return FlightLogService.saveFlight({
    name,
    pilot,
    startedAtMs,
    points: AnalysisService.points(),
  });
}
