/*
 * Exports flights through ExportService into a fake share sheet and checks the bytes that arrive
 * there. The first suite records two points with AnalysisService on a fake clock and compares
 * exact text, dates and file names. The later suites export a fixture flight, parse the result
 * with igc-parser and, where installed, gpsbabel, and compare it fix by fix with the fixture. A
 * small tokenizer at the end checks GPX element order and number formats. `share` is replaced
 * before each test, so `sharedText` and `exportedFixture` see just the current test's shares.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import IGCParser from 'igc-parser';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlightDataPoint } from '../lib/flight_data_point';
import { installFakePlatform, type FakeShare } from '../platform/fake';
import * as AnalysisService from './analysis_service';
import * as ExportService from './export_service';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The 250 ms show which format keeps
 * fractions: GPX gives 09:00:15.250Z for the second point, IGC just 090015.
 */
const FLOWN_MS = Date.UTC(2026, 11, 20, 9, 0, 0, 250);
const DAY_MS = 86_400_000;
let share: FakeShare;

// The fake time is set before anything is recorded. Resetting the recorder leaves no session
// start, which the empty-recording test relies on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(FLOWN_MS);
  share = installFakePlatform().share;
  AnalysisService.resetForTests();
});
afterEach(() => vi.useRealTimers());

/** Records two points 15 s apart, then moves the clock to the moment of export. */
function recordFlight(exportAfterMs: number): readonly FlightDataPoint[] {
  // The session starts at FLOWN_MS, so the points get 0 and 15 elapsed seconds. The clock then
  // jumps to the export time, and a date wrongly taken from the export would show in the result.
  AnalysisService.startNewSession();
  AnalysisService.addPoint(523.9, 10, 54.6872, 25.2797);
  vi.advanceTimersByTime(15_000);
  AnalysisService.addPoint(550, 12, 54.69, 25.28);
  vi.setSystemTime(FLOWN_MS + exportAfterMs);
  return AnalysisService.points();
}

/**
 * If share `i` does not exist, the decoder gets undefined and returns an empty string, so a
 * missing share fails on the text comparison rather than with a TypeError.
 */
const sharedText = (i = 0) => new TextDecoder().decode(share.shared[i]?.files[0]?.bytes);

describe('sharing', () => {
  it('shares the IGC of the flight as flown, even when exported the next day', async () => {
    // 25 hours after the start it is already 21 December, yet the file name and the HFDTE line
    // (DDMMYY, 201226) must still say the 20th.
    const points = recordFlight(DAY_MS + 3_600_000);
    await ExportService.shareIGC(points, 'Jonas');
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0]?.text).toBe('Olvenor logbook');
    expect(share.shared[0]?.files).toEqual([
      expect.objectContaining({ mimeType: 'text/plain', fileName: '2026-12-20-XXX-TVR-01.igc' }),
    ]);
    // Altitudes are cut to whole metres, 523.9 to 00523, and minutes to thousandths: 54.6872 gives
    // 41.232 minutes on paper, but the floating-point product falls just below, hence 41231.
    expect(sharedText().split('\n')).toEqual([
      'AXXXTVR',
      'HFDTE201226',
      'HOPLTPILOT:Jonas',
      'B0900005441231N02516781EA0000000523',
      'B0900155441399N02516800EA0000000550', // 54.69 × 60 lands just below 41.4: truncated
      '',
    ]);
  });

  it('shares the GPX under the flight name, times as recorded', async () => {
    const points = recordFlight(3_600_000);
    await ExportService.shareGPX(points, 'Rytinis & vakarinis');
    expect(share.shared[0]?.text).toBe('Olvenor logbook');
    expect(share.shared[0]?.files[0]).toMatchObject({
      mimeType: 'text/plain',
      fileName: 'Rytinis & vakarinis.gpx',
    });
    const lines = sharedText().split('\n');
    expect(lines[3]).toBe('    <name>Rytinis &amp; vakarinis</name>');
    expect(lines[6]).toBe(
      '      <trkpt lat="54.69" lon="25.28"><ele>550.0</ele><time>2026-12-20T09:00:15.250Z</time></trkpt>',
    );
  });

  // No session was started, so the default start is undefined and both exports fall back to the
  // current clock, here 21 December.
  it('dates an empty recording by the export', async () => {
    vi.setSystemTime(FLOWN_MS + DAY_MS);
    await ExportService.shareIGC([], 'Jonas');
    await ExportService.shareGPX([], 'Tuščias');
    expect(sharedText(0)).toBe('AXXXTVR\nHFDTE211226\nHOPLTPILOT:Jonas\n');
    expect(share.shared[0]?.files[0]?.fileName).toBe('2026-12-21-XXX-TVR-01.igc');
    expect(sharedText(1)).toContain('    <trkseg>\n    </trkseg>');
  });

  it('uses the session start handed over with the snapshot', async () => {
    const points = recordFlight(0);
    // `points` is a frozen copy, so it survives the restart. The recorder's start would now give
    // 09:00:00; the start passed in, 60 s earlier, must win and give 085900.
    AnalysisService.startNewSession(); // a new session after the snapshot was taken
    await ExportService.shareIGC(points, 'Jonas', FLOWN_MS - 60_000);
    expect(sharedText().split('\n')[3]).toBe('B0859005441231N02516781EA0000000523');
  });

  it('lets a failing share sheet fail the export', async () => {
    // The rejection has to travel through `_shareFile` and `shareGPX` to the caller, which would
    // otherwise take a failed export for a finished one.
    share.failWith = new Error('share refused');
    await expect(ExportService.shareGPX([], 'x')).rejects.toThrow('share refused');
  });
});

// ---- Reading the exported files back with other programs ----

const fixtureText = readFileSync(
  new URL('../test_fixtures/paraglider-flight-2h28.igc', import.meta.url),
  'utf8',
);
const fixture = IGCParser.parse(fixtureText);
const firstFixMs = fixture.fixes[0]?.timestamp ?? 0;
/**
 * Elapsed seconds are counted from the first fix, so exporting with `firstFixMs` as session start
 * must give back the original timestamps. A fix without GPS altitude becomes 0 here; nulls come in
 * through `fixtureWithGaps`.
 */
const fixturePoints: FlightDataPoint[] = fixture.fixes.map((f) => ({
  elapsedSeconds: (f.timestamp - firstFixMs) / 1000,
  altitude: f.gpsAltitude ?? 0,
  speed: 0,
  latitude: f.latitude,
  longitude: f.longitude,
}));
/** The same flight with every seventh fix taken where the phone's GPS gave no altitude. */
const fixtureWithGaps: FlightDataPoint[] = fixturePoints.map((p, i) =>
  i % 7 === 3 ? { ...p, altitude: null } : p,
);
/** One thousandth of a minute, in degrees: what truncation may take off. */
const TRUNCATION_DEG = 1 / 60000;

/**
 * The start is passed explicitly because no recorder session exists in these tests; without it the
 * points would be dated by the fake clock. The text returned is that of the latest share.
 */
async function exportedFixture(
  kind: 'igc' | 'gpx',
  points: readonly FlightDataPoint[] = fixturePoints,
): Promise<string> {
  if (kind === 'igc') await ExportService.shareIGC(points, 'Test Pilot', firstFixMs);
  else await ExportService.shareGPX(points, 'Fixture', firstFixMs);
  return sharedText(share.shared.length - 1);
}

/** Every fix at its time and place, with the altitude of `points` (none where it has none). */
function expectSameTrack(
  read: { timeMs: number; lat: number; lon: number; ele: number | null }[],
  tolDeg: number,
  points: readonly FlightDataPoint[] = fixturePoints,
) {
  // Comparing lengths first matters because the loop walks `read`: a track cut short would
  // otherwise pass.
  expect(read).toHaveLength(fixture.fixes.length);
  read.forEach((r, i) => {
    const f = fixture.fixes[i];
    if (!f) throw new Error(`no fixture fix ${i}`);
    expect(r.timeMs).toBe(f.timestamp);
    expect(Math.abs(r.lat - f.latitude)).toBeLessThan(tolDeg);
    expect(Math.abs(r.lon - f.longitude)).toBeLessThan(tolDeg);
    // Compared exactly, so a null altitude matches null but not 0. The label names the failing
    // fix.
    expect(r.ele, `fix ${i}`).toBe(points[i]?.altitude);
  });
}

describe('read back by igc-parser', () => {
  it('finds every fix at its UTC time and position', async () => {
    const parsed = IGCParser.parse(await exportedFixture('igc'));
    expect(parsed.loggerManufacturer).toBeTruthy();
    expect(parsed.date).toBe('2018-04-27');
    expect(parsed.pilot).toBe('Test Pilot');
    // Cutting minutes to thousandths moves a coordinate by less than 1/60000 degree, about
    // 0.0000167; the extra 1e-9 absorbs floating-point error.
    expectSameTrack(
      parsed.fixes.map((f) => ({
        timeMs: f.timestamp,
        lat: f.latitude,
        lon: f.longitude,
        ele: f.gpsAltitude,
      })),
      TRUNCATION_DEG + 1e-9,
    );
  });

  it('reads a fix recorded without an altitude as one without a valid altitude', async () => {
    const parsed = IGCParser.parse(await exportedFixture('igc', fixtureWithGaps));
    expectSameTrack(
      parsed.fixes.map((f) => ({
        timeMs: f.timestamp,
        lat: f.latitude,
        lon: f.longitude,
        ele: f.gpsAltitude,
      })),
      TRUNCATION_DEG + 1e-9,
      fixtureWithGaps,
    );
    // Validity must follow the gaps position by position: fixes 3, 10, 17 and so on are invalid,
    // the others valid.
    expect(parsed.fixes.map((f) => f.valid)).toEqual(
      fixtureWithGaps.map((p) => p.altitude !== null),
    );
    // The exported B records carry 00000 as pressure altitude, as in the expected lines of the
    // first test, and the parser must report that as null rather than as sea level.
    expect(parsed.fixes.every((f) => f.pressureAltitude === null)).toBe(true);
  });
});

function hasGpsbabel(): boolean {
  // `spawnSync` does not throw when the program is missing; it sets `error`. The exit status is
  // not looked at.
  return !spawnSync('gpsbabel', ['-V']).error;
}
const gpsbabelReady = hasGpsbabel();
// Runs while the module loads, so under CI a missing gpsbabel fails the whole file instead of
// quietly skipping the suite below.
if (!gpsbabelReady && process.env.CI === 'true') {
  throw new Error('gpsbabel is required under CI: install the Debian package gpsbabel');
}

/** The track points of a GPX text, as gpsbabel writes them (one element per line). */
function gpxPoints(gpx: string) {
  const re =
    /<trkpt lat="([^"]+)" lon="([^"]+)">\s*(?:<ele>([^<]+)<\/ele>\s*)?<time>([^<]+)<\/time>/g;
  // An absent `<ele>` leaves group 3 undefined, which becomes null; `Number(undefined)` would give
  // NaN and match neither a height nor a gap.
  return [...gpx.matchAll(re)].map((m) => ({
    lat: Number(m[1]),
    lon: Number(m[2]),
    ele: m[3] === undefined ? null : Number(m[3]),
    timeMs: Date.parse(m[4] ?? ''),
  }));
}

describe.skipIf(!gpsbabelReady)(
  `read back by gpsbabel${gpsbabelReady ? '' : ' (skipped: gpsbabel is not installed; apt-get install gpsbabel)'}`,
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-export-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    function babel(format: 'igc' | 'gpx', text: string): string {
      const file = join(dir, `track.${format}`);
      writeFileSync(file, text);
      const r = spawnSync('gpsbabel', ['-t', '-i', format, '-f', file, '-o', 'gpx', '-F', '-'], {
        encoding: 'utf8',
      });
      // Even a warning with exit status 0 fails the test, since gpsbabel may complain about input
      // and still convert it.
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      return r.stdout;
    }

    it.each(['igc', 'gpx'] as const)(
      'takes the %s file with every fix in place',
      async (format) => {
        const out = babel(format, await exportedFixture(format));
        // IGC gets the truncation allowance, whereas GPX keeps decimal degrees and is held to
        // 1e-6.
        expectSameTrack(gpxPoints(out), format === 'igc' ? TRUNCATION_DEG + 1e-6 : 1e-6);
      },
    );

    it.each(['igc', 'gpx'] as const)(
      'takes the %s file with the fixes recorded without an altitude as fixes without one',
      async (format) => {
        const out = babel(format, await exportedFixture(format, fixtureWithGaps));
        expectSameTrack(
          gpxPoints(out),
          format === 'igc' ? TRUNCATION_DEG + 1e-6 : 1e-6,
          fixtureWithGaps,
        );
      },
    );
  },
);

/** Children allowed in each GPX 1.1 element, in the order the schema's sequences fix. */
const GPX_ORDER: Record<string, readonly string[]> = {
  gpx: ['metadata', 'wpt', 'rte', 'trk', 'extensions'],
  trk: ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg'],
  trkseg: ['trkpt', 'extensions'],
  trkpt: [
    'ele',
    'time',
    'magvar',
    'geoidheight',
    'name',
    'cmt',
    'desc',
    'src',
    'link',
    'sym',
    'type',
    'fix',
    'sat',
    'hdop',
    'vdop',
    'pdop',
    'ageofdgpsdata',
    'dgpsid',
    'extensions',
  ],
};
/**
 * Exponent notation does not match, so 1e-7 has to be written out in full.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** Problems with the element order, the decimals and the times of a GPX 1.1 text. */
function gpxProblems(text: string): string[] {
  const problems: string[] = [];
  // For each open element, `at` is the position in GPX_ORDER of the latest child accepted, so
  // order is checked in one pass.
  const stack: { name: string; at: number }[] = [];
  let sawRoot = false;
  for (const m of text.matchAll(/<(\/?)([A-Za-z][\w.-]*)([^>]*)>|([^<]+)/g)) {
    const [, close, name = '', attrs = '', chars] = m;
    if (chars !== undefined) {
      // Just the five named entities pass; a numeric reference such as `&#38;` is reported too.
      if (/&(?!(amp|lt|gt|quot|apos);)/.test(chars))
        problems.push(`bare & in ${JSON.stringify(chars)}`);
      const parent = stack[stack.length - 1]?.name;
      if (parent === 'ele' && !DECIMAL.test(chars)) problems.push(`ele ${chars}`);
      if (parent === 'time' && !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(chars))
        problems.push(`time ${chars}`);
      continue;
    }
    if (close) {
      if (stack.pop()?.name !== name) problems.push(`unbalanced </${name}>`);
      continue;
    }
    const parent = stack[stack.length - 1];
    if (!parent) {
      if (sawRoot || name !== 'gpx') problems.push(`root <${name}>`);
      sawRoot = true;
      if (
        !/version="1\.1"/.test(attrs) ||
        !/xmlns="http:\/\/www\.topografix\.com\/GPX\/1\/1"/.test(attrs)
      )
        problems.push('not GPX 1.1');
    } else {
      const allowed = GPX_ORDER[parent.name] ?? [];
      // An equal position is allowed, so `trkpt` may repeat. An element without an entry in
      // GPX_ORDER may have no children, because `indexOf` on the empty list gives -1.
      const at = allowed.indexOf(name);
      if (at < 0 || at < parent.at) problems.push(`<${name}> out of order in <${parent.name}>`);
      else parent.at = at;
    }
    if (name === 'trkpt') {
      const lat = /lat="([^"]*)"/.exec(attrs)?.[1] ?? '';
      const lon = /lon="([^"]*)"/.exec(attrs)?.[1] ?? '';
      if (!DECIMAL.test(lat) || Math.abs(Number(lat)) > 90) problems.push(`lat ${lat}`);
      // Longitude 180 itself is outside the range, while -180 is inside.
      if (!DECIMAL.test(lon) || Number(lon) < -180 || Number(lon) >= 180)
        problems.push(`lon ${lon}`);
    }
    // The attribute group takes in the slash of a self-closing tag, which must not be pushed
    // because no closing tag will pop it.
    if (!attrs.endsWith('/')) stack.push({ name, at: 0 });
  }
  if (stack.length > 0) problems.push('unclosed elements');
  return problems;
}

describe('GPX 1.1 validity', () => {
  it('keeps the schema order, decimals and UTC times for the recorded flight', async () => {
    const text = (await exportedFixture('gpx')).replace(/^<\?xml[^>]*\?>\n/, '');
    expect(gpxProblems(text)).toEqual([]);
  });

  it('stays valid for awkward names and numbers', async () => {
    // JavaScript prints 1e-7 and 1e21 with exponents by default, and longitude 180 lies just
    // outside the allowed range, so the writer has to convert them.
    const odd: FlightDataPoint[] = [
      { elapsedSeconds: 0, altitude: 1e-7, speed: 0, latitude: -1e-7, longitude: 180 },
      { elapsedSeconds: 5, altitude: 1e21, speed: 0, latitude: 90, longitude: -180 },
    ];
    await ExportService.shareGPX(odd, '<trk> & "x"\u0001', FLOWN_MS);
    const text = sharedText().replace(/^<\?xml[^>]*\?>\n/, '');
    expect(gpxProblems(text)).toEqual([]);
    // Tests the checker itself: `trkseg` has position 8 in `trk` and `name` 0, so a name after the
    // segment must be reported.
    expect(
      gpxProblems(
        '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg></trkseg><name>x</name></trk></gpx>',
      ),
    ).toEqual(['<name> out of order in <trk>']);
  });
});
