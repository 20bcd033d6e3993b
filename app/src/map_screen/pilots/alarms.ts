/**
 * Other pilots' alarms on this phone: each new SOS, call for help or pilot gone silent in the
 * list sounds the alarm once and shows a banner that names the pilot, flies the map to them when
 * tapped, and stays away for that alarm once dismissed.
 */
import { platform, type AudioPlayer, type MapMarker } from '../../platform';
import type { PilotsListEntry } from '../../lib/active_pilot';
import { alarmsIn, nextAlarms, type PilotAlarm } from '../../lib/pilot_alarms';
import type { ZemelapioPuslapisState } from '../state';

/** The alarm's sound, packaged with the app. */
export const ALARM_SOUND = 'alarm.wav';

let player: AudioPlayer | undefined;

/** Takes the alarms of a list the map now shows; `ownId` is the pilot's own entry. */
export function takeAlarms(
  s: ZemelapioPuslapisState,
  list: readonly PilotsListEntry[],
  ownId: string | null,
): void {
  const standing = alarmsIn(list, ownId);
  const { memory, fresh } = nextAlarms(s._alarmMemory, standing, platform().clock.nowMs());
  // A dismissal is forgotten with its event, so that the same pilot's next alarm shows again.
  const dismissed = new Set([...s._dismissedAlarms].filter((key) => memory.has(key)));
  const banners = standing.filter((a) => !dismissed.has(a.key));
  s._alarmMemory = memory;
  s._dismissedAlarms = dismissed;
  if (!sameAlarms(banners, s._alarmBanners)) s.setState(() => (s._alarmBanners = banners));
  if (fresh.length > 0) soundAlarm();
}

function sameAlarms(a: readonly PilotAlarm[], b: readonly PilotAlarm[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.key === b[i]?.key && x.latitude === b[i]?.latitude && x.longitude === b[i]?.longitude,
    )
  );
}

function soundAlarm(): void {
  try {
    player ??= platform().audio.create();
    // Browsers play nothing before the first tap on the page; the banner still shows.
    player.playAsset(ALARM_SOUND).catch(() => undefined);
  } catch {
    // No audio on this device: the banner tells it.
  }
}

/** The banner's cross: gone for this alarm. */
export function dismissAlarm(s: ZemelapioPuslapisState, key: string): void {
  s._dismissedAlarms = new Set([...s._dismissedAlarms, key]);
  s.setState(() => (s._alarmBanners = s._alarmBanners.filter((a) => a.key !== key)));
}

/** A tap on the banner: the map flies to the pilot, and the pilot's window opens there. */
export function flyToAlarm(s: ZemelapioPuslapisState, alarm: PilotAlarm): void {
  const view = s._pilotsRefresh.view;
  if (view === null) return;
  const pin: MapMarker = s._pilotMarkers.find((m) => m.id === alarm.pilotId) ?? {
    id: alarm.pilotId,
    latitude: alarm.latitude,
    longitude: alarm.longitude,
    hue: 0,
    snippet: '',
  };
  view.showPins([pin], null);
}

export function resetAlarmSoundForTests(): void {
  player = undefined;
}
