import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { artifactsDir, newPilot, setPosition } from './support/browser';
import { liveTrack, shareByApi, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { clockCorrectionMs } from '../server/src/lib/time';
import { copyLiveLink, openMapScreen, startSharing, stopSharing } from './support/pilot_page';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

function savedFlights(): { name: string; nickname: string }[] {
  const db = new Database(join(server.dataDir, 'tracking.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare('SELECT name, nickname FROM flights').all() as {
      name: string;
      nickname: string;
    }[];
  } finally {
    db.close();
  }
}

describe('a live session between two pilots', () => {
  it('shares, survives a network gap, and saves the flight', async () => {
    const a = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.7, longitude: 25.3 },
    });
    const pageA = await openMapScreen(a, '/', { clock: true });
    await setPosition(pageA, {
      latitude: 54.7,
      longitude: 25.3,
      altitude: 300,
      speed: 10,
      heading: 90,
    });
    // Each fix time the page sent, with the time the server files it at: the server moves a fix
    // by the gap between its clock and the phone's at sending (`sent_at`), once past its
    // tolerance, and the page's clock runs ahead of the server's by every fast-forward of the test.
    const sent = new Set<string>();
    const filedAt = new Map<string, number>();
    const sentAtMs = new Map<unknown, number>();
    pageA.on('request', (r) => {
      if (!r.url().includes('action=update_location')) return;
      const body = JSON.parse(r.postData() ?? '{}') as { timestamp?: string };
      if (body.timestamp) sent.add(body.timestamp);
      sentAtMs.set(r, Date.now());
    });
    // Only a sending the server answered is filed; the first one answered counts.
    pageA.on('response', (r) => {
      const at = sentAtMs.get(r.request());
      if (at === undefined || r.status() !== 200) return;
      const body = r.request().postDataJSON() as { timestamp?: string; sent_at?: string };
      if (!body.timestamp || !body.sent_at || filedAt.has(body.timestamp)) return;
      const moved = clockCorrectionMs(at, Date.parse(body.sent_at));
      filedAt.set(body.timestamp, Date.parse(body.timestamp) + moved);
    });
    await startSharing(pageA, 'Ona');
    expect(
      await pageA
        .getByRole('status')
        .first()
        .textContent()
        .catch(() => ''),
    ).not.toBe('Jungiamasi prie serverio...');

    // The share icon gives the live link, never the session's secret token.
    const link = await copyLiveLink(pageA);
    expect(link).toMatch(new RegExp(`^${server.url}/live/[A-Za-z0-9_-]{22,}$`));
    await expect.poll(async () => (await liveTrack(server, link)).points.length).toBeGreaterThan(0);

    // Pilot B sees A at once, with the info window of the list's values.
    const b = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.71, longitude: 25.31 },
    });
    const pageB = await openMapScreen(b, '/', { clock: true });
    const marker = pageB.locator('[data-marker-id]');
    await marker.first().waitFor({ timeout: 10_000 });
    expect(await marker.count()).toBe(1);
    await marker.first().click();
    const popup = pageB.locator('.maplibregl-popup-content');
    await expect.poll(() => popup.textContent()).toContain('Ona');
    // Speed and altitude as the server wrote them (36 km/h from 10 m/s).
    expect(await popup.textContent()).toContain('Greitis: 36 km/h, Aukštis: 300 m');
    await pageB.screenshot({ path: `${artifactsDir}pilot-b-sees-a.png` });

    // The server's track holds exactly the fix times the app sent, each once. (The page clock
    // also runs between the test's jumps, so a busy machine may add a report of its own.)
    const serverTimes = async () =>
      new Set((await liveTrack(server, link)).points.map((p) => Date.parse(p.time)));
    const sentTimes = () => [...filedAt.values()];
    // The request's own way to the server: the test sees it a few ms before the server does.
    const near = (a: number, list: Iterable<number>) =>
      [...list].some((b) => Math.abs(a - b) <= 1000);
    // Both sides read afresh on every try: a report the running clock adds meanwhile reaches
    // both, and must not leave the comparison waiting on an old copy.
    const missingOrExtra = async () => {
      const [onServer, fromPage] = [await serverTimes(), sentTimes()];
      return {
        unanswered: [...sent].filter((t) => !filedAt.has(t)),
        notStored: fromPage.filter((t) => !near(t, onServer)),
        notSent: [...onServer].filter((t) => !near(t, fromPage)),
      };
    };
    const NONE = { unanswered: [], notStored: [], notSent: [] };
    const move = (i: number) =>
      setPosition(pageA, {
        latitude: 54.7 + i * 0.001,
        longitude: 25.3,
        altitude: 300 + i * 10,
        speed: 10,
        heading: 0,
      });

    // A report every 15 seconds.
    for (let i = 2; i <= 3; i++) {
      const before = sent.size;
      await move(i);
      await pageA.clock.fastForward(15_000);
      await expect.poll(() => sent.size).toBeGreaterThan(before);
      await expect.poll(missingOrExtra).toEqual(NONE);
    }
    await pageA.screenshot({ path: `${artifactsDir}dashboard-sharing.png` });

    // Four reports with the network down, then back: every one reaches the track once.
    const onTrack = (await serverTimes()).size;
    const beforeGap = sent.size;
    await a.setOffline(true);
    for (let i = 4; i <= 7; i++) {
      await move(i);
      await pageA.clock.fastForward(15_000);
      await pageA.waitForTimeout(300);
    }
    expect((await serverTimes()).size).toBe(onTrack);
    expect(sent.size).toBeGreaterThanOrEqual(beforeGap + 4);
    await a.setOffline(false);
    await move(9);
    await pageA.clock.fastForward(15_000);
    await expect.poll(missingOrExtra, { timeout: 15_000 }).toEqual(NONE);
    const times = (await liveTrack(server, link)).points.map((p) => p.time);
    expect(new Set(times).size).toBe(times.length);

    await stopSharing(pageA, 'Išsaugoti logą', 'Rytinis skrydis');
    await pageA.getByRole('button', { name: 'Pradėti dalintis' }).waitFor();
    await expect.poll(() => savedFlights()).toEqual([{ name: 'Rytinis skrydis', nickname: 'Ona' }]);
    expect((await liveTrack(server, link)).open).toBe(false);

    await pageB.clock.fastForward(30_000);
    await expect.poll(() => marker.count()).toBe(0);
    await a.close();
    await b.close();
  });

  it('ends the session on the server when the pilot only stops', async () => {
    const a = await newPilot(browser, server.url);
    const pageA = await openMapScreen(a);
    await setPosition(pageA, {
      latitude: 54.69,
      longitude: 25.28,
      altitude: 200,
      speed: 0,
      heading: 0,
    });
    await startSharing(pageA, 'Jonas');
    const link = await copyLiveLink(pageA);
    await expect.poll(async () => (await liveTrack(server, link)).points.length).toBeGreaterThan(0);
    const b = await newPilot(browser, server.url);
    const pageB = await openMapScreen(b, '/', { clock: true });
    const jonas = pageB.locator('[data-marker-id][aria-label^="Jonas:"]');
    await jonas.waitFor({ timeout: 10_000 });

    await stopSharing(pageA, 'Tik sustabdyti');
    await expect.poll(async () => (await liveTrack(server, link)).open).toBe(false);
    await pageB.clock.fastForward(30_000);
    await expect.poll(() => jonas.count()).toBe(0);
    expect(savedFlights().some((f) => f.nickname === 'Jonas')).toBe(false);
    await a.close();
    await b.close();
  });

  it('keeps the flight on screen when the pilot goes back mid-flight, also after a reload', async () => {
    const a = await newPilot(browser, server.url);
    const page = await openMapScreen(a);
    await setPosition(page, {
      latitude: 54.69,
      longitude: 25.28,
      altitude: 200,
      speed: 0,
      heading: 0,
    });
    await startSharing(page, 'Rūta');
    const stop = page.getByRole('button', { name: 'Sustabdyti skrydį' });
    const told = page.locator('.MuiSnackbarContent-message', {
      hasText: 'Skrydis tęsiamas: sustabdykite jį raudonu mygtuku',
    });
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await stop.waitFor({ timeout: 20_000 });
      }
      await page.goBack();
      await told.waitFor({ timeout: 5_000 });
      expect(await stop.isVisible()).toBe(true);
      expect(new URL(page.url()).origin).toBe(server.url);
    }
    // Once stopped, the entry no longer holds the back gesture.
    await stopSharing(page, 'Tik sustabdyti');
    await page.getByRole('button', { name: 'Pradėti dalintis' }).waitFor();
    expect(await page.evaluate(() => history.state as unknown)).toBeNull();
    await a.close();
  });

  it('opens the start dialog by itself when the pilot moves off faster than 10 km/h', async () => {
    const a = await newPilot(browser, server.url);
    const page = await openMapScreen(a, '/', { clock: true });
    await setPosition(page, {
      latitude: 54.69,
      longitude: 25.28,
      altitude: 200,
      speed: 5,
      heading: 0,
    });
    for (let i = 0; i < 3; i++) {
      await page.clock.fastForward(5_000);
      await page.waitForTimeout(200);
    }
    await page.getByRole('dialog', { name: 'Skrydžio nustatymai' }).waitFor({ timeout: 10_000 });
    await a.close();
  });

  it('shows a nickname from the server as text, never as markup', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await shareByApi(server, 'iphone_1', hostile);
    const b = await newPilot(browser, server.url);
    const page = await openMapScreen(b);
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    const marker = page.locator(`[data-marker-id][aria-label^="${hostile}:"]`);
    await marker.waitFor({ timeout: 10_000 });
    await marker.click();
    await expect.poll(() => page.locator('.tavrin-info-title').textContent()).toBe(hostile);
    expect(await page.locator('.maplibregl-popup img').count()).toBe(0);
    expect(alerted).toBe(false);
    await b.close();
  });
});
