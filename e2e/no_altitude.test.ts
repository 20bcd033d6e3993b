/**
 * A phone whose GPS gives no altitude for some fixes, in Chromium against the real server: no
 * 0 m is invented anywhere. The server's track keeps those fixes without an altitude, the other
 * pilot's pin and its info window say "—", the live page says "—" and leaves a gap in its
 * profile, and the exported IGC and GPX mark those fixes as fixes without an altitude.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, newPilot, setPosition } from './support/browser';
import { copyLiveLink, openMapScreen, startSharing, stopSharing } from './support/pilot_page';
import { shareIdOf, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { download, gpsbabelFixes, statValue } from './support/track_files';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const REPORT_MS = 15_000;
/** The altitude of each report in turn; null: the GPS gave none. */
const ALTITUDES = [300, null, 320, 330, null];

/** "0 m" standing alone, not the end of "320 m". */
const ZERO_METRES = /(^|[^\d.,])0 m\b/;

async function liveAltitudes(shareId: string): Promise<unknown[]> {
  const r = await fetch(`${server.url}/api/live/${shareId}`);
  const live = (await r.json()) as { data: { points: { altitude: unknown }[] } };
  return live.data.points.map((p) => p.altitude);
}

/** The next fix: a step north, with the altitude given or none at all. */
function moveTo(page: Page, i: number): Promise<void> {
  const altitude = ALTITUDES[i];
  return setPosition(page, {
    latitude: 54.7 + i * 0.001,
    longitude: 25.3,
    speed: 8,
    heading: 0,
    ...(altitude === null || altitude === undefined ? {} : { altitude }),
  });
}

describe('a fix without an altitude', () => {
  it('shows as unknown on the server, the pins, the live page and in the exports', async () => {
    const a = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.7, longitude: 25.3 },
    });
    const pageA = await openMapScreen(a, '/');
    // The automatic stop would end a flight that moves this slowly.
    await pageA.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await pageA.locator('input[aria-labelledby="auto-start-label"]').uncheck();
    await pageA.keyboard.press('Escape');
    const sent: unknown[] = [];
    pageA.on('request', (r) => {
      if (r.url().includes('action=update_location'))
        sent.push((r.postDataJSON() as { altitude?: unknown }).altitude);
    });
    // On the real clock: the server files each fix at the phone's time of it.
    await moveTo(pageA, 0);
    const first = pageA.waitForResponse((r) => r.url().includes('action=update_location'));
    await startSharing(pageA, 'Ona');
    await first;
    for (let i = 1; i < ALTITUDES.length; i++) {
      await moveTo(pageA, i);
      await pageA.waitForResponse((r) => r.url().includes('action=update_location'), {
        timeout: REPORT_MS + 10_000,
      });
    }
    expect(sent).toEqual(ALTITUDES);
    const link = await copyLiveLink(pageA);
    expect(await liveAltitudes(shareIdOf(link))).toEqual(ALTITUDES);

    // The other pilot's pin and its info window: the last fix had no altitude.
    const b = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.71, longitude: 25.31 },
    });
    const pageB = await openMapScreen(b, '/');
    const pin = pageB.locator('[data-marker-id]');
    await pin.first().waitFor({ timeout: 10_000 });
    const named = await pin.getAttribute('aria-label');
    expect(named).toMatch(/^Ona: Greitis: \d+(\.\d)? km\/h, Aukštis: —(, |$)/);
    expect(named).not.toMatch(ZERO_METRES);
    await pin.click();
    const popup = pageB.locator('.maplibregl-popup-content');
    await expect.poll(() => popup.textContent()).toContain('Aukštis: —');
    expect(await popup.textContent()).not.toMatch(ZERO_METRES);
    await pageB.screenshot({ path: `${artifactsDir}no-altitude-pin.png` });

    // The live page: the altitude unknown, and the profile broken where the fixes had none.
    const live = await b.newPage();
    await live.goto(link);
    await live.locator('.live-pilot').waitFor({ timeout: 30_000 });
    await expect.poll(() => live.locator('#live-altitude').textContent()).toBe('—');
    const profile = live.locator('#live-profile');
    expect(await profile.getAttribute('aria-label')).toBe(
      'Aukščio profilis: nuo 300 iki 330 m, dabar aukštis nežinomas.',
    );
    // The fix at 300 m stands alone, the two at 320 and 330 m make one line.
    expect(await profile.locator('.profile-line').count()).toBe(1);
    expect(await profile.locator('.profile-spot').count()).toBe(1);
    expect(await live.locator('body').innerText()).not.toMatch(ZERO_METRES);
    await live.screenshot({ path: `${artifactsDir}no-altitude-live.png`, fullPage: true });

    // The exports of the flight.
    await stopSharing(pageA, 'Peržiūrėti analizę');
    await pageA.getByRole('heading', { name: 'Skrydžio statistika' }).waitFor({ timeout: 30_000 });
    expect(await statValue(pageA, 'Max Aukštis')).toBe('330 m');
    const chart = pageA.getByRole('img', { name: 'Aukščio profilis' });
    await chart.scrollIntoViewIfNeeded();
    await chart.screenshot({ path: `${artifactsDir}no-altitude-analysis-profile.png` });
    const gpx = await download(
      pageA,
      () => pageA.getByRole('button', { name: 'GPX', exact: true }).click(),
      'no-altitude.gpx',
    );
    const trackPoints = gpx.text.split('\n').filter((l) => l.includes('<trkpt '));
    expect(trackPoints.map((l) => /<ele>([^<]*)<\/ele>/.exec(l)?.[1] ?? null)).toEqual(
      ALTITUDES.map((m) => (m === null ? null : `${m}.0`)),
    );
    expect(gpsbabelFixes('gpx', gpx.path)).toBe(ALTITUDES.length);
    const igc = await download(
      pageA,
      () => pageA.getByRole('button', { name: 'IGC', exact: true }).click(),
      'no-altitude.igc',
    );
    const records = igc.text.split('\n').filter((l) => l.startsWith('B'));
    expect(records.map((l) => l.slice(24))).toEqual(
      ALTITUDES.map((m) => (m === null ? 'V0000000000' : `A00000${String(m).padStart(5, '0')}`)),
    );
    expect(gpsbabelFixes('igc', igc.path)).toBe(ALTITUDES.length);
    await a.close();
    await b.close();
  }, 150_000);
});
