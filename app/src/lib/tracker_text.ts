/**
 * The words for the tracker apps that report for a pilot: where a position came from, and when
 * the phone's own tracker was last heard.
 */

/** The names of the tracker apps by protocol, for a position whose app is not named. */
const PROTOCOL_APPS: Record<string, string> = {
  osmand: 'Traccar Client',
  owntracks: 'OwnTracks',
  livetrack24: 'LiveTrack24',
};

/**
 * Where a position came from when a tracker app sent it: "iš sekiklio: Traccar Client", with its
 * phone's battery when it sent one ("Baterija 54 %"); undefined for the app's own position.
 * `source` is `app` or the protocol; `tracker` the app's name when known.
 */
export function sourceText(
  source: string,
  tracker: string | null,
  batteryPercent: number | null,
): string | undefined {
  if (source === 'app') return undefined;
  const name = tracker ?? PROTOCOL_APPS[source] ?? source;
  return batteryPercent === null
    ? `iš sekiklio: ${name}`
    : `iš sekiklio: ${name}. Baterija ${Math.round(batteryPercent)} %`;
}

/** "Sekiklis: prieš 12 s" (minutes from a minute on, hours from an hour); `nowMs`, `heardAtMs` ms. */
export function trackerHeardText(heardAtMs: number | null, nowMs: number): string {
  if (heardAtMs === null) return 'Sekiklis: dar negirdėtas';
  const s = Math.max(0, Math.floor((nowMs - heardAtMs) / 1000));
  if (s < 60) return `Sekiklis: prieš ${s} s`;
  if (s < 3600) return `Sekiklis: prieš ${Math.floor(s / 60)} min`;
  return `Sekiklis: prieš ${Math.floor(s / 3600)} h`;
}
