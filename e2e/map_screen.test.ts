/*
 * Checks, in a real browser against a running server, what a pilot meets on the map screen before
 * sharing starts. The server and the browser are opened once and shared, while each test takes its
 * own context from newPilot and closes it at its end, so permissions, switches and the offline
 * state do not carry over. Tests touch the app only after data-map-loaded appears. Listeners,
 * routes, init scripts and the fake clock go in before the first navigation, since they must see
 * or shape the page's start. The last group measures the page's static first view, lets the app
 * take over, and measures again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, axeViolations, newPilot, smallTargets } from './support/browser';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

// The outer parentheses make the braces a destructuring assignment to the two variables above;
// without them they would be read as a function body.
beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/**
 * Resolves only once the map reports itself loaded, for up to 30 s. Tests that must attach
 * something before navigation take the same steps by hand instead.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  return page;
}

describe('map screen before any session', () => {
  it('shows the control panel, drawer and map as a pilot first sees them', async () => {
    const context = await newPilot(browser, server.url);
    const page = await openApp(context);
    // Playwright refuses to read text from a locator that matches several elements, so first()
    // settles on one status element.
    await expect
      .poll(() => page.getByRole('status').first().textContent())
      .toBe('Paruošta dalintis');
    expect(await page.getByRole('button', { name: 'Kopijuoti nuorodą' }).count()).toBe(0);
    expect(await page.getByLabel('Piloto pseudonimas').inputValue()).toBe('Vartotojas');
    const slider = page.getByRole('slider');
    expect(await slider.getAttribute('aria-valuenow')).toBe('30');
    await page.screenshot({ path: `${artifactsDir}map-screen.png` });

    // Slider stops: the first and last give 5 and 240.
    await slider.focus();
    await page.keyboard.press('Home');
    expect(await slider.getAttribute('aria-valuenow')).toBe('5');
    await page.keyboard.press('End');
    expect(await slider.getAttribute('aria-valuenow')).toBe('240');

    // Both checks return lists, so a failure prints the offending elements. They run again below
    // with the drawer open, because its controls can be examined only then.
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    const drawer = page.locator('.MuiDrawer-paper');
    await expect.poll(() => drawer.getByText('Pilotas: Vartotojas').count()).toBe(1);
    expect(await drawer.getByText('Viešas').count()).toBe(1);
    await page.waitForTimeout(400); // the drawer's slide-in
    expect(await axeViolations(page, '.MuiDrawer-paper')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: `${artifactsDir}drawer.png` });

    // A switch row toggles from a tap anywhere on it, its words too, not only on the switch.
    const contrast = page.locator('input[aria-labelledby="contrast-label"]');
    expect(await contrast.isChecked()).toBe(false);
    // One tap lands on the row's title and turns the switch on, the next on its description and
    // turns it off again, so both texts are shown to toggle it.
    await drawer.getByText('Didelis kontrastas', { exact: true }).click();
    await expect.poll(() => contrast.isChecked()).toBe(true);
    await drawer.getByText('Geresnis matomumas saulėje', { exact: true }).click();
    await expect.poll(() => contrast.isChecked()).toBe(false);
    const autoStart = page.locator('input[aria-labelledby="auto-start-label"]');
    await drawer.getByText('Auto-Start skrydį', { exact: true }).click();
    await expect.poll(() => autoStart.isChecked()).toBe(false);

    // "Nustatyti namus" closes the drawer before it sets the home.
    await drawer.getByText('Nustatyti namus', { exact: true }).click();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await context.close();
  });

  it('"Nustatyti namus" asks for the location, and says when it is refused', async () => {
    // The context starts without the location permission, so the first press is refused. The
    // permission is then granted to the same open page, and the second press must succeed without
    // a reload.
    const context = await newPilot(browser, server.url, { grantLocation: false });
    const page = await openApp(context);
    const snack = page.locator('.MuiSnackbarContent-message');
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.getByText('Nustatyti namus', { exact: true }).click();
    await expect.poll(() => snack.textContent()).toBe('Leidimas naudoti vietą atmestas.');
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.getByText('Nustatyti namus', { exact: true }).click();
    // The refusal may still be on screen here. Reading the texts of all messages copes with none,
    // one or two of them, where textContent would fail on two.
    await expect
      .poll(async () => snack.allTextContents(), { timeout: 15_000 })
      .toContain('Namų vieta nustatyta! (Privatumo ratas aktyvus)');
    await context.close();
  });

  it('keeps the drawer open under a row that opens a sheet or dialog', async () => {
    const context = await newPilot(browser, server.url);
    const page = await openApp(context);
    const drawer = page.locator('.MuiDrawer-paper').first();
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    // The drawer is opened once, before the loop: each round closes only what its row opened, so
    // the next round relies on the drawer still being there. The row's name is passed to expect to
    // label a failure.
    for (const row of ['Matomumas', 'Sukurti grupę', 'Prisijungti prie grupės']) {
      await drawer.getByText(row, { exact: true }).click();
      // A fixed wait, because polling for visibility would pass at once, before a drawer that was
      // wrongly closing had time to go.
      await page.waitForTimeout(300);
      expect(await page.getByText('Olvenor').isVisible(), row).toBe(true);
      // Close what the row opened (a sheet or a dialog), not the drawer beneath it.
      const opened = page.locator('.MuiDialog-root, [data-sheet]');
      expect(await opened.count(), row).toBe(1);
      // The drawer has a backdrop of its own, so the last one belongs to what was opened over it.
      // The corner point keeps clear of the panel, and force clicks there even if another element,
      // such as the dialog's container, lies over the backdrop.
      await page
        .locator('.MuiBackdrop-root')
        .last()
        .click({ position: { x: 5, y: 5 }, force: true });
      await expect.poll(() => opened.count()).toBe(0);
      expect(await drawer.isVisible(), row).toBe(true);
    }
    await context.close();
  });

  it('asks for the active pilots at once and then every 30 seconds', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    const asked: number[] = [];
    // Attached before navigation, or the request made at start would be missed.
    page.on('request', (r) => {
      if (r.url().includes('action=get_active_pilots')) asked.push(Date.now());
    });
    // The clock has to be replaced before the page's scripts run, so that the timer they start is
    // one the test can advance.
    await page.clock.install();
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await expect.poll(() => asked.length).toBe(1);
    // The 30-second timer starts with the first request; the test's own waits add a little.
    await page.clock.fastForward(25_000);
    // Real time, for a request sent too early to reach the listener. At about 25 s there must
    // still be one request; 6 s more makes about 31 s, past the 30 s mark, and the second is due.
    await page.waitForTimeout(300);
    expect(asked.length).toBe(1);
    await page.clock.fastForward(6_000);
    await expect.poll(() => asked.length).toBe(2);
    await context.close();
  });

  it('shows two messages asked for together one after the other', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // A nickname of spaces counts as empty, so each press of the start button asks for the same
    // message and no session begins.
    await page.getByLabel('Piloto pseudonimas').fill('   ');
    const start = page.getByRole('button', { name: 'Pradėti dalintis' });
    await start.click();
    await start.click();
    const snack = page.locator('.MuiSnackbarContent-message');
    // One message at a time: two shown together would count 2 here, and a dropped second one would
    // leave 0 after the first 4.5 s step.
    await expect.poll(() => snack.count()).toBe(1);
    expect(await snack.textContent()).toBe('Įveskite pseudonimą.');
    await page.clock.fastForward(4_500);
    await expect.poll(() => snack.count()).toBe(1); // the second, after the first has gone
    await page.clock.fastForward(4_500);
    await expect.poll(() => snack.count()).toBe(0);
    await context.close();
  });

  it('opens with no network at all once it has been loaded', async () => {
    const context = await newPilot(browser, server.url);
    const page = await openApp(context);
    // Waits for an active service worker. The registration it resolves to is swapped for
    // undefined, as the page only has to signal the moment, not hand an object back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload(); // now controlled by the service worker
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Pradėti dalintis' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('first view of the page', () => {
  /** Boxes of the parts both views draw, by the same names in the page's markup and the app's. */
  const PARTS = {
    'title bar': ['#first-view .fp-bar', 'header'],
    title: ['#first-view .fp-title', 'header h1'],
    card: ['#first-view .fp-card', '.MuiCard-root'],
    status: ['#first-view .fp-status', '.MuiCard-root [role=status]'],
    'nickname field': ['#first-view .fp-field', '.MuiCard-root .MuiTextField-root'],
    slider: ['#first-view .fp-slider', '.MuiCard-root .MuiSlider-root'],
    'start button': ['#first-view .fp-start', '.MuiCard-root .MuiButton-contained'],
    'own-position button': ['#first-view .fp-fab-me', '[aria-label="Mano vieta"]'],
    'show-all button': ['#first-view .fp-fab-all', '[aria-label="Rodyti visus"]'],
  } as const;

  // Gives each part's box as "x,y,width,height" in whole pixels: 16.2, 71.6, 288, 48 becomes
  // "16,72,288,48". The index picks the selector, 0 for the page's markup and 1 for the app's. A
  // part that is present but not visible gives "none".
  async function boxes(page: Page, which: 0 | 1): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [name, selectors] of Object.entries(PARTS)) {
      const b = await page.locator(selectors[which]).first().boundingBox();
      out[name] = b === null ? 'none' : [b.x, b.y, b.width, b.height].map(Math.round).join(',');
    }
    return out;
  }

  it.each([
    [320, 568],
    [360, 640],
    [412, 732],
  ])(
    'is painted before the app and replaced with nothing moved at %i × %i',
    async (width, height) => {
      const context = await newPilot(browser, server.url);
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      // The app's code is held back until the page's own first view has been looked at.
      let release = () => {};
      // The promise's function runs at once, so release already holds the resolver when the route
      // below starts waiting on it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/boot-[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Runs before the page's own scripts and adds up each layout shift on window, where the end
      // of the test reads the sum.
      await page.addInitScript(() => {
        const w = window as unknown as { shifts: number };
        w.shifts = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
            w.shifts += entry.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // goto waits for the load event while the boot script is still held, so the page must
      // request that script without delaying load; otherwise this would run into its timeout.
      await page.goto('/');
      const firstView = page.locator('#first-view');
      expect(await firstView.locator('.fp-title').textContent()).toBe('Tavrin');
      expect(await firstView.locator('.fp-status').textContent()).toBe('Paruošta dalintis');
      expect((await firstView.locator('.fp-start').textContent())?.trim()).toBe('Pradėti dalintis');
      // An empty root shows that the texts just read came from the page's markup and not from the
      // app.
      expect(await page.locator('#root').innerHTML()).toBe('');
      const before = await boxes(page, 0);
      // Without this, a part hidden in both views would compare as equal, "none" to "none".
      expect(Object.values(before)).not.toContain('none');
      if (width === 360) await page.screenshot({ path: `${artifactsDir}first-view.png` });

      release();
      await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
      expect(await firstView.count()).toBe(0);
      expect(await boxes(page, 1)).toEqual(before);
      expect(await page.getByRole('status').first().textContent()).toBe('Paruošta dalintis');
      // Equal boxes before and after would not reveal something that moved and came back in
      // between; a sum of exactly 0 does rule out recorded shifts.
      expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
      await context.close();
    },
  );
});
