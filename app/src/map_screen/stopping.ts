/**
 * Ending a sharing session: stop only, save the flight, or review it on the analysis screen; or
 * think better of it and fly on.
 */
import * as VarioService from '../services/vario_service';
import * as ApiService from '../api_service';
import * as AnalysisService from '../services/analysis_service';
import * as FlightLogService from '../services/flight_log_service';
import { platform } from '../platform';
import { defaultFlightName } from '../lib/session_rules';
import { keepSession } from './resume';
import type { ZemelapioPuslapisState } from './state';

type StopAnswer = 'continue' | 'stop' | 'save' | 'analysis';

export async function sustabdytiDalinimasi(s: ZemelapioPuslapisState): Promise<void> {
  if (s._token === null) return;
  const { ui, clock } = platform();
  const defaultName = defaultFlightName(new Date(clock.nowMs()));
  const result = await ui.showDialog<StopAnswer>({
    title: 'Užbaigti skrydį?',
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
  // Only the pilot's own choice keeps the flight going; the reports and the clock never paused.
  if (!s.mounted || result?.answer === 'continue') return;
  const name = (result?.texts.name ?? '').trim();
  // A second dialog answered after another one ended the session keeps no second copy.
  const ending = s._token !== null;
  if (result?.answer === 'analysis') {
    ui.push({ name: 'analysis', flightName: name, pilotName: s.nickname() });
  }

  if (result?.answer === 'save') {
    const token = s._token;
    if (token === null) return;
    await ApiService.finishFlight(token, name);
    if (!s.mounted) return;
  } else if (s._token !== null) {
    // Not saved: the session still ends on the server, so other maps drop the pilot now
    // rather than when the sharing period runs out.
    void ApiService.stopSession(s._token);
  }

  s._sendTimer?.cancel();
  s._sendTimer = null;
  s._flightInfoTimer?.cancel();
  s._flightInfoTimer = null;
  s.setState(() => {
    s._isSharing = false;
    s._statusText = 'Dalinimasis sustabdytas';
    s._token = null;
    s._flightStart = null;
    s._shareUrl = null;
    s._markerId = null;
    s._expiresAt = null;
  });
  void keepSession(s);
  // After the stop, so the logbook has the recording's last point; it never holds the stop up.
  if (ending) void keepInLogbook(name === '' ? defaultName : name, s.nickname());
  VarioService.stop();
  void platform()
    .wakeLock.release()
    .catch(() => undefined);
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
