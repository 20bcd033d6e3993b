/**
 * The safety states as the screens show them, in Chromium: the live page in each state the
 * server's live data can name, drawn from that data (served here for each state), with the
 * alarm's banner, the flashing title and the sound button for the ones that call for help; and
 * another pilot's call for help on the map screen, as a banner that stays away once closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, newPilot } from './support/browser';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

/**
 * Both are filled by one openSuite call before the first test and shared by the tests below; each
 * test gets its own browser context from newPilot, so routes and page state don't carry over.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/**
 * Milliseconds, so ages read as minutes: 3 * min is 180,000 ms.
 */
const min = 60_000;

/** Live data of a pilot over Vilnius who reported two minutes ago, with `over` on top. */
function liveData(over: Record<string, unknown>): unknown {
  // One reading of the clock serves the whole answer, so last_seen and the time of the newest
  // point are the same instant, 12 minutes back.
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // The spread comes last, so a case's keys win over the nulls: { alert: 'silent', alert_at }
  // replaces alert, adds alert_at and leaves status null.
  return {
    status: 'success',
    data: {
      nickname: 'Ona',
      open: true,
      sos: false,
      safe: false,
      started_at: iso(now - 60 * min),
      expires_at: iso(now + 60 * min),
      last_seen: iso(now - 12 * min),
      points: [
        { time: iso(now - 14 * min), lat: 54.68, lng: 25.27, altitude: 420, speed: 31 },
        { time: iso(now - 12 * min), lat: 54.6872, lng: 25.2797, altitude: 400, speed: 28 },
      ],
      status: null,
      alert: null,
      ...over,
    },
  };
}

/**
 * Opens the page in a context of its own, which the caller closes through page.context(). The
 * route is set before the page exists, so even the first request for live data gets the made-up
 * answer.
 */
async function livePage(over: Record<string, unknown>): Promise<Page> {
  const context = await newPilot(browser, server.url);
  // liveData runs again for each request, so the base times stay relative to the present, while
  // the times inside `over` are fixed strings.
  await context.route('**/api/live/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(liveData(over)),
    }),
  );
  const page = await context.newPage();
  await page.goto('/live/test-share');
  return page;
}

/**
 * The table below calls this while the tests are being collected, before the suite opens, so by
 * the time a case runs its ages are somewhat larger than written.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('the live page in the safety states', () => {
  // The boolean says whether the state sounds the alarm: true for help and silent, false for the
  // other four.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'help',
      {
        sos: true,
        sos_at: ago(3 * min),
        status: 'help',
        status_at: ago(3 * min),
        sos_lat: 54.69,
        sos_lng: 25.28,
      },
      true,
    ],
    ['silent', { alert: 'silent', alert_at: ago(2 * min) }, true],
    ['after_sunset', { alert: 'after_sunset', alert_at: ago(5 * min) }, false],
    ['overdue', { alert: 'overdue', alert_at: ago(5 * min), return_by: ago(6 * min) }, false],
    [
      'retrieve',
      { status: 'retrieve', status_at: ago(4 * min), status_lat: 54.69, status_lng: 25.28 },
      false,
    ],
    [
      'landed_ok',
      { status: 'landed_ok', status_at: ago(1 * min), resumed_at: ago(3 * min) },
      false,
    ],
  ])('%s', async (state, over, alarm) => {
    const page = await livePage(over);
    // The data may arrive after the page has loaded. This poll waits for the state to be drawn,
    // which the single reads after it depend on.
    await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe(state);
    expect(await page.locator('#live-alert').isVisible()).toBe(true);
    expect(await page.locator('#live-open-map').isVisible()).toBe(true);
    expect(await page.locator('#live-banner').isVisible()).toBe(alarm);
    expect(await page.locator('#live-notify').count()).toBe(1);
    if (alarm) {
      expect(await page.locator('#live-banner').textContent()).toContain('Ona: ');
      // Before any tap the page may not sound: it asks for one.
      expect(await page.getByRole('button', { name: 'Įjungti garsą' }).isVisible()).toBe(true);
      // The title alternates, so one read could catch it without the warning sign; polling waits
      // for the right phase.
      await expect.poll(() => page.title(), { timeout: 5_000 }).toMatch(/^⚠ Ona: /);
      // A tap: the page's first gesture lets the siren sound, and the button goes.
      const box = await page.getByRole('button', { name: 'Įjungti garsą' }).boundingBox();
      // A raw mouse click at the button's centre: a box at x 100 and 80 wide is hit at x 140.
      if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(() => page.getByRole('button', { name: 'Įjungti garsą' }).isVisible())
        .toBe(false);
    }
    // Only this case carries resumed_at, the time the line is about.
    if (state === 'landed_ok')
      expect(await page.locator('#live-resumed').textContent()).toMatch(/^Vėl praneša nuo /);
    // State and width are both in the file name, as in live-state-help-320.png, so no case
    // overwrites another's pictures.
    for (const size of [
      { width: 320, height: 568 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${artifactsDir}live-state-${state}-${size.width}.png` });
    }
    await page.context().close();
  });
});

describe("another pilot's alarm on the map screen", () => {
  it('shows a banner naming the pilot, which does not come back once closed', async () => {
    const context = await newPilot(browser, server.url);
    const entry = {
      share_token: 'm-jonas',
      lat: 54.69,
      lng: 25.28,
      nickname: 'Jonas',
      speed: 0,
      altitude: 300,
      last_seen: new Date().toISOString(),
      sos: true,
      status: 'help',
      alert: null,
    };
    // Counts the list requests, to prove later that the page asked again after the banner was
    // closed.
    let lists = 0;
    await context.route('**/api/api.php?action=get_active_pilots**', (route) => {
      lists++;
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([entry]),
      });
    });
    const page = await context.newPage();
    // Installed before the page loads, so that its timers run on the clock the test moves forward.
    await page.clock.install();
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    const banner = page.getByTestId('alarm-banner');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toContain('Jonas: Reikia pagalbos');
    for (const size of [
      { width: 320, height: 568 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${artifactsDir}alarm-banner-${size.width}.png` });
    }
    // The banner has to outlast this click, since the close button is looked up inside it next.
    await banner.getByRole('button', { name: /Jonas/ }).click();
    await banner.getByRole('button', { name: 'Uždaryti' }).click();
    expect(await banner.count()).toBe(0);
    // The pilot's entry still carries the SOS in every later list. Waiting for the count to pass
    // this value shows that the alarm was asked for again; without that, an absent banner would
    // prove nothing.
    const seen = lists;
    await page.clock.fastForward(31_000);
    await expect.poll(() => lists).toBeGreaterThan(seen);
    expect(await banner.count()).toBe(0);
    await context.close();
  });
});
