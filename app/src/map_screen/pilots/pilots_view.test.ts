/*
 * Drives the pilots refresh through the screen's actions and a fake map, and judges it by the list
 * requests that reach the fake server, the pins kept on the screen state and the pins the map was
 * told to show. Time is faked, so the gap between requests is stepped to the millisecond. Each
 * test must first hand the map to `watchPilotsView`: until then the refresh knows no view, and
 * moving the map reaches no listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMapView,
  deferred,
  installFakePlatform,
  jsonResponse,
  type Deferred,
  type Fakes,
} from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import type { MapBounds } from '../../lib/map_bounds';
import { ZemelapioPuslapisState } from '../state';
import { VIEW_REFRESH_GAP_MS } from '../periods';
import { watchPilotsView } from './pilots_layer';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let fakes: Fakes;
let s: ZemelapioPuslapisState;
let map: FakeMapView;
/** Answers the test gives by hand, in the order asked; none: an empty list at once. */
let answers: Deferred<HttpResponse>[] | null;

/**
 * Each refresh widens the view by half its size on every side: this one, 1 by 1 degree, is asked
 * for as 24.5,53.5,26.5,55.5, and the next, 0.6 by 0.4, as 23.2,54.5,24.4,55.3. None of the three
 * views lies within another's widened box, so a move between them calls for a new request.
 */
const VILNIUS: MapBounds = { west: 25, south: 54, east: 26, north: 55 };
const KAUNAS: MapBounds = { west: 23.5, south: 54.7, east: 24.1, north: 55.1 };
const ALPS: MapBounds = { west: 13, south: 45.5, east: 14, north: 46.5 };

/** The bbox of each list request so far; null for one without. */
const boxes = () =>
  fakes.http.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('bbox'));

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 10, 0, 0) });
  fakes = installFakePlatform();
  answers = null;
  // Looks at `answers` on each request, so a test can switch to answering by hand just by
  // assigning an empty array.
  fakes.http.handler = () => {
    if (answers === null) return Promise.resolve(jsonResponse([]));
    const answer = deferred<HttpResponse>();
    answers.push(answer);
    return answer.promise;
  };
  s = new ZemelapioPuslapisState();
  map = new FakeMapView();
  s._zemelapioValdiklis = map;
});
// Disposes while the fake timers are still in place, so the screen's timers are cancelled on the
// clock they were started on. A test that disposed already is fine, as a second `dispose` returns
// at once.
afterEach(() => {
  dispose(s);
  vi.useRealTimers();
});

describe('the pilots around the map view', () => {
  it('asks for the whole list until the map has a view, then for the view and half a screen round it', async () => {
    watchPilotsView(s, map);
    await actions._updatePilotMarkers(s);
    map.bounds = VILNIUS;
    await actions._updatePilotMarkers(s);
    expect(boxes()).toEqual([null, '24.5,53.5,26.5,55.5']);
  });

  it('asks again when the map comes to rest out of the area, at most once in 2 s, for where it is then', async () => {
    watchPilotsView(s, map);
    map.bounds = VILNIUS;
    await actions._updatePilotMarkers(s);
    // Within the half screen round the view, and closer in: the list holds them already.
    map.moveTo({ west: 25.4, south: 54.3, east: 26.4, north: 55.3 });
    map.moveTo({ west: 25.2, south: 54.2, east: 25.4, north: 54.4 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(boxes()).toHaveLength(1);

    // Five seconds have passed since the last request, so this move asks at once and starts a new
    // gap of 2000 ms.
    map.moveTo(KAUNAS);
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes()).toEqual([expect.any(String), '23.2,54.5,24.4,55.3']);
    await vi.advanceTimersByTimeAsync(500);
    // Comes 500 ms into the gap, so a timer is set for the remaining 1500 ms. The move after it
    // finds that timer waiting and adds none; when it fires, the view is read afresh, which is why
    // the Alps are never asked for here.
    map.moveTo(ALPS);
    await vi.advanceTimersByTimeAsync(500);
    map.moveTo(VILNIUS);
    // 500 + 500 + 999 makes 1999 ms since the request, one short of the gap.
    await vi.advanceTimersByTimeAsync(VIEW_REFRESH_GAP_MS - 1001);
    expect(boxes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes()).toEqual([expect.any(String), expect.any(String), '24.5,53.5,26.5,55.5']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(boxes()).toHaveLength(3);

    // Any request counts towards the two seconds: one for a joined group, say.
    await actions._updatePilotMarkers(s);
    map.moveTo(ALPS);
    await vi.advanceTimersByTimeAsync(VIEW_REFRESH_GAP_MS - 1);
    expect(boxes()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes().at(-1)).toBe('12.5,45,14.5,47');
  });

  it('asks nothing more once the screen is gone, not even a refresh that waited', async () => {
    watchPilotsView(s, map);
    map.moveTo(VILNIUS);
    map.moveTo(ALPS);
    // The function `watchPilotsView` returned is not called here, so it is the check of `mounted`
    // in the view handler that must hold back the later move.
    dispose(s);
    await vi.advanceTimersByTimeAsync(VIEW_REFRESH_GAP_MS * 2);
    map.moveTo(KAUNAS);
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes()).toHaveLength(1);
  });

  it('keeps the answer about the later view when the one about an earlier view comes last', async () => {
    answers = [];
    watchPilotsView(s, map);
    const entry = (id: string) => ({ share_token: id, lat: 54.7, lng: 25.3, nickname: id });
    map.bounds = VILNIUS;
    const first = actions._updatePilotMarkers(s);
    map.bounds = ALPS;
    const second = actions._updatePilotMarkers(s);
    // Lets both requests reach the handler, so that `answers` holds both before they are resolved
    // in reverse order. The second marks request 2 as shown, and the first, numbered 1, is then
    // dropped.
    await vi.advanceTimersByTimeAsync(0);
    answers[1]?.resolve(jsonResponse([entry('alps')]));
    await second;
    answers[0]?.resolve(jsonResponse([entry('vilnius')]));
    await first;
    expect(s._pilotMarkers.map((m) => m.id)).toEqual(['alps']);
  });
});

describe('"Rodyti visus"', () => {
  const entry = (id: string, lat: number, lng: number) => ({
    share_token: id,
    lat,
    lng,
    nickname: id,
    speed: 20,
    altitude: 900,
  });

  it('asks for every pilot this phone may see, wherever they fly, and fits them with the pilot', async () => {
    watchPilotsView(s, map);
    map.bounds = VILNIUS;
    await actions._updatePilotMarkers(s);
    // The friend flies 15 km away, out of the area asked for: only the whole list has him.
    fakes.http.handler = (req) =>
      Promise.resolve(
        jsonResponse(
          new URL(req.url, 'http://x').searchParams.has('bbox')
            ? []
            : [entry('draugas', 54.82, 25.3), entry('sos', 56.3, 21.1)],
        ),
      );
    const me = { latitude: 54.6872, longitude: 25.2797 };
    await actions._showAllPilots(s, me);
    const asked = fakes.http.requests.at(-1);
    expect(new URL(asked?.url ?? '', 'http://x').searchParams.get('bbox')).toBeNull();
    // With the phone's key, so its groups' pilots come too.
    expect(asked?.headers?.['X-Device-Key']).toMatch(/^[0-9a-f]{64}$/);
    expect(s._pilotMarkers.map((m) => m.id)).toEqual(['draugas', 'sos']);
    expect(map.pinsShown).toEqual([{ pins: s._pilotMarkers, own: me }]);

    // The map coming to rest on all of them asks nothing more: the whole list is there.
    map.moveTo({ west: 20, south: 54, east: 26, north: 57 });
    // The last area asked for is null, the whole list, which counts as holding any view, so even a
    // wait of twice the gap brings no third request.
    await vi.advanceTimersByTimeAsync(VIEW_REFRESH_GAP_MS * 2);
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('fits the pilot alone when nobody else flies, and says so when not even the pilot is known', async () => {
    watchPilotsView(s, map);
    const me = { latitude: 54.6872, longitude: 25.2797 };
    await actions._showAllPilots(s, me);
    expect(map.pinsShown).toEqual([{ pins: [], own: me }]);
    await actions._showAllPilots(s, null);
    // Still one: with no pins and no own position the map is left where it is, and only the
    // message appears.
    expect(map.pinsShown).toHaveLength(1);
    expect(fakes.ui.snacks).toEqual(['Kitų pilotų žemėlapyje nėra']);
  });
});
