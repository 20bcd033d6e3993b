/**
 * The live page of a flight a tracker app reports, in Chromium against the real server: the
 * positions of Traccar Client (its JSON) and of a LiveTrack24 flight computer say where they
 * came from and the battery, and the flight computer's landing status is told in words. The
 * server's log holds no tracker key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir } from './support/browser';
import { api, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

// Every request logged, so that the check on the log below sees the tracker's requests too.
beforeAll(async () => ({ server, browser } = await openSuite({ LOG_REQUESTS: 'true' })));
afterAll(() => closeSuite(server, browser));

const deviceKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

async function link(nickname: string): Promise<{ key: string; device: string }> {
  const device = deviceKey();
  const linked = await api(server, 'link_tracker', {
    device_key: device,
    nickname,
    visibility: 'public',
    duration_minutes: 60,
  });
  return { key: (linked.json as { data: { tracker_key: string } }).data.tracker_key, device };
}

/** Traccar Client 9 posting one fix, as its location template writes it. */
async function traccar(key: string, lat: number, level: number): Promise<number> {
  const r = await fetch(`${server.url}/osmand`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      location: {
        timestamp: new Date().toISOString(),
        coords: {
          latitude: lat,
          longitude: 25.28,
          accuracy: 5,
          speed: 9.5,
          heading: 90,
          altitude: 640,
        },
        is_moving: true,
        odometer: 0,
        event: '',
        battery: { level, is_charging: false },
        activity: { type: 'in_vehicle' },
        extras: {},
      },
      device_id: key,
    }),
  });
  return r.status;
}

const livetrack = async (pathAndQuery: string) =>
  (await fetch(`${server.url}${pathAndQuery}`)).text();

async function openLivePage(device: string): Promise<Page> {
  const taken = await api(server, 'tracker_session', { device_key: device });
  const { share_url: link } = (taken.json as { data: { share_url: string } }).data;
  const context = await browser.newContext({
    viewport: { width: 320, height: 568 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'lt-LT',
    timezoneId: 'Europe/Vilnius',
  });
  const page = await context.newPage();
  await page.goto(link);
  await page.locator('#live[data-state=flying]').waitFor({ timeout: 30_000 });
  return page;
}

describe('the live page of a tracker app', () => {
  it('says "iš sekiklio" with the battery for Traccar Client positions', async () => {
    const { key, device } = await link('Ona');
    expect(await traccar(key, 54.69, 0.54)).toBe(200);
    const page = await openLivePage(device);
    await expect
      .poll(() => page.locator('#live-source').textContent())
      .toBe('iš sekiklio: Traccar Client. Baterija 54 %');
    expect(await page.locator('#live-source-row').isVisible()).toBe(true);
    await page.locator('#live-source-row').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifactsDir, 'tracker-live-320.png') });
    await page.context().close();
  });

  it('tells the landing status a LiveTrack24 flight computer gave at its end', async () => {
    const { key, device } = await link('Jonas');
    const sid = 2147483001;
    expect(await livetrack(`/client.php?op=login&user=jonas&pass=${key}`)).toMatch(/^[1-9]\d*$/);
    expect(
      await livetrack(
        `/track.php?leolive=2&sid=${sid}&pid=1&client=LK8000&v=7&user=jonas&pass=${key}`,
      ),
    ).toBe('OK');
    const tm = Math.floor(Date.now() / 1000);
    expect(
      await livetrack(
        `/track.php?leolive=4&sid=${sid}&pid=2&lat=54.70000&lon=25.30000&alt=900&sog=35&cog=180&tm=${tm}`,
      ),
    ).toBe('OK');
    const page = await openLivePage(device);
    expect(await page.locator('#live-source').textContent()).toBe('iš sekiklio: LiveTrack24');
    expect(await livetrack(`/track.php?leolive=3&sid=${sid}&pid=3&prid=3`)).toBe('OK');
    await page.reload();
    // A call for help at landing is the pilot's status "help", which raises the SOS: the page
    // shows the call, with the flight computer's own words.
    await page.locator('#live[data-state=help]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('#live-alert').textContent())
      .toContain('Nusileido, reikia pagalbos: galbūt susižeidė.');
    expect(await page.locator('#live-alert').isVisible()).toBe(true);
    expect(await page.locator('#live-banner').textContent()).toContain('Jonas: Reikia pagalbos');
    expect(await page.getByRole('link', { name: 'Skambinti 112' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(artifactsDir, 'tracker-landing-320.png') });
    await page.context().close();

    // Neither key went into the server's log.
    expect(server.output()).toContain('/track.php');
    expect(server.output()).not.toContain(key);
  });
});
