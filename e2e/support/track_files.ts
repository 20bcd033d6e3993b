/** Reading back the track files the app exports: GPX points, gpsbabel's view, the distance. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { artifactsDir } from './browser';

export interface GpxPoint {
  lat: number;
  lon: number;
  ele: number;
  timeMs: number;
}

export function gpxPoints(text: string): GpxPoint[] {
  const re =
    /<trkpt lat="([^"]+)" lon="([^"]+)"><ele>([^<]+)<\/ele><time>([^<]+)<\/time><\/trkpt>/g;
  return [...text.matchAll(re)].map((m) => ({
    lat: Number(m[1]),
    lon: Number(m[2]),
    ele: Number(m[3]),
    timeMs: Date.parse(m[4] as string),
  }));
}

/** Haversine on a sphere of 6378137 m, metres. */
export function haversineM(a: GpxPoint, b: GpxPoint): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/** The track's point-to-point length, metres. */
export function trackLengthM(points: readonly GpxPoint[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++)
    m += haversineM(points[i - 1] as GpxPoint, points[i] as GpxPoint);
  return m;
}

/** How many track points gpsbabel reads from a file of the given format. */
export function gpsbabelFixes(format: 'gpx' | 'igc', path: string): number {
  const out = execFileSync('gpsbabel', ['-i', format, '-f', path, '-o', 'gpx', '-F', '-'], {
    encoding: 'utf8',
  });
  return (out.match(/<trkpt /g) ?? []).length;
}

/** The value of a cell of the analysis screen's statistics card. */
export async function statValue(page: Page, label: string): Promise<string> {
  return (await page.locator(`[data-stat="${label}"] > :nth-child(2)`).textContent()) ?? '';
}

/** Saves the file a click downloads into the artifacts, and reads it. */
export async function download(page: Page, click: () => Promise<void>, name: string) {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = `${artifactsDir}${name}`;
  await file.saveAs(path);
  return { path, suggested: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}
