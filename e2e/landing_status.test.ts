/**
 * The pilot's word after landing, in Chromium against the real server: a replayed flight lands,
 * the automatic stop offers the three status buttons, "Reikia paimti" reaches the server, the
 * live page shows it with the position and another pilot's map says it in the pin's window; the
 * stop dialog and the control panel after the stop offer them too.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, newPilot, PilotContexts, setPosition } from './support/browser';
import { copyLiveLink, startSharing } from './support/pilot_page';
import { liveTrack, repoRoot, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const pilots = new PilotContexts();
afterAll(() => pilots.closeAll());

const TRACK_PATH = '/replay/landing-test.igc';
/** Ten times real speed: the last minutes of the flight and a quarter of an hour on the ground. */
const REPLAY = `/?replay=${TRACK_PATH}&replaySpeed=10`;
const SIZES = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];

/**
 * The recorded flight's last five minutes, then the pilot standing where it landed for fifteen
 * minutes: the automatic stop needs a minute under 2 km/h, which the recording's walk-off never
 * gives.
 */
function landingTrack(): string {
  const igc = readFileSync(`${repoRoot}/app/public/replay/paraglider-flight.igc`, 'utf8');
  const lines = igc.split(/\r?\n/);
  const header = lines.filter((l) => !l.startsWith('B') && l.trim() !== '');
  const fixes = lines.filter((l) => l.startsWith('B'));
  const seconds = (b: string) =>
    Number(b.slice(1, 3)) * 3600 + Number(b.slice(3, 5)) * 60 + Number(b.slice(5, 7));
  const last = fixes.at(-1) as string;
  const end = seconds(last);
  const flight = fixes.filter((b) => end - seconds(b) <= 300);
  const standing: string[] = [];
  for (let t = end + 5; t <= end + 15 * 60; t += 5) {
    const hms = [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60]
      .map((n) => String(n).padStart(2, '0'))
      .join('');
    standing.push(`B${hms}${last.slice(7)}`);
  }
  return [...header, ...flight, ...standing].join('\r\n') + '\r\n';
}

async function replayingPilot(context: BrowserContext): Promise<Page> {
  const track = landingTrack();
  await context.route(`**${TRACK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: track }),
  );
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(REPLAY);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  return page;
}

/** Moves the page's clock on, five seconds a step, until `done` holds. */
async function until(page: Page, done: () => Promise<boolean>, steps = 60): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (await done()) return;
    await page.clock.fastForward(5_000);
  }
  expect(await done()).toBe(true);
}

const statusButton = (scope: Page | ReturnType<Page['getByRole']>, label: string) =>
  scope.getByRole('group', { name: 'Būsena' }).getByRole('button', { name: label });

describe("the pilot's status after landing", () => {
  it('is offered at the landing, reaches the server, the live page and the other pilots', async () => {
    const context = await pilots.open(browser, server.url);
    const page = await replayingPilot(context);
    const started = page.waitForResponse((r) => r.url().includes('action=start_session'));
    await startSharing(page, 'Ona');
    const { token } = ((await (await started).json()) as { data: { token: string } }).data;
    const link = await copyLiveLink(page);

    // The automatic stop sees the landing and opens the stop dialog with the three buttons.
    const stop = page.getByRole('dialog', { name: 'Užbaigti skrydį?' });
    await until(page, () => stop.isVisible());
    const labels = ['Nusileidau, viskas gerai', 'Reikia paimti', 'Reikia pagalbos'];
    for (const label of labels) {
      const box = await statusButton(stop, label).boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(64);
    }
    for (const size of [...SIZES].reverse()) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${artifactsDir}status-landing-dialog-${size.width}.png` });
    }

    const sent = page.waitForResponse((r) => r.url().includes('action=set_status'));
    await statusButton(stop, 'Reikia paimti').click();
    const answer = await sent;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON()).toMatchObject({ token, status: 'retrieve' });
    await expect
      .poll(() => statusButton(stop, 'Reikia paimti').textContent())
      .toContain('Išsiųsta');
    await expect
      .poll(() => statusButton(stop, 'Reikia paimti').getAttribute('aria-pressed'))
      .toBe('true');
    // Flying on keeps the session open, so the other pilots still have the pilot on their maps.
    await stop.getByRole('button', { name: 'Tęsti skrydį' }).click();

    // The live page: the state of its own, with the position, its age and the map link.
    const family = await newPilot(browser, server.url);
    const live = await family.newPage();
    await live.goto(link);
    await expect.poll(() => live.locator('#live').getAttribute('data-state')).toBe('retrieve');
    const landed = (await liveTrack(server, link)).points.at(-1);
    const words = await live.locator('#live-alert').textContent();
    expect(words).toContain('Reikia paimti.');
    expect(words).toMatch(/Pranešta \d\d:\d\d \(/);
    expect(words).toContain(`${landed?.lat.toFixed(5)}, ${landed?.lng.toFixed(5)}`);
    expect(await live.locator('#live-open-map').getAttribute('href')).toContain(
      landed?.lat.toFixed(5),
    );
    for (const size of SIZES) {
      await live.setViewportSize(size);
      await live.screenshot({ path: `${artifactsDir}status-live-retrieve-${size.width}.png` });
    }
    await family.close();

    // Another pilot near the landing reads it in the pin's window.
    const other = await pilots.open(browser, server.url);
    const watcher = await other.newPage();
    await watcher.goto('/');
    await watcher.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    if (landed) await setPosition(watcher, { latitude: landed.lat, longitude: landed.lng });
    await watcher.getByRole('button', { name: 'Rodyti visus' }).click();
    const pin = watcher.locator('.tavrin-pin[data-marker-id]');
    await pin.first().waitFor({ timeout: 20_000 });
    expect(await pin.first().getAttribute('aria-label')).toContain('Reikia paimti');
    await pin.first().click();
    await expect
      .poll(() => watcher.locator('.tavrin-info').first().textContent())
      .toContain('Reikia paimti');
    await watcher.screenshot({ path: `${artifactsDir}status-other-pilot-412.png` });

    // The dashboard's own button opens the three at any time of the flight.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${artifactsDir}status-dashboard-button-${size.width}.png` });
      await page.getByTestId('status-toggle').click();
      const panel = page.getByTestId('status-panel');
      await panel.waitFor();
      expect(await statusButton(page, 'Reikia paimti').getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: `${artifactsDir}status-dashboard-${size.width}.png` });
      await panel.getByRole('button', { name: 'Uždaryti' }).click();
    }

    // The stop dialog offers them too, the chosen one marked; after the stop, the control panel.
    await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    expect(await statusButton(stop, 'Reikia paimti').getAttribute('aria-pressed')).toBe('true');
    await stop.getByRole('button', { name: 'Tik sustabdyti' }).click();
    await page.getByRole('button', { name: 'Pradėti dalintis' }).waitFor();
    expect(await statusButton(page, 'Reikia paimti').getAttribute('aria-pressed')).toBe('true');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${artifactsDir}status-after-stop-${size.width}.png` });
    }
    const again = page.waitForResponse((r) => r.url().includes('action=set_status'));
    await statusButton(page, 'Nusileidau, viskas gerai').click();
    expect((await again).status()).toBe(200);
    await expect.poll(() => liveState(server, link)).toBe('landed_ok');
  });
});

describe('"Reikia pagalbos"', () => {
  it('raises the SOS at once, the live page shows the call, and "Esu saugus" withdraws it', async () => {
    const context = await pilots.open(browser, server.url);
    const page = await replayingPilot(context);
    await startSharing(page, 'Rūta');
    const link = await copyLiveLink(page);
    await page.getByTestId('status-toggle').click();
    const sent = page.waitForResponse((r) => r.url().includes('action=set_status'));
    await statusButton(page, 'Reikia pagalbos').click();
    const answer = (await (await sent).json()) as { data: { sos_id?: string } };
    expect(typeof answer.data.sos_id).toBe('string');
    // No countdown: the card says the SOS went, and no plain SOS was needed.
    const card = page.getByTestId('sos-card');
    await expect.poll(() => card.getAttribute('data-delivery')).toBe('sent');
    expect(await page.getByRole('alertdialog', { name: 'APTIKTAS SMŪGIS!' }).count()).toBe(0);

    const family = await newPilot(browser, server.url);
    const live = await family.newPage();
    await live.goto(link);
    await expect.poll(() => live.locator('#live').getAttribute('data-state')).toBe('help');
    expect(await live.locator('#live-banner').textContent()).toContain('Rūta: Reikia pagalbos');
    for (const size of SIZES) {
      await live.setViewportSize(size);
      await live.screenshot({ path: `${artifactsDir}status-live-help-${size.width}.png` });
    }

    const cancelled = page.waitForResponse((r) => r.url().includes('action=sos_cancel'));
    await card.getByRole('button', { name: 'Esu saugus, atšaukti SOS' }).click();
    const cancel = await cancelled;
    expect(cancel.request().postDataJSON()).toEqual({ sos_id: answer.data.sos_id });
    expect(cancel.status()).toBe(200);
    await live.reload();
    await expect.poll(() => live.locator('#live').getAttribute('data-state')).toBe('safe');
    await family.close();
  });
});

/** The state the live page takes from the server's live data now. */
async function liveState(s: RunningServer, link: string): Promise<string | null> {
  const r = await fetch(`${s.url}/api/live/${new URL(link).pathname.split('/').pop() ?? ''}`);
  const { data } = (await r.json()) as { data: { status?: string | null } };
  return data.status ?? null;
}
