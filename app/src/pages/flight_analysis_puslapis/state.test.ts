/*
 * Runs the analysis screen's state against a fake platform and a fake clock, with the real
 * recorder, statistics and export code behind it. Most cases record a short flight, build the
 * state, feed it touches or sheet choices, and then read its fields, the recorded camera moves,
 * the shared files or the log. The recorder is module-wide state, so it is reset before each test,
 * and a second recording within a test replaces the first one's points. The remaining cases check
 * the pure touch helpers and how a logbook flight that cannot be loaded is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type Fakes } from '../../platform/fake';
import type { MapController } from '../../platform';
import * as AnalysisService from '../../services/analysis_service';
import * as FlightLogService from '../../services/flight_log_service';
import { FlightAnalysisPuslapisState, loadSavedFlight } from './state';
import { nearestWithin, touchKindOf, type ChartTouchKind } from './chart_touch';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 2026-12-20 09:00:00 UTC. The file names
 * and fix times expected below derive from it.
 */
const START_MS = Date.UTC(2026, 11, 20, 9, 0, 0);
let fakes: Fakes;

// The clock is faked and set before anything is recorded, because session starts and elapsed
// seconds come from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
  fakes = installFakePlatform();
  AnalysisService.resetForTests();
});
afterEach(() => vi.useRealTimers());

/** A session with points 15 s apart: [altitude m, speed m/s, latitude, longitude]. */
function record(points: readonly [number, number, number, number][]): void {
  // Starting a session drops the points of the previous one. The clock advances only between
  // points, so n points span (n - 1) * 15 s and the clock stays at the last point's time.
  AnalysisService.startNewSession();
  for (const [i, p] of points.entries()) {
    if (i > 0) vi.advanceTimersByTime(15_000);
    AnalysisService.addPoint(...p);
  }
}

/**
 * Chosen for round results: the climbs are 30 m / 15 s = 2 m/s and -15 m / 15 s = -1 m/s; the top
 * speed is 20 * 3.6 = 72 km/h and the mean 15 * 3.6 = 54 km/h, over 30 s.
 */
const FLIGHT: [number, number, number, number][] = [
  [500, 10, 54.6872, 25.2797],
  [530, 20, 54.69, 25.28],
  [515, 15, 54.7, 25.29],
];

function cameraRecorder(): MapController & { moves: [number, number][] } {
  const moves: [number, number][] = [];
  return { moves, animateCamera: (lat, lng) => moves.push([lat, lng]) };
}

describe('analysis screen state', () => {
  it('computes the statistics once, when the screen opens', () => {
    record(FLIGHT);
    const s = new FlightAnalysisPuslapisState('Skrydis', 'Jonas');
    expect(s).toMatchObject({
      _hoveredIndex: undefined,
      _mapController: undefined,
      _maxAltitude: 530,
      _maxSpeed: 72,
      _avgSpeed: 54,
      _maxClimb: 2,
      _maxSink: -1,
      _flightDuration: 30,
    });
    // 2000 m and 50 m/s exceed both earlier maxima, so recomputed statistics would show in the
    // altitude check below.
    AnalysisService.addPoint(2000, 50, 55, 26);
    expect(s.snapshot().points).toHaveLength(4); // each drawing sees the new point...
    expect(s._maxAltitude).toBe(530); // ...the statistics do not
    expect(s._statisticsRows()[0]?.[0]?.value).toBe('00m 30s');
  });

  it('starts from zero with an empty recorder', () => {
    const s = new FlightAnalysisPuslapisState('Skrydis', '');
    expect(
      s
        ._statisticsRows()
        .flat()
        .map((c) => c.value),
    ).toEqual(['00m 00s', '0.00 km', '0 m', '0.0 km/h', '0.0 m/s', '0.0 m/s', '0.0 km/h']);
    expect(s.snapshot().points).toEqual([]);
  });

  it.each<[ChartTouchKind, boolean]>([
    ['start', true],
    ['drag', true],
    ['hover', true],
    ['lift', false],
    ['leave', false],
    ['cancel', false],
  ])('a touch of kind %s chooses the point: %s', async (kind, chooses) => {
    record(FLIGHT);
    const s = new FlightAnalysisPuslapisState('Skrydis', 'Jonas');
    const camera = cameraRecorder();
    s._mapController = camera;
    const redraws = vi.fn();
    s.subscribe(redraws);
    // Every kind gets the same two spots, so only the kind decides the outcome. Index 1 stands
    // first and has to win over index 2.
    s._onChartTouched({ kind }, { spots: [{ index: 1 }, { index: 2 }] });
    // Lets one microtask turn pass, so a redraw notification deferred by that much is still
    // counted.
    await Promise.resolve();
    expect(s._hoveredIndex).toBe(chooses ? 1 : undefined);
    expect(camera.moves).toEqual(chooses ? [[54.69, 25.28]] : []);
    expect(redraws).toHaveBeenCalledTimes(chooses ? 1 : 0);
  });

  it('keeps the hovered point when a touch finds no spot, and moves no camera before the map exists', () => {
    record(FLIGHT);
    const s = new FlightAnalysisPuslapisState('Skrydis', 'Jonas');
    s._onChartTouched({ kind: 'start' }, { spots: [{ index: 2 }] });
    expect(s._hoveredIndex).toBe(2);
    // A missing response and an empty spot list both give an undefined index, which returns before
    // the state changes; the lift after them is turned away by its kind although it carries a
    // spot.
    s._onChartTouched({ kind: 'drag' }, undefined);
    s._onChartTouched({ kind: 'drag' }, { spots: [] });
    s._onChartTouched({ kind: 'lift' }, { spots: [{ index: 0 }] });
    expect(s._hoveredIndex).toBe(2);
  });

  it('shows the hovered point on the card and as the yellow marker', () => {
    record(FLIGHT);
    const s = new FlightAnalysisPuslapisState('Skrydis', 'Jonas');
    const { points } = s.snapshot();
    expect(s._buildHoveredPointInfo(points)).toBeUndefined();
    expect(s._mapMarkers(points)).toEqual([]);
    s._onChartTouched({ kind: 'start' }, { spots: [{ index: 1 }] });
    expect(s._buildHoveredPointInfo(points)).toEqual({
      time: '00:15',
      altitude: '530.0 m',
      speed: '72.0 km/h',
    });
    expect(s._mapMarkers(points)).toEqual([
      {
        id: 'hoveredPoint',
        latitude: 54.69,
        longitude: 25.28,
        hue: 60,
        title: 'Tiksli vieta',
        snippet: 'Aukštis: 530.0m, Greitis: 72.0 km/h',
      },
    ]);
  });

  it('shows no card, no marker and moves no camera once a new session left the index behind', () => {
    record(FLIGHT);
    const s = new FlightAnalysisPuslapisState('Skrydis', 'Jonas');
    s._onChartTouched({ kind: 'start' }, { spots: [{ index: 2 }] });
    // The hovered index stays 2 while the recorder now holds a single point, so the lookup yields
    // undefined instead of a point from the wrong flight.
    record([[100, 1, 50, 20]]); // a new session while the screen is open
    const { points } = s.snapshot();
    expect(s._buildHoveredPointInfo(points)).toBeUndefined();
    expect(s._mapMarkers(points)).toEqual([]);
    const camera = cameraRecorder();
    s._mapController = camera;
    // The index is stored again, but the camera looks it up in the current snapshot, finds nothing
    // there and stays put.
    s._onChartTouched({ kind: 'start' }, { spots: [{ index: 2 }] });
    expect(camera.moves).toEqual([]);
  });

  // The flight name holds characters special to XML: they stay as they are in the file name and
  // are escaped inside the GPX.
  it.each([
    ['Eksportuoti GPX', /^Skrydis <1> & 2\.gpx$/, '<name>Skrydis &lt;1&gt; &amp; 2</name>'],
    ['Eksportuoti IGC', /^2026-12-20-XXX-TVR-01\.igc$/, 'HOPLTPILOT:Jonas\n'],
  ])('sheet row "%s" exports the snapshot it was opened with', async (row, fileName, text) => {
    record(FLIGHT);
    const s = new FlightAnalysisPuslapisState('Skrydis <1> & 2', 'Jonas');
    const snapshot = s.snapshot();
    // Together with the flight's own 30 s this puts the second session's start at 09:01:30, so an
    // export that read the recorder again would show other times and a single point.
    vi.advanceTimersByTime(60_000);
    record([[100, 1, 50, 20]]); // the recorder moves on; the sheet keeps its snapshot
    // Not awaited yet: the promise settles only after a choice is made on the sheet below.
    const done = s._showExportOptions(snapshot);
    const sheet = fakes.ui.sheets[0];
    expect(sheet?.spec.items.map((i) => [i.icon, i.title])).toEqual([
      ['download', 'Eksportuoti GPX'],
      ['download', 'Eksportuoti IGC'],
    ]);
    sheet?.choose(sheet.spec.items.find((i) => i.title === row)?.value);
    await done;
    // `_export` does not hand back its promise, so awaiting the sheet is not enough; this flushes
    // the pending share.
    await vi.advanceTimersByTimeAsync(0);
    const file = fakes.share.shared[0]?.files[0];
    expect(file?.fileName).toMatch(fileName);
    const written = new TextDecoder().decode(file?.bytes);
    expect(written).toContain(text);
    // The three points of the first session, dated from its start.
    if (row === 'Eksportuoti GPX') {
      expect(written.match(/<trkpt /g)).toHaveLength(3);
      expect(written).toContain('<time>2026-12-20T09:00:30.000Z</time>');
    } else {
      expect(written.match(/^B/gm)).toHaveLength(3);
      // A B record begins with the UTC time as HHMMSS: 09:00:00 plus the third point's 30 s gives
      // 090030.
      expect(written).toMatch(/^B090030/m);
    }
  });

  it('exports nothing when the sheet is dismissed, an empty track otherwise, and logs a failure', async () => {
    const s = new FlightAnalysisPuslapisState('Skrydis', '');
    const first = s._showExportOptions(s.snapshot());
    // Dismissing resolves the sheet without a format, and `_showExportOptions` returns before it
    // exports.
    fakes.ui.sheets[0]?.dismiss();
    await first;
    expect(fakes.share.shared).toEqual([]);

    // An empty recording still exports: the headers and an empty track.
    const second = s._showExportOptions(s.snapshot());
    // The fake keeps the dismissed sheet in its list, so the second one is at index 1.
    fakes.ui.sheets[1]?.choose('gpx');
    await second;
    await vi.advanceTimersByTimeAsync(0);
    const gpx = new TextDecoder().decode(fakes.share.shared[0]?.files[0]?.bytes);
    expect(gpx).toContain('<trkseg>\n    </trkseg>');

    // The rejection is caught inside `_export`, so it surfaces only as a log line. Comparing the
    // whole log also shows that the two earlier sheets logged nothing.
    fakes.share.failWith = new Error('no share target');
    s._export('igc', s.snapshot());
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.log.lines).toEqual(['Eksportavimo klaida: Error: no share target']);
  });
});

describe('a flight of the logbook', () => {
  it('is shown and exported instead of the recorder, with its own start, and does not grow', async () => {
    record(FLIGHT);
    // 86,400,000 ms is one day, so the saved flight starts on 2026-12-19 at 09:00 UTC and its
    // dates cannot be confused with the recorder's.
    const savedStart = START_MS - 86_400_000;
    const saved = {
      points: [
        { elapsedSeconds: 0, altitude: 700, speed: 5, latitude: 46.1, longitude: 7.2 },
        { elapsedSeconds: 20, altitude: 740, speed: 15, latitude: 46.11, longitude: 7.21 },
      ],
      sessionStartMs: savedStart,
    };
    // The recorder still holds the other flight, so a figure taken from it would show: here the
    // climb is 40 m / 20 s = 2 m/s and the top speed 15 * 3.6 = 54 km/h.
    const s = new FlightAnalysisPuslapisState('Vakar', 'Jonas', saved);
    expect(s).toMatchObject({
      _maxAltitude: 740,
      _maxSpeed: 54,
      _maxClimb: 2,
      _flightDuration: 20,
    });
    AnalysisService.addPoint(2000, 50, 55, 26);
    // `toBe` compares identity: the very object passed in comes back, not a copy.
    expect(s.snapshot()).toBe(saved);

    const camera = cameraRecorder();
    s._mapController = camera;
    s._onChartTouched({ kind: 'start' }, { spots: [{ index: 1 }] });
    expect(camera.moves).toEqual([[46.11, 7.21]]);

    s._export('gpx', s.snapshot());
    await vi.advanceTimersByTimeAsync(0);
    const gpx = new TextDecoder().decode(fakes.share.shared[0]?.files[0]?.bytes);
    expect(gpx.match(/<trkpt /g)).toHaveLength(2);
    expect(gpx).toContain('<time>2026-12-19T09:00:20.000Z</time>');
  });
});

describe('profile touches', () => {
  // Each row is event type, pressed buttons and expected kind. The buttons matter only for a move,
  // where 0 means hovering.
  it.each<[string, number, ChartTouchKind | undefined]>([
    ['pointerdown', 1, 'start'],
    ['pointermove', 1, 'drag'],
    ['pointermove', 0, 'hover'],
    ['pointerup', 0, 'lift'],
    ['pointerleave', 0, 'leave'],
    ['pointercancel', 0, 'cancel'],
    ['click', 0, undefined],
  ])('%s with buttons %s is %s', (type, buttons, kind) =>
    expect(touchKindOf(type, buttons)).toBe(kind),
  );

  // The limit is inclusive and a later value must be strictly nearer to replace the best: 30 lies
  // exactly 10 from both 20 and 40, so index 1 stays. 51 is 11 away from 40 and reaches nothing.
  it.each([
    [[0, 20, 40], 29, 1], // within 10 of 20
    [[0, 20, 40], 31, 2],
    [[0, 20, 40], 30, 1], // a tie: the first wins
    [[0, 20, 40], 51, undefined], // farther than 10 from every spot
    [[40, 20, 0], 3, 2], // times that went back
    [[], 0, undefined],
  ])('nearest of %j to %s within 10 is %s', (xs, x, want) =>
    expect(nearestWithin(xs, x, 10)).toBe(want),
  );
});

describe('a saved flight', () => {
  it.each([
    ['missing from the logbook', undefined, 'Skrydis 7 nerastas žurnale'],
    [
      'in a database that cannot open',
      new Error('disk gone'),
      'Klaida atveriant skrydį: Error: disk gone',
    ],
  ])('is null and logged when %s', async (_case, openFailure, line) => {
    // Undoes the fake clock set before each test, so timers used while loading run for real.
    vi.useRealTimers();
    FlightLogService.resetForTests();
    // Only the second case makes opening fail. In the first the database opens and simply holds no
    // flight 7; both have to resolve to null, not reject, and log exactly one line.
    if (openFailure) fakes.database.open = () => Promise.reject(openFailure);
    await expect(loadSavedFlight(7)).resolves.toBeNull();
    expect(fakes.log.lines).toEqual([line]);
  });
});
