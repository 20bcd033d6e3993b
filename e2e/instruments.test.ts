/**
 * The flight instruments against the real server, on emulated positions: the variometer's beeps
 * in steady lift, a pilot standing on launch whose fixes wander inside their accuracy, and the
 * automatic start after a landing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPilot } from './support/browser';
import { openMapScreen, startSharing, stopSharing } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/** Where the pilots stand, degrees: the default position of a new pilot's context. */
const LAUNCH = { latitude: 54.6872, longitude: 25.2797 };
/** Metres per degree of latitude on the app's sphere. */
const M_PER_DEG = (6378137 * Math.PI) / 180;

/** What the page has done, counted by an init script: beeps started, fixes had, checks asked. */
interface Counts {
  beeps: number;
  fixes: number;
  permissionQueries: number;
  /** performance.now() of the page, ms. */
  atMs: number;
}

/** Counts every beep's buffer source, every fix the browser answers and every permission query. */
async function countPageEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { counts: { beeps: number; fixes: number; queries: number } };
    w.counts = { beeps: 0, fixes: 0, queries: 0 };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      w.counts.beeps++;
      return start.apply(this, args);
    };
    const geo = navigator.geolocation;
    const current = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, failed, options) =>
      current(
        (p) => {
          w.counts.fixes++;
          ok(p);
        },
        failed,
        options,
      );
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor.name === 'geolocation') w.counts.queries++;
      return query(descriptor);
    };
  });
}

function counts(page: Page): Promise<Counts> {
  return page.evaluate(() => {
    const c = (window as unknown as { counts: { beeps: number; fixes: number; queries: number } })
      .counts;
    return {
      beeps: c.beeps,
      fixes: c.fixes,
      permissionQueries: c.queries,
      atMs: performance.now(),
    };
  });
}

interface EmulatedFix {
  latitude: number;
  longitude: number;
  altitude?: number;
  /** m/s; none leaves the browser's speed unknown, as many phones give it while standing. */
  speed?: number;
  accuracy?: number;
}

/**
 * Sets the emulated position through one DevTools session. The browser stamps each fix with the
 * time it was set, so every call gives a fix of its own time.
 */
async function positionSetter(page: Page): Promise<(fix: EmulatedFix) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (fix) => {
    await cdp.send('Emulation.setGeolocationOverride', { accuracy: 5, ...fix });
  };
}

function metric(page: Page, label: string) {
  return page.getByTestId('flight-dashboard').locator(`[data-metric="${label}"]`);
}

describe('the variometer', () => {
  it('beeps once a second in a steady climb of 0.3 m/s and twice a second at 1.0 m/s', async () => {
    const context = await newPilot(browser, server.url);
    await countPageEvents(context);
    const page = await openMapScreen(context);
    const setFix = await positionSetter(page);
    const t0 = Date.now();
    let altitudeM = 500;
    let climbMs = 0;
    let lastMs = t0;
    // The pilot flies north at 8 m/s and climbs at `climbMs`; the fix moves five times a second.
    let flying = true;
    const fly = (async () => {
      while (flying) {
        const now = Date.now();
        altitudeM += (climbMs * (now - lastMs)) / 1000;
        lastMs = now;
        const northM = (8 * (now - t0)) / 1000;
        await setFix({
          latitude: LAUNCH.latitude + northM / M_PER_DEG,
          longitude: LAUNCH.longitude,
          altitude: altitudeM,
          speed: 8,
        });
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    try {
      // The tap on the start button also lets the page play sound.
      await startSharing(page, 'Vario');
      const climb = metric(page, 'CLIMB (m/s)');
      for (const [climbNow, beepsPerS] of [
        [0.3, 1],
        [1.0, 2],
      ] as const) {
        climbMs = climbNow;
        // Once the six seconds the climb is taken over hold only this climb.
        await expect.poll(() => climb.textContent(), { timeout: 20_000 }).toBe(climbNow.toFixed(1));
        await page.waitForTimeout(1000);
        const from = await counts(page);
        await page.waitForTimeout(8000);
        const to = await counts(page);
        const rate = ((to.beeps - from.beeps) * 1000) / (to.atMs - from.atMs);
        expect(rate, `beeps a second at ${climbNow} m/s`).toBeGreaterThan(beepsPerS * 0.8);
        expect(rate, `beeps a second at ${climbNow} m/s`).toBeLessThan(beepsPerS * 1.2);
      }
    } finally {
      flying = false;
      await fly;
      await context.close();
    }
  });
});

/**
 * The `i`th fix of a phone standing on launch: on a circle of 2.5 m, 5 m accurate, no speed. A
 * step of the golden angle leaves no two of them quite opposite, so every two lie under 5 m apart.
 */
function standingFix(i: number): EmulatedFix {
  const angle = (i * 137.508 * Math.PI) / 180;
  const eastScale = M_PER_DEG * Math.cos((LAUNCH.latitude * Math.PI) / 180);
  return {
    latitude: LAUNCH.latitude + (2.5 * Math.cos(angle)) / M_PER_DEG,
    longitude: LAUNCH.longitude + (2.5 * Math.sin(angle)) / eastScale,
    altitude: 600,
    accuracy: 5,
  };
}

describe('a pilot standing on launch', () => {
  it('sees no distance and 0 km/h while the fixes wander inside their accuracy, and the automatic stop comes', async () => {
    const context = await newPilot(browser, server.url);
    await countPageEvents(context);
    const page = await openMapScreen(context, '/', { clock: true });
    const setFix = await positionSetter(page);
    await setFix(standingFix(0));
    await startSharing(page, 'Stovintis');
    const distance = metric(page, 'DISTANCE (km)');
    const speed = page.getByTestId('speed-circle');
    // Ninety seconds of the page's time, a fix of its own each second.
    for (let i = 1; i <= 90; i++) {
      await setFix(standingFix(i));
      const before = (await counts(page)).fixes;
      await page.clock.fastForward(1000);
      await expect.poll(async () => (await counts(page)).fixes).toBeGreaterThan(before);
      if (i % 15 === 0) {
        expect([i, await distance.textContent(), await speed.textContent()]).toEqual([
          i,
          '0.0',
          '0\nkm/h',
        ]);
      }
    }
    // Twelve checks under 2 km/h, five seconds apart, stop the flight (in its dialog).
    await page.getByRole('dialog', { name: 'Užbaigti skrydį?' }).waitFor({ timeout: 10_000 });
    expect(await distance.textContent()).toBe('0.0');
    await context.close();
  });
});

describe('the automatic start after a landing', () => {
  it('opens no start dialog in three minutes of driving home at 40 km/h, and asks again once the phone stood still ten minutes', async () => {
    const context = await newPilot(browser, server.url);
    await countPageEvents(context);
    const page = await openMapScreen(context, '/', { clock: true });
    const setFix = await positionSetter(page);
    await setFix({ ...LAUNCH, altitude: 200, speed: 0 });
    await startSharing(page, 'Namo');
    await stopSharing(page, 'Tik sustabdyti');
    await page.getByRole('button', { name: 'Pradėti dalintis' }).waitFor();
    const startDialog = page.getByRole('dialog', { name: 'Skrydžio nustatymai' });
    let northM = 0;
    /** Moves on for five seconds at `speedMs` and waits for the check those seconds bring. */
    const fiveSeconds = async (speedMs: number) => {
      northM += speedMs * 5;
      await setFix({
        latitude: LAUNCH.latitude + northM / M_PER_DEG,
        longitude: LAUNCH.longitude,
        altitude: 200,
        speed: speedMs,
      });
      const before = await counts(page);
      await page.clock.fastForward(5_000);
      await expect
        .poll(async () => {
          if (await startDialog.isVisible()) return true;
          const now = await counts(page);
          return now.permissionQueries > before.permissionQueries && now.fixes > before.fixes;
        })
        .toBe(true);
    };
    for (let i = 0; i < 36; i++) await fiveSeconds(40 / 3.6);
    expect(await startDialog.count()).toBe(0);
    // Home: the phone lies still for ten minutes; on the next drive the start is offered again.
    await fiveSeconds(0);
    await page.clock.fastForward(10 * 60_000);
    await fiveSeconds(0);
    for (let i = 0; i < 3; i++) await fiveSeconds(40 / 3.6);
    await startDialog.waitFor({ timeout: 10_000 });
    await context.close();
  });
});
