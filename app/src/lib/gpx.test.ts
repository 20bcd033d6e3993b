/*
 * Checks the GPX text written for a recorded track, line by line, and the file name made from the
 * flight's name. The cases cover number formatting, missing altitudes, an empty track and names
 * with characters that XML or a file path cannot take as they are.
 */
import { describe, expect, it } from 'vitest';
import type { FlightDataPoint } from './flight_data_point';
import { gpxFileName, gpxText } from './gpx';

const pt = (
  elapsedSeconds: number,
  latitude: number,
  longitude: number,
  altitude: number | null,
): FlightDataPoint => ({
  elapsedSeconds,
  altitude,
  speed: 0,
  latitude,
  longitude,
});

/**
 * `Date.UTC` counts months from 0, so 11 is December. The 250 ms must reappear in each point's
 * time, as elapsed seconds are added to this start.
 */
const START = Date.UTC(2026, 11, 20, 9, 0, 0, 250);

describe('GPX text', () => {
  it('writes the track line by line with unrounded plain decimals and UTC times', () => {
    // 1e-7 must come out as a plain decimal, though JavaScript prints it with an exponent by
    // default, and longitude 180 is expected as -180.0, the same meridian.
    const text = gpxText(
      [pt(0, 54.6872, 25.2797, 523.9), pt(15, 1e-7, 180, 500), pt(3600, -33.8688, -0.5, -12.7)],
      'Rytinis',
      START,
    );
    expect(text.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Olvenor" xmlns="http://www.topografix.com/GPX/1/1">',
      '  <trk>',
      '    <name>Rytinis</name>',
      '    <trkseg>',
      '      <trkpt lat="54.6872" lon="25.2797"><ele>523.9</ele><time>2026-12-20T09:00:00.250Z</time></trkpt>',
      '      <trkpt lat="0.0000001" lon="-180.0"><ele>500.0</ele><time>2026-12-20T09:00:15.250Z</time></trkpt>',
      '      <trkpt lat="-33.8688" lon="-0.5"><ele>-12.7</ele><time>2026-12-20T10:00:00.250Z</time></trkpt>',
      '    </trkseg>',
      '  </trk>',
      '</gpx>',
    ]);
    expect(text.endsWith('</gpx>')).toBe(true);
  });

  it('leaves out the elevation of a point recorded without one, and keeps a 0 m one', () => {
    const lines = gpxText([pt(0, 54.5, 25.5, null), pt(15, 54.5, 25.5, 0)], 'x', START).split('\n');
    // Five header lines precede the track points, so this slice holds exactly the two points.
    expect(lines.slice(5, 7)).toEqual([
      '      <trkpt lat="54.5" lon="25.5"><time>2026-12-20T09:00:00.250Z</time></trkpt>',
      '      <trkpt lat="54.5" lon="25.5"><ele>0.0</ele><time>2026-12-20T09:00:15.250Z</time></trkpt>',
    ]);
  });

  it('writes an empty segment for a track without points', () => {
    expect(gpxText([], 'x', START)).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Olvenor" xmlns="http://www.topografix.com/GPX/1/1">\n  <trk>\n    <name>x</name>\n    <trkseg>\n    </trkseg>\n  </trk>\n</gpx>',
    );
  });

  // Quotes may stay, since the name is element text and not an attribute. XML 1.0 allows neither
  // the bell character nor a lone surrogate, so each becomes U+FFFD.
  it.each<[string, string]>([
    ['A & B <Ėrelis>', 'A &amp; B &lt;Ėrelis&gt;'],
    ['</name><x>', '&lt;/name&gt;&lt;x&gt;'],
    ['"kabutės" \'x\'', '"kabutės" \'x\''],
    ['bell\u0007 and \ud800', 'bell\ufffd and \ufffd'],
  ])('keeps the name %j well-formed', (name, want) => {
    expect(gpxText([], name, START).split('\n')[3]).toBe(`    <name>${want}</name>`);
  });

  // Slashes, backslashes and line breaks each turn into one underscore, while dots and spaces
  // stay.
  it.each<[string, string]>([
    ['Rytinis skrydis', 'Rytinis skrydis.gpx'],
    ['../../etc/passwd', '.._.._etc_passwd.gpx'],
    ['a\\b\nc', 'a_b_c.gpx'],
  ])('names the file for %j as %j', (name, want) => {
    expect(gpxFileName(name)).toBe(want);
  });
});
