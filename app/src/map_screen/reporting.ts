/**
 * One position report: the fix, the privacy circle, the server (or the offline buffer when it
 * cannot be reached, or has not yet confirmed who may see the pilot), the recorder, the
 * instruments, the variometer, the voice and the camera.
 */
import * as ApiService from '../api_service';
import * as AnalysisService from '../services/analysis_service';
import * as OfflineService from '../services/offline_service';
import * as SafetyService from '../services/safety_service';
import * as VarioService from '../services/vario_service';
import * as VoiceService from '../services/voice_service';
import { platform } from '../platform';
import { distanceBetweenM } from '../lib/geo';
import { speedKmhOf } from '../lib/ground_speed';
import { climbRateMs, isoUtc, reachesAnnouncementMark } from '../lib/session_rules';
import { takeSpeed } from './auto_start';
import { keepSession } from './resume';
import type { ZemelapioPuslapisState } from './state';
import { resendPendingVisibility } from './visibility';

export async function siustiDabartineVieta(s: ZemelapioPuslapisState): Promise<void> {
  if (s._token === null) return;
  const log = platform().log;
  try {
    const fix = await platform().location.getCurrentPosition('high');
    if (!s.mounted) return;
    if (SafetyService.isInsidePrivacyCircle(fix.latitude, fix.longitude)) {
      log.log('Vieta paslėpta (Privatumo ratas)');
      return;
    }
    const token = s._token;
    if (token === null) throw new Error('Dalinimasis sustabdytas');

    const speedMs = takeSpeed(s, fix);
    // The server and the recorder take numbers: an unknown speed goes as 0.0.
    const sentSpeedMs = speedMs ?? 0;
    // Recorded now, not once the server has answered: a slow answer would stamp the point late,
    // and a later report answered sooner would come before it in the recording.
    AnalysisService.addPoint(fix.altitudeM, sentSpeedMs, fix.latitude, fix.longitude);

    const timestamp = isoUtc(fix.timestampMs);
    // Until the server has confirmed the mode the pilot chose, the position is not sent at all.
    const live = await resendPendingVisibility(s);
    if (!s.mounted) return;
    const outcome = live
      ? await ApiService.reportLocation(
          token,
          fix.latitude,
          fix.longitude,
          sentSpeedMs,
          fix.headingDeg,
          fix.altitudeM,
          timestamp,
        )
      : { settled: false, sessionClosed: false };
    if (!s.mounted) return;
    if (!outcome.settled) {
      // Not delivered: keep it, so the flight's track on the server has no hole.
      await OfflineService.storeLocation(
        token,
        fix.latitude,
        fix.longitude,
        sentSpeedMs,
        fix.headingDeg,
        fix.altitudeM,
        timestamp,
      ).catch((e: unknown) => log.log(`Klaida išsaugant vietą: ${ApiService.failureText(e)}`));
      if (!s.mounted) return;
    }
    if (outcome.sessionClosed && !s._sessionClosedShown) {
      s._sessionClosedShown = true;
      s._showSnack('Dalinimosi laikas baigėsi');
    }
    OfflineService.syncData().catch((e: unknown) =>
      log.log(`Sinchronizavimo klaida: ${ApiService.failureText(e)}`),
    );
    s.setState(() => {
      s._speedKmh = speedKmhOf(speedMs);
      s._altitude = fix.altitudeM;
      s._heightAboveTakeoff = s._altitude - s._takeoffAltitude;
      const previous = s._lastPosition;
      if (reachesAnnouncementMark(previous?.timestampMs ?? null, fix.timestampMs)) {
        VoiceService.announceTelemetry(s._altitude, s._speedKmh).catch((e: unknown) =>
          log.log(`Klaida skelbiant telemetriją: ${ApiService.failureText(e)}`),
        );
      }
      let climbNow: number | undefined;
      if (previous !== null) {
        s._distanceKm +=
          distanceBetweenM(previous.latitude, previous.longitude, fix.latitude, fix.longitude) /
          1000;
        // On the flight's own clock: a replay played faster delivers its fixes closer together.
        climbNow = climbRateMs(
          previous.altitudeM,
          previous.flightTimeMs ?? previous.timestampMs,
          fix.altitudeM,
          fix.flightTimeMs ?? fix.timestampMs,
        );
        if (climbNow !== undefined) s._climbRate = climbNow;
      }
      // The variometer follows this report's climb; none computed (first report, same time) is 0.
      VarioService.updateClimb(climbNow ?? 0);
      s._lastPosition = fix;
    });
    void keepSession(s);

    // Before the map is up (a resumed session's first report) it will come up on this fix.
    if (s._mapReady) s._zemelapioValdiklis.animateCamera(fix.latitude, fix.longitude);
  } catch (e) {
    log.log(`Klaida siunčiant vietą: ${ApiService.failureText(e)}`);
  }
}
