/**
 * Five thousand other pilots on the list, in Chromium against the real server: while sharing,
 * the 30 s list poll and the 15 s position report keep their times, the map keeps a bounded
 * number of pins as elements, every alarm among them, and a pin still opens its info window.
 * The list itself is a generated answer to get_active_pilots; everything else is real.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, newPilot } from './support/browser';
import { startSharing } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const REPLAY = '/?replay=/replay/paraglider-flight.igc';
/** Where the replayed flight starts: the crowd is around it, in the pilot's view. */
const TAKE_OFF = { latitude: 45.9636, longitude: 13.7235 };
const PILOTS = 5000;
/** One in this many pilots of the list has sent an SOS. */
const SOS_EVERY = 500;
const POLL_MS = 30_000;
const REPORT_MS = 15_000;
/** How far a timer's tick may stray on a loaded test machine. */
const SLACK_MS = 2500;

/** The list as the server writes it, the same every time it is asked for. */
function crowd(): string {
  let seed = 42;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const entries = [];
  for (let i = 0; i < PILOTS; i += 1) {
    entries.push({
      share_token: `crowd-${i}`,
      nickname: `Pilotas ${i}`,
      lat: TAKE_OFF.latitude + (random() - 0.5) * 0.12,
      lng: TAKE_OFF.longitude + (random() - 0.5) * 0.12,
      speed: Math.round(random() * 500) / 10,
      altitude: 600 + Math.round(random() * 1500),
      ...(i % SOS_EVERY === 0 ? { sos: true } : {}),
    });
  }
  return JSON.stringify(entries);
}

describe('a map screen with 5,000 pilots on the list', () => {
  it('keeps the poll and the reports on time, and a pin opens its info window', async () => {
    const context = await newPilot(browser, server.url);
    const list = crowd();
    const polls: number[] = [];
    await context.route(
      (url) => url.searchParams.get('action') === 'get_active_pilots',
      (route) => {
        polls.push(Date.now());
        return route.fulfill({ status: 200, contentType: 'application/json', body: list });
      },
    );
    const page = await context.newPage();
    const reports: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=update_location')) reports.push(Date.now());
    });
    await page.goto(REPLAY);
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // The replay stands on take-off for a while: automatic stop would end the session.
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
    await page.keyboard.press('Escape');
    await startSharing(page, 'Stebėtojas');
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const firstPoll = polls[0] ?? 0;
    // Four reports after the first, and two polls after the one at start.
    await expect
      .poll(
        () => reports.length >= 5 && polls.some((t) => t > firstPoll + 2 * POLL_MS - SLACK_MS),
        {
          timeout: 100_000,
          interval: 1000,
        },
      )
      .toBe(true);

    const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] ?? t));
    for (const gap of gaps(reports.slice(0, 5))) {
      expect(Math.abs(gap - REPORT_MS)).toBeLessThan(SLACK_MS);
    }
    // Other refreshes (after a change of visibility, say) may come between the timer's ticks.
    for (const k of [1, 2]) {
      expect(polls.some((t) => Math.abs(t - firstPoll - k * POLL_MS) < SLACK_MS)).toBe(true);
    }

    // A bounded number of pins are elements, every alarm of the list among them.
    const pins = page.locator('[data-marker-id]');
    const sos = page.locator('.tavrin-pin-sos[aria-label^="SOS! "]');
    await expect.poll(() => sos.count()).toBe(PILOTS / SOS_EVERY);
    const count = await pins.count();
    expect(count).toBeGreaterThan(PILOTS / SOS_EVERY);
    expect(count).toBeLessThanOrEqual(150);

    // A pilot's pin that nothing covers opens the info window of the list's values.
    const id = await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-marker-id]')) {
        if (el.classList.contains('tavrin-pin-sos')) continue;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (hit && el.contains(hit)) return el.dataset.markerId;
      }
      return undefined;
    });
    expect(id).toMatch(/^crowd-\d+$/);
    const entry = (JSON.parse(list) as Record<string, unknown>[]).find((e) => e.share_token === id);
    const pin = page.locator(`[data-marker-id="${id}"]`);
    expect(await pin.getAttribute('aria-label')).toBe(
      `${String(entry?.nickname)}: Greitis: ${String(entry?.speed)} km/h, Aukštis: ${String(entry?.altitude)} m`,
    );
    await pin.click();
    const popup = page.locator('.maplibregl-popup-content');
    await expect
      .poll(() => popup.locator('.tavrin-info-title').textContent())
      .toBe(entry?.nickname);
    expect(await popup.locator('.tavrin-info-text').textContent()).toBe(
      `Greitis: ${String(entry?.speed)} km/h, Aukštis: ${String(entry?.altitude)} m`,
    );
    await page.screenshot({ path: `${artifactsDir}many-pilots.png` });
    await context.close();
  }, 180_000);
});
