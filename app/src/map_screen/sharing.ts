/** Opening a sharing session: checks, the flight settings dialog, the server, the takeoff fix. */
import * as ApiService from '../api_service';
import * as AnalysisService from '../services/analysis_service';
import { platform } from '../platform';
import { jsonValueText } from '../lib/json_text';
import { shortestDoubleText } from '../lib/number_text';
import { decimalOr, uniqueSessionId } from '../lib/session_rules';
import { keepSession } from './resume';
import { FLIGHT_INFO_PERIOD_MS, SEND_PERIOD_MS, type ZemelapioPuslapisState } from './state';
import { holdReports, openedInMode } from './visibility';

const DEFAULT_FUEL_L = 10;
const DEFAULT_FUEL_PER_HOUR_L = 3.5;

export async function pradetiDalinimasi(s: ZemelapioPuslapisState): Promise<void> {
  const nickname = s.nickname();
  if (nickname === '') {
    s._showSnack('Įveskite pseudonimą.');
    return;
  }
  const { location, ui, clock } = platform();
  if (!(await location.isLocationServiceEnabled())) {
    s._showSnack('GPS yra išjungtas.');
    return;
  }
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') {
      s._showSnack('Leidimas naudoti vietą atmestas.');
      return;
    }
  }
  if (!s.mounted) return;

  try {
    const result = await ui.showDialog({
      title: 'Skrydžio nustatymai',
      fields: [
        {
          id: 'fuel',
          label: 'Kuro kiekis bake (L)',
          suffix: 'L',
          initialText: '10',
          keyboard: 'numeric',
        },
        {
          id: 'perHour',
          label: 'Sąnaudos per valandą (L/h)',
          suffix: 'L/h',
          initialText: shortestDoubleText(s._fuelPerHour),
          keyboard: 'numeric',
        },
      ],
      buttons: [
        { label: 'Atšaukti', answer: false },
        { label: 'Pradėti', answer: true, primary: true },
      ],
    });
    if (!s.mounted || result?.answer !== true) return;

    s.setState(() => {
      s._fuelAtStart = decimalOr(result.texts.fuel ?? '', DEFAULT_FUEL_L);
      s._fuelPerHour = decimalOr(result.texts.perHour ?? '', DEFAULT_FUEL_PER_HOUR_L);
      s._fuelLeft = s._fuelAtStart;
      s._statusText = 'Jungiamasi prie serverio...';
      AnalysisService.startNewSession();
    });
    void keepSession(s);

    const data = await ApiService.startSession(
      uniqueSessionId(clock.nowMs()),
      nickname,
      s._durationMinutes,
      s._visibility,
    );
    if (!s.mounted) return;
    if (data === undefined || data.token === undefined || data.token === null) return;

    const fix = await location.getCurrentPosition('best');
    if (!s.mounted) return;
    const token = data.token;
    if (typeof token !== 'string')
      throw new ApiService.ApiError('Serverio atsakyme netinkamas žetonas');

    // A second start that ran alongside this one (an automatic start over a manual one) would
    // leave its session on every map until it expires: close the one being replaced.
    const replaced = s._token;
    if (replaced !== null && replaced !== token) void ApiService.stopSession(replaced);

    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    s.setState(() => {
      s._token = token;
      s._isSharing = true;
      s._statusText = `Dalinimasis aktyvus iki ${jsonValueText(data.expiry)}`;
      s._flightStart = clock.nowMs();
      s._takeoffAltitude = fix.altitudeM;
      s._distanceKm = 0;
      s._lastPosition = null;
      s._takeoffPosition = { latitude: fix.latitude, longitude: fix.longitude };
      s._shareUrl = text(data.share_url);
      s._markerId = text(data.marker_id);
      s._expiresAt = text(data.expires_at);
      s._sessionClosedShown = false;
      // A session is on the maps from its first position. Unless the server opened it in the
      // mode in force (a mode changed meanwhile, or a server that opens every session public),
      // the positions wait on the phone until the mode is confirmed.
      if (!openedInMode(s, data.visibility)) holdReports(s, token);
    });
    void keepSession(s);
    if (s._visibilityPendingFor === token) {
      await s._setVisibility(s._visibility);
      if (!s.mounted || s._token !== token) return;
    }

    runSession(s);
  } catch (e) {
    s.setState(() => {
      s._statusText = ApiService.failureText(e).replaceAll('Exception: ', '');
    });
  }
}

/**
 * Sets a session with its token going: the 15-second reports and the 1-second clock (replacing
 * timers a parallel start left), the screen kept on, and the first report at once.
 */
export function runSession(s: ZemelapioPuslapisState): void {
  const clock = platform().clock;
  s._sendTimer?.cancel();
  s._sendTimer = clock.periodic(SEND_PERIOD_MS, () => void s._siustiDabartineVieta());
  s._flightInfoTimer?.cancel();
  s._flightInfoTimer = clock.periodic(FLIGHT_INFO_PERIOD_MS, () =>
    s._atnaujintiSkrydzioInformacija(),
  );
  // A locked screen stops the browser's position reports: keep it on while sharing.
  void platform()
    .wakeLock.acquire()
    .catch(() => undefined);
  void s._siustiDabartineVieta();
}
