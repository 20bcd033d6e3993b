/**
 * The map screen's start-up and disposal. Start-up runs once, right after the state is made and
 * before the screen is first drawn: the safety monitor, the timers the screen owns for as long as
 * it is shown, the kept session taken up, the first pilots refresh. Disposal cancels the timers
 * and stops the variometer; it ends no session on the server, and after it nothing reaches the
 * screen.
 */
import * as VarioService from '../services/vario_service';
import { platform } from '../platform';
import { AUTO_PERIOD_MS, PILOTS_PERIOD_MS } from './periods';
import { firstPilotsRefresh, updatePilotMarkers } from './pilots/pilots_layer';
import { initPilotStatus } from './safety/pilot_status';
import { initSafety } from './safety/sos';
import { loadGroupAlerts } from './social/group_alerts';
import { checkAutoStartStop } from './session/auto_start';
import { disposeSession } from './session/phase';
import { resumeSession } from './session/resume';
import { takeUpTrackerSession } from './session/tracker';
import type { ZemelapioPuslapisState } from './state';

export function startUp(s: ZemelapioPuslapisState): void {
  const clock = platform().clock;
  void initSafety(s);
  void initPilotStatus(s).then((stop) => {
    if (s.mounted) s._stopStatusWatch = stop;
    else stop();
  });
  s._pilotsTimer = clock.periodic(PILOTS_PERIOD_MS, () => void updatePilotMarkers(s));
  // A session kept on the device is taken up first, so the first refresh knows its own entry.
  // Then, with none of the app's own, one the phone's tracker opened.
  void resumeSession(s)
    .then(() => takeUpTrackerSession(s))
    .finally(() => {
      if (s.mounted) firstPilotsRefresh(s);
    });
  s._autoTimer = clock.periodic(AUTO_PERIOD_MS, () => void checkAutoStartStop(s));
  void loadGroupAlerts(s);
}

export function dispose(s: ZemelapioPuslapisState): void {
  if (!s.mounted) return;
  s._nicknameController.dispose();
  disposeSession(s);
  s._pilotsTimer?.cancel();
  s._autoTimer?.cancel();
  s._sosTimer?.cancel();
  s._sosRetryTimer?.cancel();
  s._stopStatusWatch?.();
  VarioService.stop();
  s.markDisposed();
}
