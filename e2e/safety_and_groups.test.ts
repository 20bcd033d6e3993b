/**
 * The flight dashboard, the impact alarm with its SOS, groups and visibility, in Chromium against
 * the real server: motion through the DevTools sensor overrides, pilots as browser contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
  Response as PageResponse,
} from 'playwright-core';
import { sunsetAt } from '../app/src/lib/sun';
import { PHONE, PilotContexts, artifactsDir, axeViolations, smallTargets } from './support/browser';
import { openWithNickname } from './support/pilot_page';
import { impact, overrideMotion as overrideMotionOf } from './support/motion';
import { api, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const pilots = new PilotContexts();
const pilot = () => pilots.open(browser, server.url);
afterAll(() => pilots.closeAll());

/**
 * Positions come from a recorded flight: the dashboard has moving values to show, and pilots who
 * open the same track are near each other on the map.
 */
const REPLAY = '/?replay=/replay/paraglider-flight.igc';

const openApp = (context: BrowserContext, nickname: string, page?: Page) =>
  openWithNickname(context, REPLAY, nickname, page);

async function startSharing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
  const dialog = page.getByRole('dialog', { name: 'Skrydžio nustatymai' });
  await dialog.getByRole('button', { name: 'Pradėti' }).click();
  await page.getByTestId('dashboard-top').waitFor({ timeout: 15_000 });
}

const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');

/** Waits until a short message with exactly this text is on screen. */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await snack(page).allTextContents()).includes(text), { timeout: 20_000 })
    .toBe(true);
}

/** Motion sensors under the test's control. */
function overrideMotion(context: BrowserContext, page: Page): Promise<CDPSession> {
  return overrideMotionOf(context, page, server.url);
}

/** Entries of the active pilots list as `nickname` sees it, from the phone with `deviceKey`. */
async function seenBy(
  nickname: string,
  deviceKey?: string,
): Promise<{ nickname: string; sos?: boolean }[]> {
  if (deviceKey === undefined) {
    const r = await api(
      server,
      'get_active_pilots',
      undefined,
      `&nickname=${encodeURIComponent(nickname)}`,
    );
    return r.json as { nickname: string; sos?: boolean }[];
  }
  const r = await fetch(
    `${server.url}/api/api.php?action=get_active_pilots&nickname=${encodeURIComponent(nickname)}`,
    { headers: { 'X-Device-Key': deviceKey } },
  );
  return (await r.json()) as { nickname: string; sos?: boolean }[];
}

/** The nicknames of an active pilots answer. */
async function namesIn(answer: Promise<PageResponse>): Promise<string[]> {
  return ((await (await answer).json()) as { nickname: string }[]).map((p) => p.nickname);
}

/** The device key the app keeps on this phone, once it has made it. */
async function deviceKeyOf(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('device_key')), { timeout: 20_000 })
    .toMatch(/^"[0-9a-f]{64}"$/);
  return JSON.parse(
    (await page.evaluate(() => localStorage.getItem('device_key'))) ?? '',
  ) as string;
}

async function openDrawerRow(page: Page, row: string): Promise<void> {
  const drawer = page.locator('.MuiDrawer-paper').first();
  if (!(await drawer.isVisible())) {
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.waitForTimeout(400);
  }
  await drawer.getByText(row, { exact: true }).click();
}

describe('flight dashboard', () => {
  it('reads clearly in both styles, lies under an alarm and stops the flight', async () => {
    const context = await pilot();
    const page = await context.newPage();
    const cdp = await overrideMotion(context, page);
    await openApp(context, 'Dash Pilotas', page);
    await startSharing(page);
    const dash = page.getByTestId('flight-dashboard');
    await expect.poll(() => dash.getByText('Routing back to takeoff').isVisible()).toBe(true);
    expect(await dash.locator('[data-metric="DISTANCE (km)"]').textContent()).toMatch(/^\d+\.\d$/);
    expect(await page.getByTestId('speed-circle').innerText()).toMatch(/^\d+\nkm\/h$/);
    expect(await page.getByTestId('fuel-box').getAttribute('data-fuel-low')).toBe('false');
    expect(await page.getByTestId('fuel-box').innerText()).toMatch(/^10\.0L$/);
    await page.waitForTimeout(1500);
    expect(await dash.locator('[data-metric="FLIGHT TIME"]').textContent()).toMatch(
      /^00:00:0[1-3]$/,
    );
    expect(await dash.locator('[data-metric="LOCAL TIME"]').textContent()).toMatch(/^\d\d:\d\d$/);
    // Today's sunset where the replayed flight is, on the phone's clock (Europe/Vilnius).
    const [year, month, day, offsetMin] = await page.evaluate(() => {
      const d = new Date();
      return [d.getFullYear(), d.getMonth() + 1, d.getDate(), -d.getTimezoneOffset()] as const;
    });
    const sunset = sunsetAt(45.9636, 13.7235, { year, month, day });
    if (sunset.kind !== 'sunset') throw new Error('no sunset in Slovenia?');
    const shown = /^(\d\d):(\d\d)$/.exec(
      (await dash.locator('[data-metric="SUNSET"]').textContent()) ?? '',
    );
    if (!shown) throw new Error('sunset is not a clock time');
    const localSunsetMin = (((sunset.epochMs / 60_000 + offsetMin) % 1440) + 1440) % 1440;
    expect(Math.abs(Number(shown[1]) * 60 + Number(shown[2]) - localSunsetMin)).toBeLessThan(2);
    expect(await page.getByTestId('route-home').textContent()).toMatch(
      /^(—|\d+\.\d km( · \d{1,3}° (Š|ŠR|R|PR|P|PV|V|ŠV))?)$/,
    );
    await page.screenshot({ path: `${artifactsDir}dashboard.png` });
    expect(await axeViolations(page, '[data-testid=flight-dashboard]')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // The speed circle and fuel box stand clear of the bottom panel.
    const box = async (id: string) => {
      const b = await page.getByTestId(id).boundingBox();
      if (!b) throw new Error(`${id} is not shown`);
      return b;
    };
    const [panel, circle, fuel] = [
      await box('dashboard-bottom'),
      await box('speed-circle'),
      await box('fuel-box'),
    ];
    expect(circle.y + circle.height).toBeLessThanOrEqual(panel.y);
    expect(fuel.y + fuel.height).toBeLessThanOrEqual(panel.y);
    expect([circle.x, circle.width, circle.height, fuel.x]).toEqual([20, 100, 100, 140]);

    const sizes = () =>
      page.evaluate(() =>
        ['ALTITUDE (m)', 'CLIMB (m/s)', 'HEIGHT (m)', 'FLIGHT TIME', 'SUNSET'].map((label) => {
          const value = document.querySelector(`[data-metric="${label}"]`);
          const caption = value?.nextElementSibling;
          if (!value || !caption) return [label, 'missing'];
          return [
            parseFloat(getComputedStyle(value).fontSize),
            parseFloat(getComputedStyle(caption).fontSize),
            getComputedStyle(caption).fontWeight,
          ];
        }),
      );
    expect(await sizes()).toEqual([
      [40, 10, '400'],
      [25, 10, '400'],
      [40, 10, '400'],
      [24, 10, '400'],
      [24, 10, '400'],
    ]);

    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.getByRole('switch', { name: /Didelis kontrastas/ }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dash.getAttribute('data-high-contrast')).toBe('true');
    await page.waitForTimeout(400);
    expect(await sizes()).toEqual([
      [48, 12, '700'],
      [30, 12, '700'],
      [48, 12, '700'],
      [24, 12, '700'],
      [24, 12, '700'],
    ]);
    const top = await page
      .getByTestId('dashboard-top')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(top).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: `${artifactsDir}dashboard-high-contrast.png` });
    expect(await axeViolations(page, '[data-testid=flight-dashboard]')).toEqual([]);

    // An alarm while sharing: the red layer covers the dashboard, so nothing hides its button.
    await impact(cdp);
    const overlay = page.getByRole('alertdialog', { name: 'APTIKTAS SMŪGIS!' });
    await overlay.waitFor({ timeout: 5_000 });
    const overlayLayer = await overlay.evaluate((el) => Number(getComputedStyle(el).zIndex));
    const dashLayer = await page
      .getByTestId('dashboard-top')
      .evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(overlayLayer).toBeGreaterThan(dashLayer);
    await page.screenshot({ path: `${artifactsDir}sos-over-dashboard.png` });
    expect(await axeViolations(page, '[role=alertdialog]')).toEqual([]);
    await overlay.getByRole('button', { name: 'ATŠAUKTI' }).click();
    await expectSnack(page, 'SOS atšauktas.');

    await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Užbaigti skrydį?' }).count()).toBe(1);
  });
});

describe('SOS alarm', () => {
  it('an impact counts down, the SOS reaches the server and another pilot sees it in red', async () => {
    const context = await pilot();
    const page = await context.newPage();
    const cdp = await overrideMotion(context, page);
    await openApp(context, 'Rūta Kritusi', page);
    await page.waitForTimeout(500); // the safety service's start-up

    await impact(cdp);
    const overlay = page.getByRole('alertdialog', { name: 'APTIKTAS SMŪGIS!' });
    await overlay.waitFor({ timeout: 5_000 });
    expect(await overlay.locator('#sos-countdown').textContent()).toMatch(/^(10|9)$/);
    await page.screenshot({ path: `${artifactsDir}sos-overlay.png` });
    expect(await axeViolations(page, '[role=alertdialog]')).toEqual([]);
    await impact(cdp); // counting: ignored

    await expectSnack(page, '🔥 SOS SIGNALAS IŠSIŲSTAS!');
    expect(await overlay.count()).toBe(0);

    const list = await seenBy('Kitas');
    expect(list.filter((p) => p.nickname === 'Rūta Kritusi' && p.sos === true)).toHaveLength(1);

    const other = await openApp(await pilot(), 'Kitas');
    const pin = other.locator('.tavrin-pin[aria-label^="SOS! Rūta Kritusi"]');
    await pin.waitFor({ timeout: 15_000 });
    expect(await pin.evaluate((el) => el.style.getPropertyValue('--pin-fill'))).toBe(
      'hsl(0 85% 42%)',
    );
    // Both replay the same flight: the own position is where the fallen pilot is.
    await other.getByRole('button', { name: 'Mano vieta' }).click();
    await other.waitForTimeout(1500);
    await other.screenshot({ path: `${artifactsDir}sos-seen-by-other.png` });
  });

  it('cancelled, says so and sends nothing', async () => {
    const context = await pilot();
    const page = await context.newPage();
    const cdp = await overrideMotion(context, page);
    const sosRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=sos')) sosRequests.push(r.url());
    });
    await openApp(context, 'Atšaukęs', page);
    await page.waitForTimeout(500);
    await impact(cdp);
    const overlay = page.getByRole('alertdialog', { name: 'APTIKTAS SMŪGIS!' });
    await overlay.waitFor({ timeout: 5_000 });
    await overlay.getByRole('button', { name: 'ATŠAUKTI' }).click();
    await expectSnack(page, 'SOS atšauktas.');
    expect(await overlay.count()).toBe(0);
    await page.waitForTimeout(12_000);
    expect(sosRequests).toEqual([]);
    expect((await seenBy('Kitas')).filter((p) => p.nickname === 'Atšaukęs')).toEqual([]);
  });
});

describe('groups and visibility', () => {
  it('a group member sees a pilot in group mode, others do not, and in Ghost Mode nobody does', async () => {
    const a = await openApp(await pilot(), 'Aistė');
    const b = await openApp(await pilot(), 'Benas');
    const keyA = await deviceKeyOf(a);
    const keyB = await deviceKeyOf(b);
    expect(keyB).not.toBe(keyA);
    const seenByB = async () => (await seenBy('Benas', keyB)).some((p) => p.nickname === 'Aistė');
    // The nickname alone, as any phone could send it.
    const seenByName = async () => (await seenBy('Benas')).some((p) => p.nickname === 'Aistė');

    // A creates the group and reads the code.
    await openDrawerRow(a, 'Sukurti grupę');
    const create = a.getByRole('dialog', { name: 'Sukurti grupę' });
    await create.getByLabel('Grupės pavadinimas').fill('  Ąžuolų sparnai ');
    await a.waitForTimeout(300);
    expect(await axeViolations(a, '[role=dialog]')).toEqual([]);
    await a.screenshot({ path: `${artifactsDir}group-create.png` });
    await create.getByRole('button', { name: 'Sukurti' }).click();
    const created = a.getByRole('dialog', { name: 'Grupė sukurta!' });
    await created.waitFor();
    const text = (await created.locator('.MuiDialogContentText-root').innerText()).split('\n');
    expect(text[1]).toBe('Pasidalinkite juo su kitais pilotais.');
    const code = /^Pakvietimo kodas: (\S+)$/.exec(text[0] ?? '')?.[1] ?? '';
    expect(code).not.toBe('');
    await a.waitForTimeout(300);
    expect(await axeViolations(a, '[role=dialog]')).toEqual([]);
    await a.screenshot({ path: `${artifactsDir}group-created.png` });
    // The code goes on the clipboard; the dialog stays to be read, on the smallest phone too.
    await a.setViewportSize({ width: 320, height: 568 });
    await a.waitForTimeout(300);
    await a.screenshot({ path: `${artifactsDir}group-created-320.png` });
    await created.getByRole('button', { name: 'Kopijuoti' }).click();
    await expectSnack(a, `Kodas nukopijuotas: ${code}`);
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await created.getByRole('button', { name: 'Gerai' }).click();
    await a.setViewportSize(PHONE);

    // Ghost Mode chosen before the start reaches the server with the session.
    await openDrawerRow(a, 'Matomumas');
    // The sheet opens over the drawer, as the last of the page's drawers.
    const sheet = a.locator('.MuiDrawer-paper').last();
    await sheet.getByText('Ghost Mode (tik aš matau kitus)').waitFor();
    await a.waitForTimeout(300);
    await sheet.evaluate((el) => el.setAttribute('data-test-sheet', ''));
    expect(await axeViolations(a, '[data-test-sheet]')).toEqual([]);
    await a.screenshot({ path: `${artifactsDir}visibility-sheet.png` });
    await sheet.getByText('Ghost Mode (tik aš matau kitus)').click();
    const drawer = a.locator('.MuiDrawer-paper').first();
    await expect.poll(() => drawer.getByText('Ghost Mode', { exact: true }).count()).toBe(1);
    expect(await a.locator('.MuiSnackbarContent-message').count()).toBe(0);
    await a.keyboard.press('Escape');
    await a.waitForTimeout(400);
    // Watched from outside while A starts and reports: A must never be listed, not even once.
    let watching = true;
    let everListed = false;
    const watcher = (async () => {
      while (watching) {
        if ((await seenByName()) || (await seenByB())) everListed = true;
        await new Promise((r) => setTimeout(r, 150));
      }
    })();
    const started = a.waitForRequest((r) => r.url().includes('action=start_session'));
    await startSharing(a);
    expect((await started).postDataJSON()).toMatchObject({ visibility: 'private' });
    // The first report has been answered once the dashboard shows its altitude; then another.
    await expect
      .poll(() => a.locator('[data-metric="ALTITUDE (m)"]').textContent(), { timeout: 20_000 })
      .not.toBe('0');
    await a.waitForRequest((r) => r.url().includes('action=update_location'), { timeout: 20_000 });
    watching = false;
    await watcher;
    expect(everListed).toBe(false);

    // Group mode while sharing: B joins with the code typed loosely and sees A at once.
    await openDrawerRow(a, 'Matomumas');
    await sheet.getByText('Grupė (tik mano grupės nariai)').click();
    await expectSnack(a, 'Matomumas pakeistas į: group');
    await openDrawerRow(b, 'Prisijungti prie grupės');
    const join = b.getByRole('dialog', { name: 'Prisijungti prie grupės' });
    await join.getByLabel('Pakvietimo kodas').fill(`  ${code.toLowerCase()}  `);
    await b.waitForTimeout(300);
    expect(await axeViolations(b, '[role=dialog]')).toEqual([]);
    // The server answers slowly: the button waits disabled, so a second tap sends nothing.
    let joins = 0;
    await b.route('**/api/api.php?action=join_group', async (route) => {
      joins++;
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    const joinButton = join.getByRole('button', { name: 'Prisijungti' });
    // The refresh that follows the join carries B's device key and lists A: a list asked for
    // before the join was answered (the 30 s timer's) may rightly lack A, so it does not count.
    let joinAnswered = false;
    const afterJoin = new Set<unknown>();
    b.on('response', (r) => {
      if (r.url().includes('action=join_group')) joinAnswered = true;
    });
    b.on('request', (r) => {
      if (joinAnswered && r.url().includes('action=get_active_pilots')) afterJoin.add(r);
    });
    const refreshed = b.waitForResponse(
      (r) => afterJoin.has(r.request()) && r.request().headers()['x-device-key'] === keyB,
    );
    await joinButton.click();
    expect(await joinButton.isDisabled()).toBe(true);
    await joinButton.click({ force: true });
    await expectSnack(b, 'Prisijungta prie grupės!');
    expect(joins).toBe(1);
    expect(await namesIn(refreshed)).toContain('Aistė');
    expect([await seenByB(), await seenByName()]).toEqual([true, false]);

    // C types B's nickname on a phone of its own: the group is not C's, and A is not on its map.
    const cContext = await pilot();
    const c = await cContext.newPage();
    const listed = c.waitForResponse((r) => r.url().includes('action=get_active_pilots'));
    await openApp(cContext, 'Benas', c);
    expect(await namesIn(listed)).not.toContain('Aistė');
    const keyC = await deviceKeyOf(c);
    expect(keyC).not.toBe(keyB);
    expect((await seenBy('Benas', keyC)).map((p) => p.nickname)).not.toContain('Aistė');
    expect(await c.locator('[data-marker-id][aria-label^="Aistė"]').count()).toBe(0);

    // B leaves the group from the menu (on the smallest phone), and A is gone from B's map.
    await b.setViewportSize({ width: 320, height: 568 });
    await expect.poll(() => snack(b).count(), { timeout: 20_000 }).toBe(0);
    await openDrawerRow(b, 'Palikti grupę');
    const leave = b.locator('.MuiDrawer-paper').last();
    await leave.getByText('Palikti grupę', { exact: true }).waitFor();
    await leave.getByText('Ąžuolų sparnai').waitFor();
    await b.waitForTimeout(300);
    await leave.evaluate((el) => el.setAttribute('data-test-sheet', ''));
    expect(await axeViolations(b, '[data-test-sheet]')).toEqual([]);
    expect((await leave.getByRole('button').first().boundingBox())?.height).toBeGreaterThanOrEqual(
      48,
    );
    await b.screenshot({ path: `${artifactsDir}leave-group-sheet.png` });
    let left = false;
    b.on('response', (r) => {
      if (r.url().includes('action=leave_group')) left = true;
    });
    const afterLeaving = b.waitForResponse(
      (r) => left && r.url().includes('action=get_active_pilots'),
    );
    await leave.getByText('Ąžuolų sparnai').click();
    // Asked once more before anything goes to the server.
    const sure = b.getByRole('dialog', { name: 'Palikti grupę?' });
    await sure.getByText('Ar tikrai norite palikti grupę „Ąžuolų sparnai“?').waitFor();
    expect(left).toBe(false);
    await b.waitForTimeout(300);
    expect(await axeViolations(b, '[role=dialog]')).toEqual([]);
    await b.screenshot({ path: `${artifactsDir}leave-group-confirm.png` });
    await sure.getByRole('button', { name: 'Palikti' }).click();
    await expectSnack(b, 'Palikote grupę „Ąžuolų sparnai“.');
    // The app refreshes at once; the server's list may take a moment to forget the membership.
    await afterLeaving;
    await expect.poll(seenByB, { timeout: 10_000 }).toBe(false);
    // Nothing left to leave.
    await openDrawerRow(b, 'Palikti grupę');
    await expectSnack(b, 'Nesate jokioje grupėje.');
  });
});
