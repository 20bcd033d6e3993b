/*
 * Turns JSON pilot lists into pins and checks what ends up on each one: its words, its colour, its
 * place, and whether the map may group it. Lists are written as JSON text and go through the real
 * reader, so number texts, missing fields and wrong types reach `pilotMarkers` as that reader
 * delivers them. Climb needs state between lists: `pilotFixes` takes the previous map and returns
 * a new one, so lists must be read in time order. The current time is passed in as a number, so no
 * result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { readActivePilot } from './active_pilot';
import { decodeJson, type JsonValue } from './json_text';
import {
  nearestFirst,
  pilotFixes,
  pilotMarkers,
  pinFeatures,
  pinTint,
  placeOnMap,
} from './pilot_markers';

/** The entries of a list as the API reads them. */
const list = (json: string) => (decodeJson(json) as JsonValue[]).map((e) => readActivePilot(e));

describe('pilot markers', () => {
  it('turns entries into azure pins with the values as sent', () => {
    const m = pilotMarkers(
      list(
        '[{"share_token":"m1","lat":"54.7","lng":25.3,"nickname":"Ona","speed":12.5,"altitude":340}]',
      ),
      null,
    );
    // The latitude sent as a string comes out as a number, while the snippet keeps the speed and
    // altitude texts. The whole object is compared, so a `details`, `stale` or `sos` value
    // appearing on a plain pin would fail here.
    expect(m).toEqual([
      {
        id: 'm1',
        latitude: 54.7,
        longitude: 25.3,
        hue: 210,
        title: 'Ona',
        label: 'Ona',
        snippet: 'Greitis: 12.5 km/h, Aukštis: 340 m',
      },
    ]);
  });

  // No context is passed in these cases, so `details` can hold the source line alone. A battery of
  // 7.6 is shown rounded as 8 %, a null one drops its sentence, and the app itself as source gives
  // no line.
  it.each([
    [
      '{"source":"osmand","battery":54,"tracker":"Traccar Client"}',
      ['iš sekiklio: Traccar Client. Baterija 54 %'],
    ],
    ['{"source":"owntracks","battery":null,"tracker":null}', ['iš sekiklio: OwnTracks']],
    [
      '{"source":"livetrack24","battery":7.6,"tracker":"LiveTrack24"}',
      ['iš sekiklio: LiveTrack24. Baterija 8 %'],
    ],
    ['{"source":"app","battery":null,"tracker":null}', undefined],
    ['{}', undefined],
  ])('says where a position came from: %s', (extra, details) => {
    // `slice(1)` drops the opening brace so that the case's fields continue this object. For `{}`
    // that leaves `"altitude":2,}`, which is not valid JSON, hence the replacement of `,}` on the
    // next line.
    const entry = `{"share_token":"m1","lat":54.7,"lng":25.3,"speed":1,"altitude":2,${extra.slice(1)}`;
    const [m] = pilotMarkers(list(`[${entry.replace(',}', '}')}]`), null);
    expect(m?.details).toEqual(details);
  });

  it.each([
    ['{"speed":12.0,"altitude":12}', 'Greitis: 12.0 km/h, Aukštis: 12 m'],
    // An altitude the pilot's phone did not give is unknown, never "null m" or 0 m.
    ['{"speed":"fast"}', 'Greitis: fast km/h, Aukštis: —'],
    ['{"speed":0.0,"altitude":null}', 'Greitis: 0.0 km/h, Aukštis: —'],
  ])('keeps the server digits: %s', (extra, snippet) => {
    // The case's fields are joined on as raw text after cutting the closing brace. Passing them
    // through `JSON.stringify` would turn 12.0 into 12 and lose the very digit being checked.
    const e =
      JSON.stringify({ share_token: 'x', lat: 1, lng: 2 }).slice(0, -1) + ',' + extra.slice(1);
    expect(pilotMarkers(list(`[${e}]`), null)[0]?.snippet).toBe(snippet);
  });

  it('leaves out the own entry and, without a session, entries without an id', () => {
    const entries = list(
      '[{"share_token":"own","lat":1,"lng":1},{"lat":1,"lng":1},{"share_token":"b","lat":1,"lng":1}]',
    );
    // With `ownId` null, the entry whose id is null equals it and is skipped as the pilot's own;
    // "own" is then an ordinary pilot.
    expect(pilotMarkers(entries, null).map((m) => m.id)).toEqual(['own', 'b']);
    // With a session the first entry is skipped, but the second has a null id that no longer
    // matches `ownId`, so the whole list is rejected.
    expect(() => pilotMarkers(entries, 'own')).toThrow('share_token');
    expect(pilotMarkers(list('[{"share_token":"own","lat":1,"lng":1}]'), 'own')).toEqual([]);
  });

  it.each<[string, string, string | null]>([
    ['the own entry whatever else it holds', '[{"share_token":"own","lat":"north"}]', 'own'],
    ['an entry without an id, without a session', '[{"lat":"north","nickname":7}]', null],
  ])('passes over %s', (_what, json, ownId) => {
    // The own-entry test runs before the fault test in `pilotMarkers`. Swapping them would let an
    // unreadable latitude in an entry that is not drawn anyway take every other pin off the list.
    expect(pilotMarkers(list(json), ownId)).toEqual([]);
  });

  it('rejects an entry without an id during a session for its id, before its other faults', () => {
    // The null id is tested before `fault`, so the message names `share_token` although the
    // latitude is unreadable too.
    expect(() => pilotMarkers(list('[{"lat":"north"}]'), 'own')).toThrow('share_token');
  });

  it.each([
    ['[1]', 'not an object'],
    ['[{"share_token":5,"lat":1,"lng":1}]', 'share_token'],
    ['[{"share_token":"a","lat":"north","lng":1}]', 'Invalid double'],
    ['[{"share_token":"a","lng":1}]', 'Invalid double'],
    ['[{"share_token":"a","lat":1,"lng":1,"nickname":7}]', 'nickname'],
  ])('rejects the whole list for %s', (json, message) => {
    // `toThrow` with a string looks for it within the message. With `ownId` null an entry whose id
    // is null would be passed over silently, so the faults here must arrive with an id that is not
    // null.
    expect(() => pilotMarkers(list(json), null)).toThrow(message);
  });

  it.each([
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [10, 190, 10, -170],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
  ])('places (%s, %s) at (%s, %s)', (lat, lng, wantLat, wantLng) => {
    // Longitude 190 gives (190 + 180) % 360 = 10, less 180 is -170. For -190 the first remainder
    // is -10, and adding 360 before the second one makes it 350, so 170. 180 itself wraps to -180,
    // as the range excludes its upper end.
    expect(placeOnMap(lat, lng)).toEqual({ latitude: wantLat, longitude: wantLng });
  });

  it('shows an SOS entry as a red pin titled SOS!', () => {
    const m = pilotMarkers(
      list('[{"share_token":"s","lat":1,"lng":1,"nickname":"Jonas","sos":true}]'),
      null,
    )[0];
    expect(m).toMatchObject({ hue: 0, title: 'SOS! Jonas', label: 'SOS! Jonas', sos: true });
  });
});

describe('how fresh a pilot is', () => {
  const t0 = Date.UTC(2026, 11, 20, 15);
  const iso = (ms: number) => new Date(ms).toISOString();
  // A numeric time is written as ISO text, while a string goes in unchanged, so a case can send a
  // time that cannot be read.
  const entry = (id: string, seenAtMs: number | string, altitude: number | string, sos = false) =>
    JSON.stringify({
      share_token: id,
      nickname: id,
      lat: 54.7,
      lng: 25.3,
      speed: 30,
      altitude,
      last_seen: typeof seenAtMs === 'number' ? iso(seenAtMs) : seenAtMs,
      sos,
    });
  /** The markers of two lists in turn, the second read `laterMs` after its newest fix. */
  function twoLists(first: string[], second: string[], nowMs: number) {
    const one = list(`[${first.join(',')}]`);
    // The first list's fixes have to be handed on to the second call, since a climb comes from two
    // fixes of the same pilot. With an empty map there instead, no climb line could appear.
    const fixes = pilotFixes(one, new Map(), nowMs - 30_000);
    const two = list(`[${second.join(',')}]`);
    return pilotMarkers(two, null, { nowMs, fixes: pilotFixes(two, fixes, nowMs) });
  }

  it('adds the climb between two lists and the age of the fix', () => {
    const [a, b] = twoLists(
      [entry('a', t0, 1000), entry('b', t0, 800)],
      [entry('a', t0 + 15_000, 1030), entry('b', t0, 800)],
      t0 + 15_000 + 65_000,
    );
    // 30 m gained in 15 s is +2.0 m/s. The clock stands 65 s after this fix, which is told as 1
    // minute in whole minutes and is still under the stale limit.
    expect(a?.details).toEqual(['Kilimas: +2.0 m/s', 'prieš 1 min.']);
    expect(a?.stale).toBeUndefined();
    // The same fix twice says nothing about the climb.
    expect(b?.details).toEqual(['prieš 1 min.']);
    expect(b?.snippet).toBe('Greitis: 30 km/h, Aukštis: 800 m');
  });

  it.each([
    ['just seen', 10_000, false, ['ką tik']],
    ['2 minutes ago, not yet stale', 120_000, false, ['prieš 2 min.']],
    ['out of touch', 120_001, true, ['prieš 2 min.']],
  ])('draws a pilot %s', (_what, ageMs, stale, details) => {
    const [m] = pilotMarkers(list(`[${entry('a', t0, 900)}]`), null, {
      nowMs: t0 + ageMs,
      fixes: new Map(),
    });
    // The limit itself is not stale: 120 000 ms still draws a blue pin and one millisecond more
    // draws grey, though both read as 2 minutes.
    expect(m?.stale === true).toBe(stale);
    expect(m?.details).toEqual(details);
    expect(pinTint(m ?? { hue: 210 }).image).toBe(stale ? 'tavrin-pin-grey' : 'tavrin-pin-210');
  });

  it('keeps an old alarm red', () => {
    const [m] = pilotMarkers(list(`[${entry('s', t0, 900, true)}]`), null, {
      nowMs: t0 + 20 * 60_000,
      fixes: new Map(),
    });
    // Twenty minutes would turn an ordinary pin grey; `addStatus` leaves `stale` unset when `sos`
    // is true, so an alarm keeps its colour and only its age line shows it is old.
    expect(m).toMatchObject({ hue: 0, details: ['prieš 20 min.'] });
    expect(m?.stale).toBeUndefined();
  });

  it.each([
    ['an unreadable time', 'soon', 1030],
    ['an unreadable altitude', t0 + 15_000, 'high'],
  ])('leaves out what it cannot tell for %s, and keeps the pin', (_what, seen, altitude) => {
    // `pilotFixes` passes over the second entry, so the first list's lone fix stays and gives no
    // climb. With an unreadable time there is no age line either, and `details` may be absent
    // altogether.
    const [m] = twoLists([entry('a', t0, 1000)], [entry('a', seen, altitude)], t0 + 20_000);
    expect(m?.id).toBe('a');
    expect((m?.details ?? []).some((d) => d.startsWith('Kilimas'))).toBe(false);
    expect(m?.stale).toBeUndefined();
  });

  it('remembers a pilot missing from one list for the climb, and forgets one long gone', () => {
    const first = list(`[${entry('a', t0, 1000)}]`);
    // The empty list stands for a failed refresh: the fix from `t0` must survive it. When the
    // pilot returns, 60 m in 60 s gives a climb of 1; after 11 minutes the fix is past its memory
    // and dropped.
    const kept = pilotFixes(list('[]'), pilotFixes(first, new Map(), t0), t0 + 30_000);
    const back = list(`[${entry('a', t0 + 60_000, 1060)}]`);
    expect(pilotFixes(back, kept, t0 + 60_000).get('a')?.climbMs).toBe(1);
    expect(pilotFixes(list('[]'), kept, t0 + 11 * 60_000).size).toBe(0);
  });
});

describe('pins on the map', () => {
  it('keeps the alarms out of the crowd that the map may group', () => {
    const markers = pilotMarkers(
      list(
        '[{"share_token":"a","lat":54.7,"lng":25.3},{"share_token":"s","lat":"54.8","lng":25.1,"sos":true},{"share_token":"b","lat":1,"lng":2,"sos":false}]',
      ),
      null,
    );
    const { crowd, alarms } = pinFeatures(markers);
    // Coordinates are longitude first, the GeoJSON order, the reverse of how the entries are
    // written.
    expect(crowd.features.map((f) => [f.properties, f.geometry.coordinates])).toEqual([
      [{ id: 'a', image: 'tavrin-pin-210' }, [25.3, 54.7]],
      [{ id: 'b', image: 'tavrin-pin-210' }, [2, 1]],
    ]);
    expect(alarms.features.map((f) => [f.properties, f.geometry.coordinates])).toEqual([
      [{ id: 's', image: 'tavrin-pin-0' }, [25.1, 54.8]],
    ]);
  });

  const at = (id: string, latitude: number, longitude: number) => ({ id, latitude, longitude });
  const centre = { latitude: 54.7, longitude: 25.3 };

  it.each([
    ['all of them, in their order, when few', 5, ['far', 'near', 'mid'], ['far', 'near', 'mid']],
    ['the nearest when more', 2, ['far', 'near', 'mid'], ['near', 'mid']],
    ['none for a limit of 0', 0, ['far', 'near'], []],
  ])('chooses %s', (_what, limit, ids, want) => {
    const places: Record<string, [number, number]> = {
      far: [55.7, 25.3],
      near: [54.7, 25.31],
      mid: [54.75, 25.3],
    };
    const items = ids.map((id) => at(id, ...(places[id] ?? [0, 0])));
    // `near` is 0.01° east, about 0.006° once scaled by the cosine of the latitude, `mid` is 0.05°
    // north and `far` 1° north. A list that fits the limit is returned unsorted.
    expect(nearestFirst(items, centre, limit).map((i) => i.id)).toEqual(want);
  });

  it('ranks east-west distances as they are on the ground and across the antimeridian', () => {
    // At 60° north a degree of longitude is half a degree of latitude.
    const north = { latitude: 60, longitude: 0 };
    const items = [at('lat', 60.6, 0), at('lng', 60, 1)];
    // One degree east shrinks to 0.5 at this latitude and beats 0.6 north; without the cosine the
    // northern point would win.
    expect(nearestFirst(items, north, 1).map((i) => i.id)).toEqual(['lng']);
    const east = { latitude: 0, longitude: 179.9 };
    const across = [at('west', 0, 175), at('across', 0, -179.9)];
    // The plain difference to `across` is -359.8°, wrapped to 0.2°, against 4.9° for `west`.
    // Without the wrap `west` would be chosen.
    expect(nearestFirst(across, east, 1).map((i) => i.id)).toEqual(['across']);
  });
});
