/**
 * The impact alarm while sharing, in Chromium against the real server: the countdown's cancel
 * button is free to press at every phone size, and an SOS that went out can be withdrawn, which
 * takes the red pin off the other pilots' maps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PilotContexts, artifactsDir, axeViolations, smallTargets } from './support/browser';
import { openWithNickname } from './support/pilot_page';
import { impact, overrideMotion } from './support/motion';
import { api, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const pilots = new PilotContexts();
const pilot = () => pilots.open(browser, server.url);
afterAll(() => pilots.closeAll());

/** Both pilots replay the same recorded flight, so they are near each other on the map. */
const REPLAY = '/?replay=/replay/paraglider-flight.igc';

const PHONES: [number, number][] = [
  [320, 568],
  [360, 640],
  [360, 740],
  [412, 732],
  [430, 932],
];

const openApp = (context: BrowserContext, nickname: string, page?: Page) =>
  openWithNickname(context, REPLAY, nickname, page);

async function startSharing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
  const dialog = page.getByRole('dialog', { name: 'Skrydžio nustatymai' });
  await dialog.getByRole('button', { name: 'Pradėti' }).click();
  await page.getByTestId('dashboard-top').waitFor({ timeout: 15_000 });
}

async function expectSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page.locator('.MuiSnackbarContent-message').allTextContents()).includes(text),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * What covers the element at its centre and 6 px inside the middle of each edge (corners may be
 * rounded off): the elements found there
 * that are neither it nor inside it. Empty when a tap anywhere on it reaches it.
 */
function coveringElements(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const points: [number, number][] = [
      [cx, cy],
      [r.left + 6, cy],
      [r.right - 6, cy],
      [cx, r.top + 6],
      [cx, r.bottom - 6],
    ];
    const covering: string[] = [];
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === el || el.contains(hit))) continue;
      const testId =
        hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.outerHTML.slice(0, 160);
      covering.push(
        `${Math.round(x)},${Math.round(y)}: ${hit?.tagName ?? 'nothing'} ${testId ?? ''}`,
      );
    }
    return covering;
  });
}

/** Parts of the overlay's content outside the overlay or the screen, or a scrolled overlay. */
function overflowingContent(overlay: Locator): Promise<string[]> {
  return overlay.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const out: string[] = [];
    if (el.scrollHeight > el.clientHeight + 1)
      out.push(`scrolls ${el.scrollHeight}/${el.clientHeight}`);
    if (box.top < 0 || box.bottom > innerHeight + 1) out.push('overlay off screen');
    for (const child of Array.from(el.children)) {
      const r = child.getBoundingClientRect();
      if (
        r.top < box.top - 1 ||
        r.bottom > box.bottom + 1 ||
        r.left < box.left - 1 ||
        r.right > box.right + 1
      )
        out.push(`${child.tagName} ${child.textContent ?? ''} outside`);
    }
    return out;
  });
}

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error(`${l.toString()} is not shown`);
  return b;
}

function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Switches high contrast on in the drawer, and leaves the drawer open. */
async function setHighContrast(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.getByRole('switch', { name: /Didelis kontrastas/ }).click();
  await expect
    .poll(() => page.getByTestId('flight-dashboard').getAttribute('data-high-contrast'))
    .toBe('true');
  await page.waitForTimeout(400);
}

/** Entries of the active pilots list as a pilot without a session sees it. */
async function activePilots(): Promise<{ nickname: string; sos?: boolean }[]> {
  const r = await api(server, 'get_active_pilots', undefined, '&nickname=Stebetojas');
  return r.json as { nickname: string; sos?: boolean }[];
}

describe('SOS countdown while sharing', () => {
  it('keeps its number and "ATŠAUKTI" on top at every phone size and in high contrast', async () => {
    const context = await pilot();
    const page = await context.newPage();
    const cdp = await overrideMotion(context, page, server.url);
    const sosRequests: string[] = [];
    page.on('request', (r) => {
      if (/action=sos\b/.test(r.url())) sosRequests.push(r.url());
    });
    await openApp(context, 'Mažas Ekranas', page);
    await startSharing(page);
    const overlay = page.getByRole('alertdialog', { name: 'APTIKTAS SMŪGIS!' });
    const cancel = overlay.getByRole('button', { name: 'ATŠAUKTI' });

    // The last case also has the drawer open when the phone is hit.
    const cases = [...PHONES.map(([w, h]) => ({ w, h, hc: false })), { w: 320, h: 568, hc: true }];
    for (const { w, h, hc } of cases) {
      const label = `${w}x${h}${hc ? ' high contrast' : ''}`;
      await page.setViewportSize({ width: w, height: h });
      if (hc) await setHighContrast(page);
      await page.waitForTimeout(300);
      await impact(cdp);
      await overlay.waitFor({ timeout: 5_000 });
      expect([label, await coveringElements(cancel)]).toEqual([label, []]);
      expect([label, await coveringElements(overlay.locator('#sos-countdown'))]).toEqual([
        label,
        [],
      ]);
      expect([label, await overflowingContent(overlay)]).toEqual([label, []]);
      const button = await cancel.boundingBox();
      expect(button?.width).toBeGreaterThanOrEqual(200);
      expect(button?.height).toBeGreaterThanOrEqual(60);
      if ((w === 320 || w === 412) && !hc)
        await page.screenshot({ path: `${artifactsDir}sos-countdown-${w}x${h}.png` });
      await cancel.click();
      await expectSnack(page, 'SOS atšauktas.');
      expect(await overlay.count()).toBe(0);
    }
    await page.keyboard.press('Escape');
    // Past the time the last countdown would have ended: nothing went out.
    await page.waitForTimeout(12_000);
    expect(sosRequests).toEqual([]);
    expect((await activePilots()).filter((p) => p.sos === true)).toEqual([]);
  });
});

describe('an SOS that went out', () => {
  it('shows what happened, and "Esu saugus, atšaukti SOS" takes the red pin off another map', async () => {
    const nickname = 'Nukritęs Jonas';
    const context = await pilot();
    const page = await context.newPage();
    const cdp = await overrideMotion(context, page, server.url);
    await openApp(context, nickname, page);
    await startSharing(page);
    await page.setViewportSize({ width: 412, height: 732 });
    await impact(cdp);
    await page.getByRole('alertdialog', { name: 'APTIKTAS SMŪGIS!' }).waitFor({ timeout: 5_000 });

    const card = page.getByTestId('sos-card');
    await expect
      .poll(() => card.innerText(), { timeout: 25_000 })
      .toContain('🔥 SOS SIGNALAS IŠSIŲSTAS!');
    await expectSnack(page, '🔥 SOS SIGNALAS IŠSIŲSTAS!');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect((await activePilots()).filter((p) => p.nickname === nickname && p.sos)).toHaveLength(1);

    // The instruments and the stop button stay clear of the card.
    const cardBox = await box(card);
    for (const part of [
      page.getByTestId('speed-circle'),
      page.getByTestId('fuel-box'),
      page.getByTestId('dashboard-bottom'),
      page.getByTestId('dashboard-top'),
      page.getByRole('button', { name: 'Sustabdyti skrydį' }),
    ])
      expect(overlap(cardBox, await box(part))).toBe(false);
    const withdraw = card.getByRole('button', { name: 'Esu saugus, atšaukti SOS' });
    for (const [w, h] of [
      [412, 732],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(300);
      expect(await coveringElements(withdraw)).toEqual([]);
      expect(await coveringElements(card.getByRole('button', { name: 'Uždaryti' }))).toEqual([]);
      await page.screenshot({ path: `${artifactsDir}sos-sent-${w}x${h}.png` });
    }
    expect(await smallTargets(page)).toEqual([]);
    expect(await axeViolations(page, '[data-testid=sos-card]')).toEqual([]);

    const other = await openApp(await pilot(), 'Stebetojas');
    const redPin = other.locator(`[data-marker-id][aria-label^="SOS! ${nickname}"]`);
    await redPin.waitFor({ timeout: 15_000 });
    expect(await redPin.evaluate((el) => el.style.getPropertyValue('--pin-fill'))).toBe(
      'hsl(0 85% 42%)',
    );

    await withdraw.click();
    await expectSnack(page, 'SOS atšauktas.');
    expect(await card.count()).toBe(0);
    await expect
      .poll(async () => (await activePilots()).filter((p) => p.sos === true), { timeout: 5_000 })
      .toEqual([]);

    // The next refresh of the other map (a reload here): the pilot is still there, not in red.
    await other.reload();
    await other.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // Only pins in view are elements: both replay the same flight, so the own place shows it.
    await other.getByRole('button', { name: 'Mano vieta' }).click();
    await other
      .locator(`[data-marker-id][aria-label^="${nickname}:"]`)
      .waitFor({ timeout: 15_000 });
    expect(await redPin.count()).toBe(0);
  });
});
