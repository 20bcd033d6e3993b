import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonValue } from './json_text';
import { nearestFirst, pilotMarkers, pinFeatures, placeOnMap } from './pilot_markers';

const list = (json: string) => decodeJson(json) as JsonValue[];

describe('pilot markers', () => {
  it('turns entries into azure pins with the values as sent', () => {
    const m = pilotMarkers(
      list(
        '[{"share_token":"m1","lat":"54.7","lng":25.3,"nickname":"Ona","speed":12.5,"altitude":340}]',
      ),
      null,
    );
    expect(m).toEqual([
      {
        id: 'm1',
        latitude: 54.7,
        longitude: 25.3,
        hue: 210,
        title: 'Ona',
        snippet: 'Greitis: 12.5 km/h, Aukštis: 340 m',
      },
    ]);
  });

  it.each([
    ['{"speed":12.0,"altitude":12}', 'Greitis: 12.0 km/h, Aukštis: 12 m'],
    ['{"speed":"fast"}', 'Greitis: fast km/h, Aukštis: null m'],
  ])('keeps the server digits: %s', (extra, snippet) => {
    const e =
      JSON.stringify({ share_token: 'x', lat: 1, lng: 2 }).slice(0, -1) + ',' + extra.slice(1);
    expect(pilotMarkers(list(`[${e}]`), null)[0]?.snippet).toBe(snippet);
  });

  it('leaves out the own entry and, without a session, entries without an id', () => {
    const entries = list(
      '[{"share_token":"own","lat":1,"lng":1},{"lat":1,"lng":1},{"share_token":"b","lat":1,"lng":1}]',
    );
    expect(pilotMarkers(entries, null).map((m) => m.id)).toEqual(['own', 'b']);
    expect(() => pilotMarkers(entries, 'own')).toThrow('share_token');
    expect(pilotMarkers(list('[{"share_token":"own","lat":1,"lng":1}]'), 'own')).toEqual([]);
  });

  it.each([
    ['[1]', 'not an object'],
    ['[{"share_token":5,"lat":1,"lng":1}]', 'share_token'],
    ['[{"share_token":"a","lat":"north","lng":1}]', 'Invalid double'],
    ['[{"share_token":"a","lng":1}]', 'Invalid double'],
    ['[{"share_token":"a","lat":1,"lng":1,"nickname":7}]', 'nickname'],
  ])('rejects the whole list for %s', (json, message) => {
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
    expect(placeOnMap(lat, lng)).toEqual({ latitude: wantLat, longitude: wantLng });
  });

  it('shows an SOS entry as a red pin titled SOS!', () => {
    const m = pilotMarkers(
      list('[{"share_token":"s","lat":1,"lng":1,"nickname":"Jonas","sos":true}]'),
      null,
    )[0];
    expect(m).toMatchObject({ hue: 0, title: 'SOS! Jonas', sos: true });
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
    expect(crowd.features.map((f) => [f.properties, f.geometry.coordinates])).toEqual([
      [{ id: 'a', hue: 210 }, [25.3, 54.7]],
      [{ id: 'b', hue: 210 }, [2, 1]],
    ]);
    expect(alarms.features.map((f) => [f.properties, f.geometry.coordinates])).toEqual([
      [{ id: 's', hue: 0 }, [25.1, 54.8]],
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
    expect(nearestFirst(items, centre, limit).map((i) => i.id)).toEqual(want);
  });

  it('ranks east-west distances as they are on the ground and across the antimeridian', () => {
    // At 60° north a degree of longitude is half a degree of latitude.
    const north = { latitude: 60, longitude: 0 };
    const items = [at('lat', 60.6, 0), at('lng', 60, 1)];
    expect(nearestFirst(items, north, 1).map((i) => i.id)).toEqual(['lng']);
    const east = { latitude: 0, longitude: 179.9 };
    const across = [at('west', 0, 175), at('across', 0, -179.9)];
    expect(nearestFirst(across, east, 1).map((i) => i.id)).toEqual(['across']);
  });
});
