// What a pilot types into each tracker app, built from the server's public address: the link
// answer carries it, so that the phone shows exactly these values (and QR codes of them).

/** The interval every tracker is set to: the app's own report cadence. */
export const TRACKER_INTERVAL_S = 15;
/** No distance filter: a circling glider moves little between fixes, and each one counts. */
export const TRACKER_DISTANCE_M = 0;
/** Any user name is taken where a client asks for one; this one is a suggestion. */
export const TRACKER_USERNAME = 'tavrin';

const common = { interval_s: TRACKER_INTERVAL_S, distance_m: TRACKER_DISTANCE_M };

/** The settings of each tracker app for this key. */
export function trackerSettings(publicUrl: string, key: string) {
  const osmandUrl = `${publicUrl}/osmand`;
  const owntracksUrl = `${publicUrl}/owntracks`;
  const site = new URL(publicUrl);
  // LiveTrack24 clients take a bare host name and speak plain HTTP: port 80, unless the
  // address itself is plain HTTP on a port of its own.
  const livetrackPort = site.protocol === 'http:' && site.port !== '' ? Number(site.port) : 80;
  const owntracksConfig = {
    _type: 'configuration',
    mode: 3,
    url: owntracksUrl,
    auth: true,
    username: TRACKER_USERNAME,
    password: key,
    monitoring: 2,
    locatorInterval: TRACKER_INTERVAL_S,
    locatorDisplacement: TRACKER_DISTANCE_M,
    locatorPriority: 3,
  };
  return {
    osmand: {
      name: 'Traccar Client',
      server_url: osmandUrl,
      device_id: key,
      // Traccar Client takes its settings from this address, scanned as a QR code or opened.
      settings_url:
        `${osmandUrl}?id=${key}&accuracy=highest&distance=${TRACKER_DISTANCE_M}` +
        `&interval=${TRACKER_INTERVAL_S}&angle=0&fastest_interval=${TRACKER_INTERVAL_S}&buffer=true`,
      ...common,
    },
    owntracks: {
      name: 'OwnTracks',
      mode: 'HTTP',
      url: owntracksUrl,
      username: TRACKER_USERNAME,
      password: key,
      monitoring: 'move',
      // OwnTracks imports this configuration when the link is opened or its QR code scanned.
      settings_url: `owntracks:///config?inline=${encodeURIComponent(
        Buffer.from(JSON.stringify(owntracksConfig)).toString('base64'),
      )}`,
      ...common,
    },
    gpslogger: {
      name: 'GPSLogger',
      method: 'GET',
      // GPSLogger's placeholders; its %SPD is m/s, which OsmAnd's speed (knots) is not.
      url:
        `${osmandUrl}?id=${key}&client=gpslogger&timestamp=%TIMESTAMP&lat=%LAT&lon=%LON` +
        `&altitude=%ALT&speed_ms=%SPD&bearing=%DIR&accuracy=%ACC&batt=%BATT`,
      ...common,
    },
    livetrack24: {
      name: 'LiveTrack24',
      server: site.hostname,
      port: livetrackPort,
      username: TRACKER_USERNAME,
      password: key,
      interval_s: TRACKER_INTERVAL_S,
    },
  };
}
