/**
 * A flight shared with signal that lands out of coverage: saved with "Išsaugoti logą" while the
 * phone has no network, kept on the phone across a reload, and closed on the server under its
 * name, after the positions kept meanwhile, as soon as the network is back; the family's live
 * page then says the flight is over. A replayed flight reloaded without network goes on with the
 * replay, not with the device's own position.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPilot } from './support/browser';
import { type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { copyLiveLink, startSharing, stopSharing } from './support/pilot_page';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const REPLAY = '/?replay=/replay/paraglider-flight.igc&replaySpeed=1';
const REPORT_MS = 15_000;
const NICKNAME = 'Nusileido Lauke';
const FLIGHT_NAME = 'Lauke be ryšio';

interface SessionRow {
  close_reason: string | null;
  name: string | null;
  points: number;
}

function sessionOnServer(): SessionRow | undefined {
  const db = new Database(join(server.dataDir, 'tracking.db'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT s.close_reason, f.name,
           (SELECT COUNT(*) FROM points p WHERE p.session_id = s.id) AS points
         FROM sessions s LEFT JOIN flights f ON f.session_id = s.id WHERE s.nickname = ?`,
      )
      .get(NICKNAME) as SessionRow | undefined;
  } finally {
    db.close();
  }
}

const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('a flight stopped with no signal', () => {
  it('is closed on the server under its name once the signal is back, and the live page says so', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    // What the page sent once the network was back, in order.
    let online = false;
    const afterReturn: string[] = [];
    page.on('request', (r) => {
      const action = new URL(r.url()).searchParams.get('action');
      if (online && action !== null && action !== 'get_active_pilots') afterReturn.push(action);
    });
    await page.clock.install();
    await page.goto(REPLAY);
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // The replay stands on take-off for a while: the automatic stop would end the flight.
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    await startSharing(page, NICKNAME);
    const link = await copyLiveLink(page);
    await expect.poll(() => sessionOnServer()?.points, { timeout: 15_000 }).toBe(1);

    // The family follows the flight on the live link.
    const family = await browser.newContext({ viewport: { width: 412, height: 800 } });
    const live = await family.newPage();
    await live.goto(link);
    const liveState = () => live.locator('#live').getAttribute('data-state');
    await expect.poll(liveState, { timeout: 15_000 }).toBe('flying');

    // Out of coverage: two reports kept on the phone, then the landing, saved.
    await context.setOffline(true);
    for (let i = 0; i < 2; i++) await page.clock.fastForward(REPORT_MS);
    const waiting = async () =>
      Number(
        /Laukia: (\d+)/.exec((await page.getByTestId('sharing-status').textContent()) ?? '')?.[1],
      );
    await expect.poll(waiting, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const kept = await waiting();
    await stopSharing(page, 'Išsaugoti logą', FLIGHT_NAME);
    await status(page, 'Skrydis bus išsiųstas, kai atsiras ryšys').waitFor({ timeout: 15_000 });
    // Tried again on its timer, still without signal; then the app is opened anew.
    await page.clock.fastForward(2 * 30_000);
    await page.reload();
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await status(page, 'Skrydis bus išsiųstas, kai atsiras ryšys').waitFor({ timeout: 15_000 });
    expect(sessionOnServer()).toMatchObject({ close_reason: null, name: null, points: 1 });
    expect(await liveState()).not.toBe('stopped');

    // The signal returns: the kept positions, then the end, well within a minute.
    online = true;
    const back = Date.now();
    await context.setOffline(false);
    await expect
      .poll(sessionOnServer, { timeout: 60_000 })
      .toMatchObject({ close_reason: 'finished', name: FLIGHT_NAME, points: 1 + kept });
    expect(Date.now() - back).toBeLessThan(60_000);
    const ends = afterReturn.filter((a) => a === 'finish_flight' || a === 'stop_session');
    expect(ends).toEqual(['finish_flight']);
    expect(afterReturn.lastIndexOf('update_location')).toBeLessThan(
      afterReturn.indexOf('finish_flight'),
    );
    await status(page, 'Dalinimasis sustabdytas').waitFor({ timeout: 15_000 });

    // The family's page learns it at its next poll.
    await expect.poll(liveState, { timeout: 30_000 }).toBe('stopped');
    expect(await live.locator('#live-state').textContent()).toContain(
      'Pilotas baigė skrydį ir jį išsaugojo',
    );
    await family.close();
    await context.close();
  });
});

describe('a replayed flight reloaded without network', () => {
  it('goes on reporting the replay, not the device', async () => {
    // The device stands far from the recorded flight.
    const context = await newPilot(browser, server.url, {
      geolocation: { latitude: 10, longitude: 10 },
    });
    const page = await context.newPage();
    const reported: { lat: number; lng: number }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=update_location'))
        reported.push(r.postDataJSON() as { lat: number; lng: number });
    });
    await page.clock.install();
    await page.goto('/?replay=/replay/paraglider-flight.igc&replaySpeed=10');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    await startSharing(page, 'Atkūrimas');
    await expect.poll(() => reported.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const takeoff = reported[0];

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Sustabdyti skrydį' }).waitFor({ timeout: 15_000 });
    for (let i = 0; i < 2; i++) await page.clock.fastForward(REPORT_MS);
    reported.length = 0;
    await context.setOffline(false);
    await expect.poll(() => reported.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // Every position the server got lies on the recorded flight, kilometres from the device.
    for (const p of reported) {
      expect(Math.abs(p.lat - (takeoff?.lat ?? NaN))).toBeLessThan(0.5);
      expect(Math.abs(p.lng - (takeoff?.lng ?? NaN))).toBeLessThan(0.5);
    }
    await context.close();
  });
});
