/** Opening a sharing session: checks, the flight settings dialog, the server, the takeoff fix. */
import * as ApiService from '../../api/api_service';
import * as AnalysisService from '../../services/analysis_service';
import { platform } from '../../platform';
import { shortestDoubleText } from '../../lib/number_text';
import { decimalOr, returnByMs, uniqueSessionId } from '../../lib/session_rules';
import { setVisibility } from '../social/visibility';
import type { PendingStart, ZemelapioPuslapisState } from '../state';
import { quietAutoStart } from './auto_quiet';
import { keepSession } from './kept_session';
import {
  abandonStart,
  beginLocal,
  beginShared,
  claimStart,
  runSession,
  tryServerStart,
} from './phase';

const DEFAULT_FUEL_L = 10;
const DEFAULT_FUEL_PER_HOUR_L = 3.5;

export async function pradetiDalinimasi(s: ZemelapioPuslapisState): Promise<void> {
  // One start at a time, and none while a session runs or stops: an automatic start over a
  // manual one's dialog opens no second dialog.
  if (!claimStart(s)) return;
  try {
    await start(s);
  } finally {
    abandonStart(s);
  }
}

async function start(s: ZemelapioPuslapisState): Promise<void> {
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
        // Optional: past it, those watching are told the pilot is not back.
        { id: 'returnBy', label: 'Grįšiu iki', initialText: '', keyboard: 'time' },
      ],
      buttons: [
        { label: 'Atšaukti', answer: false },
        { label: 'Pradėti', answer: true, primary: true },
      ],
    });
    if (!s.mounted) return;
    if (result?.answer !== true) {
      // Declined: the automatic start asks no more until the phone has stood still a while.
      quietAutoStart(s);
      return;
    }

    s.setState(() => {
      s._fuelAtStart = decimalOr(result.texts.fuel ?? '', DEFAULT_FUEL_L);
      s._fuelPerHour = decimalOr(result.texts.perHour ?? '', DEFAULT_FUEL_PER_HOUR_L);
      s._fuelLeft = s._fuelAtStart;
      s._statusText = 'Jungiamasi prie serverio...';
      AnalysisService.startNewSession();
    });
    void keepSession(s);

    const nowMs = clock.nowMs();
    const returnBy = returnByMs(result.texts.returnBy ?? '', nowMs);
    const pending: PendingStart = {
      uniqueId: uniqueSessionId(nowMs),
      nickname,
      durationMinutes: s._durationMinutes,
      ...(returnBy === null ? {} : { returnByMs: returnBy }),
    };
    let data: ApiService.StartSessionData | undefined;
    try {
      data = await ApiService.startSession(
        pending.uniqueId,
        pending.nickname,
        pending.durationMinutes,
        s._visibility,
        undefined,
        pending.returnByMs,
      );
    } catch (e) {
      // No signal on launch: the flight goes on on the phone, and the server is asked again.
      if (!ApiService.isUnreachable(e)) throw e;
      if (!s.mounted) return;
      const offline = !platform().network.isOnline();
      const fix = await location.getCurrentPosition('best');
      if (!s.mounted) return;
      beginLocal(s, pending, fix);
      // The network came back while the takeoff fix was awaited: nobody heard it return.
      if (offline && platform().network.isOnline()) void tryServerStart(s);
      return;
    }
    if (!s.mounted) return;
    if (data === undefined || data.token === undefined || data.token === null) return;

    const fix = await location.getCurrentPosition('best');
    if (!s.mounted) return;
    const token = data.token;
    if (typeof token !== 'string')
      throw new ApiService.ApiError('Serverio atsakyme netinkamas žetonas');

    beginShared(s, token, data, fix);
    if (s._visibilityPendingFor === token) {
      await setVisibility(s, s._visibility);
      if (!s.mounted || s._token !== token) return;
    }
    runSession(s);
  } catch (e) {
    s.setState(() => {
      s._statusText = ApiService.failureText(e).replaceAll('Exception: ', '');
    });
  }
}
