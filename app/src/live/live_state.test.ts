/*
 * Checks the rules behind the live page without a page or a server: reading the data, joining
 * polled points to the track, choosing the state, and wording ages, links, climb and
 * announcements. Most cases build data that is already parsed and pass the current time in, so no
 * result hangs on the real clock. The parsing cases feed parseLive raw objects instead and compare
 * what comes out with the same sample points.
 */
import { describe, expect, it } from 'vitest';
import {
  announcement,
  ageText,
  appendPoints,
  climbMs,
  climbText,
  dateTimeText,
  landingText,
  liveState,
  mapLink,
  parseLive,
  sourceText,
  stateLine,
  type LiveData,
  type LivePoint,
} from './live_state';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A fix `s` seconds after the start. Its source is 'app' and its battery null, the values
 * parseLive is expected to fill in when a server sends neither.
 */
const point = (s: number, altitude: number | null = 500, lat = 54.1): LivePoint => ({
  time: iso(T0 + s * 1000),
  lat,
  lng: 25.1,
  altitude,
  speed: 30,
  source: 'app',
  battery: null,
});

/**
 * Data as it stands after parsing, so the keys are camelCase and nothing here is validated. By
 * default one fix stands at the start and the sharing runs for an hour; `over` replaces whole
 * fields, so a case that changes `points` often has to set `lastSeen` as well.
 */
function data(over: Partial<LiveData> = {}): LiveData {
  return {
    nickname: 'Ona',
    open: true,
    sos: false,
    safe: false,
    sosAt: null,
    sosLat: null,
    sosLng: null,
    sosCancelledAt: null,
    startedAt: iso(T0),
    expiresAt: iso(T0 + 3_600_000),
    endedAt: null,
    closeReason: null,
    lastSeen: iso(T0),
    tracker: null,
    landingStatus: null,
    status: null,
    statusAt: null,
    statusLat: null,
    statusLng: null,
    alert: null,
    alertAt: null,
    resumedAt: null,
    returnBy: null,
    points: [point(0)],
    more: false,
    ...over,
  };
}

describe('liveState', () => {
  const min = 60_000;
  // The number is the time since the start, which is also the last fix unless a row says
  // otherwise. One minute is still 'flying' and two are already 'stale'. At minute 61 the hour is
  // over, so the state is 'expired' although `open` is still true.
  it.each<[string, Partial<LiveData>, number, string]>([
    ['a fix a minute ago', {}, 1 * min, 'flying'],
    ['no fix for two minutes', {}, 2 * min, 'stale'],
    ['no fix yet', { lastSeen: null, points: [] }, 5 * min, 'waiting'],
    ['ended by the pilot', { open: false, endedAt: iso(T0 + min) }, 2 * min, 'stopped'],
    ['run out of time, said by the server', { open: false }, 1 * min, 'expired'],
    ['run out of time on the page clock, before the next poll', {}, 61 * min, 'expired'],
    ['an SOS, even after the end', { sos: true, open: false, endedAt: iso(T0) }, 90 * min, 'sos'],
    ['an SOS withdrawn', { safe: true }, 1 * min, 'safe'],
    ['an SOS withdrawn, then the time ran out', { safe: true, open: false }, 1 * min, 'expired'],
  ])('%s: %s', (_name, over, after, expected) => {
    expect(liveState(data(over), T0 + after)).toBe(expected);
  });
});

describe('texts', () => {
  // Smaller units are dropped once days are reached: 50 hours read as 2 days, without the 2 hours
  // left over. A negative age, from a time stamp ahead of the page's clock, reads as just now.
  it.each([
    [3_000, 'ką tik'],
    [45_000, 'prieš 45 s'],
    [180_000, 'prieš 3 min.'],
    [3_600_000, 'prieš 1 val.'],
    [3_900_000, 'prieš 1 val. 5 min.'],
    [50 * 3_600_000, 'prieš 2 d.'],
    [-5_000, 'ką tik'],
  ])('age %d ms is "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it('gives the date and time on the viewer clock', () => {
    // Vilnius is 3 hours ahead of UTC in June and 2 in January, so the second case, 23:30 UTC,
    // also moves to the next day.
    expect(dateTimeText(iso(T0 + 9_000), 'Europe/Vilnius')).toBe('2026-06-01 13:00:09');
    expect(dateTimeText(iso(Date.UTC(2026, 0, 1, 23, 30)), 'Europe/Vilnius')).toBe(
      '2026-01-02 01:30:00',
    );
  });

  it('links to the phone map app on phones and to OpenStreetMap elsewhere', () => {
    // The user agent is passed in, so one run covers all three kinds of device. Coordinates get
    // five decimals, rounded and padded: 54.123456 becomes 54.12346 and -3.1 becomes -3.10000.
    const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36';
    const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1';
    const desktop = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36';
    expect(mapLink(54.123456, -3.1, android)).toBe('geo:54.12346,-3.10000');
    expect(mapLink(54.123456, -3.1, iphone)).toBe('geo:54.12346,-3.10000');
    expect(mapLink(54.123456, -3.1, desktop)).toBe(
      'https://www.openstreetmap.org/?mlat=54.12346&mlon=-3.10000#map=15/54.12346/-3.10000',
    );
  });

  it('bolds the gap without news and the last position when the time ran out', () => {
    // The gap is 5 minutes, from the last fix at the start. The abbreviation "min." brings its own
    // full stop, so a sentence ending on it must not add a second.
    const stale = stateLine('stale', data(), T0 + 5 * 60_000, 'Europe/Vilnius');
    expect(stale.filter((s) => s.strong).map((s) => s.text)).toEqual(['5 min.']);
    expect(stale.map((s) => s.text).join('')).not.toContain('..');
    const expired = stateLine('expired', data({ open: false }), T0 + 60_000, 'Europe/Vilnius');
    expect(expired.filter((s) => s.strong).map((s) => s.text)).toEqual([
      '54.10000, 25.10000',
      '2026-06-01 13:00:00 (prieš 1 min.)',
    ]);
  });
});

describe('a tracker app', () => {
  it('names the tracker that sent the fix, and its battery', () => {
    // The name the tracker gave is used when there is one; with null the source stands in,
    // 'owntracks' as OwnTracks. The battery is rounded to a whole percent, 7.4 to 7, and left out
    // when null.
    const tracked = { ...point(0), source: 'osmand', battery: 54 };
    expect(sourceText(tracked, 'Traccar Client')).toBe(
      'iš sekiklio: Traccar Client. Baterija 54 %',
    );
    expect(sourceText({ ...tracked, battery: null }, 'GPSLogger')).toBe('iš sekiklio: GPSLogger');
    expect(sourceText({ ...tracked, source: 'owntracks', battery: 7.4 }, null)).toBe(
      'iš sekiklio: OwnTracks. Baterija 7 %',
    );
    // The app's own fix gets no source line, even when a tracker's name is known.
    expect(sourceText(point(0), 'Traccar Client')).toBeUndefined();
  });

  it.each([
    ['ok', 'Nusileido, viskas gerai.', false],
    ['retrieve', 'Nusileido, reikia parvežti.', false],
    ['help', 'Nusileido, reikia pagalbos, bet nesusižeidė.', true],
    ['help_injured', 'Nusileido, reikia pagalbos: galbūt susižeidė.', true],
    [
      'help_serious',
      'Nusileido ir sunkiai susižeidė: reikia skubios pagalbos. Skambinkite 112.',
      true,
    ],
  ])('words the landing status %s after the end', (status, text, help) => {
    expect(landingText(status)).toMatchObject({ text, help });
    // The end is one minute after 10:00 UTC, hence 13:01 in Vilnius. The landing words follow as a
    // last segment of their own, so that they alone can be checked as bold.
    const stopped = data({ open: false, endedAt: iso(T0 + 60_000), landingStatus: status });
    const line = stateLine('stopped', stopped, T0 + 120_000, 'Europe/Vilnius');
    expect(line.map((s) => s.text).join('')).toBe(`Pilotas baigė dalintis skrydžiu 13:01. ${text}`);
    expect(line.at(-1)).toEqual({ text, strong: true });
  });

  it("reads the fields of a server without trackers as the app's own fixes", () => {
    // Takes the two newer keys out of a sample point, which leaves what an older server sends;
    // parsing must then give back the full point.
    const { source: _source, battery: _battery, ...old } = point(0);
    const read = parseLive({
      data: { started_at: iso(T0), expires_at: iso(T0 + 60_000), points: [old] },
    });
    expect(read.points).toEqual([point(0)]);
    expect([read.tracker, read.landingStatus]).toEqual([null, null]);
    expect(landingText('unheard')).toBeUndefined();
  });
});

describe('climb', () => {
  it('averages over the last minute and needs two fixes not far apart', () => {
    expect(climbMs([point(0)])).toBeUndefined();
    // 30 m gained in 15 s is 2 m/s.
    expect(climbMs([point(0, 500), point(15, 530)])).toBeCloseTo(2);
    // Over the last minute only: the old sink does not count.
    expect(climbMs([point(0, 900), point(30, 500), point(60, 530), point(90, 560)])).toBeCloseTo(1);
    // After a gap of more than two minutes there is nothing recent to compare with.
    expect(climbMs([point(0, 500), point(300, 900)])).toBeUndefined();
    // A fix without an altitude is no 0 m: it is passed over, and a last one gives no climb.
    expect(climbMs([point(0, 500), point(15, null), point(30, 560)])).toBeCloseTo(2);
    // The fix at 0 s has an altitude, but an older value must not pass for the current climb when
    // the latest fix has none.
    expect(climbMs([point(0, 500), point(15, null)])).toBeUndefined();
    // One decimal, with a plus for a climb; -0.04 rounds to zero and loses its minus.
    expect([climbText(1.25), climbText(-0.8), climbText(-0.04)]).toEqual([
      '+1.3 m/s',
      '-0.8 m/s',
      '0.0 m/s',
    ]);
  });
});

describe('the live data as read', () => {
  it('keeps good points, drops bad ones, and refuses what is not live data', () => {
    // Two of the six points survive. An altitude of null is a valid unknown, but the text '500'
    // drops its point, as do a missing latitude and a null entry. A bad `sos_lng` costs just that
    // field, not the whole answer.
    const read = parseLive({
      data: {
        nickname: 'Ona',
        open: true,
        started_at: iso(T0),
        expires_at: iso(T0 + 60_000),
        close_reason: null,
        sos_lat: 54.2,
        sos_lng: 'x',
        points: [
          point(0),
          { ...point(15), lat: null },
          { time: 'soon' },
          null,
          point(30, null),
          { ...point(45), altitude: '500' },
        ],
      },
    });
    expect(read.points).toEqual([point(0), point(30, null)]);
    expect([read.sosLat, read.sosLng, read.lastSeen]).toEqual([54.2, null, null]);
    // The object with an empty `points` list is refused too: it has neither a start nor an expiry
    // time.
    for (const bad of [null, {}, { data: null }, { data: { points: [] } }, 'html']) {
      expect(() => parseLive(bad)).toThrow();
    }
  });

  it('appends polled points once each, in time order, a late one too', () => {
    // The same array serves all three calls. The second result has no fix at 45 s, so appendPoints
    // must leave its input unchanged and return a new array.
    const track = [point(0), point(30)];
    expect(appendPoints(track, [point(30), point(45)]).map((p) => p.time)).toEqual(
      [0, 30, 45].map((s) => iso(T0 + s * 1000)),
    );
    expect(appendPoints(track, [point(15)]).map((p) => p.time)).toEqual(
      [0, 15, 30].map((s) => iso(T0 + s * 1000)),
    );
    // Checked by identity: with nothing to add, the caller gets its own array back and can tell
    // that nothing changed.
    expect(appendPoints(track, [])).toBe(track);
  });
});

describe('the announcement', () => {
  // `lastSeen` is taken from the last point, so the two agree as they would in a real answer.
  const expired = (points: LivePoint[]) =>
    data({ open: false, lastSeen: points.at(-1)?.time ?? null, points });

  it('is news again when the fix it names changes, not when only the clock moves on', () => {
    // 61 minutes and 40 seconds after the start, past the hour the sharing lasts.
    const now = T0 + 3_700_000;
    const first = announcement('expired', expired([point(0), point(60, 500, 54.2)]), now);
    expect(first.text).toContain('54.20000, 25.10000');
    // A later poll (or the next page of a backlog) brings a newer last position.
    const newer = announcement(
      'expired',
      expired([point(0), point(60), point(120, 510, 54.3)]),
      now,
    );
    expect(newer.key).not.toBe(first.key);
    expect(newer.text).toContain('54.30000, 25.10000');
    // The same data a tick later: the age in the words moved on, the news did not.
    const tick = announcement('expired', expired([point(0), point(60, 500, 54.2)]), now + 5_000);
    expect(tick.key).toBe(first.key);
  });

  it.each<[string, Partial<LiveData>, Partial<LiveData>]>([
    ['flying, every new fix', { lastSeen: iso(T0) }, { lastSeen: iso(T0 + 15_000) }],
    [
      'an SOS, every new fix',
      { sos: true, lastSeen: iso(T0) },
      { sos: true, lastSeen: iso(T0 + 15_000) },
    ],
  ])('is not said again while %s', (_case, a, b) => {
    // The state is worked out once, from the first data, and used for both calls, so a difference
    // between the keys could come from the newer fix alone.
    const state = liveState(data(a), T0 + 20_000);
    expect(announcement(state, data(b), T0 + 20_000).key).toBe(
      announcement(state, data(a), T0 + 20_000).key,
    );
  });
});
