/**
 * A flight that starts where there is no signal: recorded and shown on the phone, its positions
 * kept, and delivered once the network is back, each once with its own time; the status line
 * while sharing; a flight that also ends without signal, saved on the server once the network
 * is back; one start dialog at most; the pilot's settings across a reload.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, newPilot } from './support/browser';
import { liveTrack, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { copyLiveLink, startSharing, stopSharing } from './support/pilot_page';
import { clockCorrectionMs } from '../server/src/lib/time';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const REPLAY = '/?replay=/replay/paraglider-flight.igc&replaySpeed=1';
const REPORT_MS = 15_000;

/**
 * The fix times the server took from the page, each at the time the server files it: moved by
 * the gap between its clock and the page's at sending (once past the server's tolerance), which
 * every fast-forward of the page clock widens.
 */
function watchDelivered(page: Page): Map<string, number> {
  const filedAt = new Map<string, number>();
  page.on('response', (r) => {
    if (!r.url().includes('action=update_location') || r.status() !== 200) return;
    const body = r.request().postDataJSON() as { timestamp?: string; sent_at?: string };
    if (!body.timestamp || !body.sent_at) return;
    const moved = clockCorrectionMs(Date.now(), Date.parse(body.sent_at));
    if (!filedAt.has(body.timestamp))
      filedAt.set(body.timestamp, Date.parse(body.timestamp) + moved);
  });
  return filedAt;
}

const statusLine = (page: Page) => page.getByTestId('sharing-status');

async function openReplay(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(REPLAY);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
}

async function switchAutoStart(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  const toggle = page.locator('input[aria-labelledby="auto-start-label"]');
  if (on) await toggle.check();
  else await toggle.uncheck();
  await page.keyboard.press('Escape');
}

describe('a flight started without signal', () => {
  it('records on the phone, then delivers every kept position once with its time', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    const delivered = watchDelivered(page);
    const reported = new Set<string>();
    page.on('request', (r) => {
      if (!r.url().includes('action=update_location')) return;
      reported.add(String((r.postDataJSON() as { timestamp?: string }).timestamp));
    });
    await openReplay(page);
    // The replay stands on take-off for a while: the automatic stop would end the flight.
    await switchAutoStart(page, false);

    await context.setOffline(true);
    await startSharing(page, 'Be Ryšio');
    await expect
      .poll(() => statusLine(page).textContent())
      .toContain('Skrydis įrašomas, laukiama ryšio');
    expect(await page.getByRole('img', { name: 'Nėra ryšio' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Kopijuoti nuorodą' }).count()).toBe(0);

    // Ten minutes of the flight, a report every 15 s, every one of them kept on the phone.
    for (let i = 0; i < 40; i++) await page.clock.fastForward(REPORT_MS);
    await expect
      .poll(
        async () => Number(/Laukia: (\d+)/.exec((await statusLine(page).textContent()) ?? '')?.[1]),
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(40);
    expect(delivered.size).toBe(0);
    for (const size of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
      { width: 412, height: 732 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${artifactsDir}offline-flight-${size.width}.png` });
      // The status line sits under the instruments, clear of the stop button.
      const line = await statusLine(page).boundingBox();
      const stop = await page.getByRole('button', { name: 'Sustabdyti skrydį' }).boundingBox();
      expect(line && stop && line.y + line.height <= stop.y).toBe(true);
    }

    // In flight, the altitude follows the 1 Hz fixes, not the 15 s reports.
    const altitude = page.locator('[data-metric="ALTITUDE (m)"]');
    const seen = new Set<string>();
    for (let t = 0; t < 20; t++) {
      seen.add((await altitude.textContent()) ?? '');
      await page.waitForTimeout(500);
    }
    expect(seen.size).toBeGreaterThanOrEqual(5);

    // The network comes back: the session opens with the flight's own start, and the kept
    // positions follow under its token.
    await context.setOffline(false);
    await expect
      .poll(() => page.getByRole('img', { name: 'Prisijungta' }).count(), { timeout: 20_000 })
      .toBe(1);
    const link = await copyLiveLink(page);
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .not.toContain('Laukia');
    const near = (a: number, list: Iterable<number>) =>
      [...list].some((b) => Math.abs(a - b) <= 1000);
    const compare = async () => {
      const onServer = (await liveTrack(server, link)).points.map((p) => Date.parse(p.time));
      const fromPage = [...delivered.values()];
      return {
        count: onServer.length === new Set(onServer).size && onServer.length === fromPage.length,
        notStored: fromPage.filter((t) => !near(t, onServer)),
        notSent: onServer.filter((t) => !near(t, fromPage)),
      };
    };
    await expect
      .poll(compare, { timeout: 15_000 })
      .toEqual({ count: true, notStored: [], notSent: [] });
    // Every fix the page reported reached the server, none twice.
    expect(delivered.size).toBe(reported.size);
    expect(delivered.size).toBeGreaterThanOrEqual(41);
    const live = await fetch(link);
    expect(live.status).toBe(200);
    expect((await liveTrack(server, link)).open).toBe(true);
    await context.close();
  });
});

describe('a flight that ends without signal', () => {
  it('is saved on the server with every kept position once the network is back', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    const delivered = watchDelivered(page);
    await openReplay(page);
    await switchAutoStart(page, false);

    await context.setOffline(true);
    await startSharing(page, 'Nusileido Be Ryšio');
    for (let i = 0; i < 12; i++) await page.clock.fastForward(REPORT_MS);
    const waitingCount = async () =>
      Number(/Laukia: (\d+)/.exec((await statusLine(page).textContent()) ?? '')?.[1]);
    await expect.poll(waitingCount, { timeout: 15_000 }).toBeGreaterThanOrEqual(12);
    const kept = await waitingCount();
    await stopSharing(page, 'Išsaugoti logą', 'Be ryšio nusileidau');
    await page
      .getByRole('status')
      .filter({ hasText: 'Skrydis bus išsiųstas, kai atsiras ryšys' })
      .waitFor();
    await page.clock.fastForward(2 * REPORT_MS);
    expect(delivered.size).toBe(0);

    await context.setOffline(false);
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Dalinimasis sustabdytas' }).count(), {
        timeout: 20_000,
      })
      .toBe(1);
    const db = new Database(join(server.dataDir, 'tracking.db'), { readonly: true });
    try {
      const sessions = db
        .prepare(
          `SELECT s.id, s.close_reason, s.closed_at, f.name,
             (SELECT COUNT(*) FROM points p WHERE p.session_id = s.id) AS points
           FROM sessions s LEFT JOIN flights f ON f.session_id = s.id WHERE s.nickname = ?`,
        )
        .all('Nusileido Be Ryšio') as {
        close_reason: string | null;
        closed_at: number | null;
        name: string | null;
        points: number;
      }[];
      expect(sessions).toEqual([
        expect.objectContaining({
          close_reason: 'finished',
          closed_at: expect.any(Number),
          name: 'Be ryšio nusileidau',
          points: delivered.size,
        }),
      ]);
      // Every position kept while flying went, each at its own time.
      expect(delivered.size).toBeGreaterThanOrEqual(kept);
      const fixes = db
        .prepare(
          'SELECT fix_at FROM points WHERE session_id = (SELECT id FROM sessions WHERE nickname = ?) ORDER BY fix_at',
        )
        .all('Nusileido Be Ryšio') as { fix_at: number }[];
      const filed = [...delivered.values()].sort((a, b) => a - b);
      expect(fixes.every((f, i) => Math.abs(f.fix_at - (filed[i] ?? NaN)) <= 1000)).toBe(true);
    } finally {
      db.close();
    }
    await context.close();
  });
});

describe('the variometer', () => {
  it('follows the climb within two seconds', async () => {
    const context = await newPilot(browser, server.url);
    await context.addInitScript(() => {
      const w = window as unknown as { beeps: number };
      w.beeps = 0;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...a: Parameters<typeof start>) {
        w.beeps++;
        return start.apply(this, a);
      };
    });
    const page = await context.newPage();
    // A minute of the flight each second: thermals and glides follow each other within seconds,
    // while the climb, taken over the flight's own time, stays the flight's.
    await page.goto('/?replay=/replay/paraglider-flight.igc&replaySpeed=60');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await switchAutoStart(page, false);
    await startSharing(page, 'Vario');
    const climb = page.locator('[data-metric="CLIMB (m/s)"]');
    const samples: { atMs: number; climb: number; beeps: number }[] = [];
    const t0 = Date.now();
    // A 2 s stretch of the readings that all pass `test`.
    const stretchOf = (test: (climb: number) => boolean) =>
      samples.some((a, i) => {
        const window = samples.filter((b, j) => j >= i && b.atMs - a.atMs <= 2000);
        const last = window[window.length - 1];
        return (
          last !== undefined && last.atMs - a.atMs >= 1800 && window.every((b) => test(b.climb))
        );
      });
    // 40 s at least; longer, up to 100 s, on a slow machine that has not yet met a thermal and a
    // glide.
    while (
      Date.now() - t0 < 40_000 ||
      (Date.now() - t0 < 100_000 && !(stretchOf((c) => c >= 1) && stretchOf((c) => c <= -0.5)))
    ) {
      samples.push({
        atMs: Date.now(),
        climb: Number((await climb.textContent()) ?? 'NaN'),
        beeps: await page.evaluate(() => (window as unknown as { beeps: number }).beeps),
      });
      await page.waitForTimeout(200);
    }
    // Every stretch of 2 s that showed a good climb throughout beeped in its second half; every
    // one that showed sink throughout was silent in its second half.
    let climbing = 0;
    let sinking = 0;
    for (const [i, a] of samples.entries()) {
      const window = samples.filter((b, j) => j >= i && b.atMs - a.atMs <= 2000);
      const last = window[window.length - 1];
      if (last === undefined || last.atMs - a.atMs < 1800) continue;
      const half = window.filter((b) => b.atMs - a.atMs >= 1000);
      const beeps = (half[half.length - 1]?.beeps ?? 0) - (half[0]?.beeps ?? 0);
      if (window.every((b) => b.climb >= 1)) {
        climbing++;
        expect(beeps, `climbing from ${a.atMs - t0} ms`).toBeGreaterThan(0);
      } else if (window.every((b) => b.climb <= -0.5)) {
        sinking++;
        expect(beeps, `sinking from ${a.atMs - t0} ms`).toBe(0);
      }
    }
    expect(climbing).toBeGreaterThan(0);
    expect(sinking).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the status line', () => {
  it('offers more time in the last ten minutes, and the server gives it', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    const slider = page.getByRole('slider');
    await slider.focus();
    // From 30 min down to 10, five minutes a step.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await startSharing(page, 'Ilgiau');
    await expect
      .poll(() => statusLine(page).textContent())
      .toContain('Dalinimasis baigsis po 10 min.');
    const extend = statusLine(page).getByRole('button', { name: 'Pratęsti' });
    const box = await extend.boundingBox();
    expect(box && box.height >= 48 && box.width >= 48).toBe(true);
    const answer = page.waitForResponse((r) => r.url().includes('action=extend_session'));
    await extend.click();
    const response = await answer;
    expect(response.request().postDataJSON()).toMatchObject({ duration_minutes: 10 });
    expect(((await response.json()) as { status: string }).status).toBe('success');
    await page
      .locator('.MuiSnackbarContent-message', { hasText: 'Dalinimasis pratęstas iki ' })
      .waitFor();
    await context.close();
  });
});

describe('the automatic start', () => {
  it('opens at most one dialog, and none over another screen', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    await openReplay(page);
    // Twenty minutes into the flight the pilot is well over 10 km/h.
    await page.clock.fastForward(20 * 60_000);
    const dialogs = page.getByRole('dialog');
    // Over the logbook first: a declined start would hold the next one back by itself.
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.getByText('Skrydžių žurnalas', { exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Skrydžių žurnalas' }).waitFor();
    for (let t = 0; t < 24; t++) await page.clock.fastForward(5_000);
    await page.waitForTimeout(500);
    expect(await dialogs.count()).toBe(0);

    await page.getByRole('button', { name: 'Atgal' }).click();
    await page.waitForSelector('[data-map-loaded=true]');
    for (let t = 0; t < 24; t++) await page.clock.fastForward(5_000);
    await expect.poll(() => dialogs.count()).toBe(1);
    await page.waitForTimeout(500);
    expect(await dialogs.count()).toBe(1);
    await context.close();
  });
});

describe('the pilot’s settings', () => {
  it('survive a reload', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await page.getByLabel('Piloto pseudonimas').fill('Rūta');
    await page.getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
    await page.locator('input[aria-labelledby="contrast-label"]').check();
    await page.keyboard.press('Escape');

    await page.reload();
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    expect(await page.getByLabel('Piloto pseudonimas').inputValue()).toBe('Rūta');
    expect(await page.getByRole('slider').getAttribute('aria-valuenow')).toBe('40');
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    expect(await page.locator('input[aria-labelledby="auto-start-label"]').isChecked()).toBe(false);
    expect(await page.locator('input[aria-labelledby="contrast-label"]').isChecked()).toBe(true);
    await context.close();
  });
});
