/*
 * Checks the app as an installed one, in two tests that share the server opened for the suite. The
 * first starts a browser of its own on a temporary profile, waits until a service worker controls
 * the page, then asks Chromium over the DevTools protocol for installability errors and the
 * manifest, and compares each icon's bytes with its manifest entry. The second uses the suite's
 * browser with emulated safe area insets and measures where elements lie, before sharing and
 * during it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { PHONE, artifactsDir, chromiumExecutable, newPilot } from './support/browser';
import { startSharing } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  /**
   * When left out, it counts as `any`, the manifest standard's default; the test fills that in
   * itself.
   */
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('not a PNG');
  // The offset and length matter because a `Uint8Array` may cover only part of its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The signature takes 8 bytes, then the IHDR chunk's length and type 4 each, so width starts at
  // byte 16 and height at 20. Both are big-endian, which `getUint32` reads by default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Edges in CSS pixels from the top of the viewport. An element that isn't visible has no box, and
 * that throws here rather than passing a comparison.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not laid out');
  return { top: b.y, bottom: b.y + b.height };
}

describe('the installed app', () => {
  it('passes Chromium’s installability check with icons at the usual sizes', async () => {
    // Chromium never offers to install from an incognito profile, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    // A persistent context brings its own browser process, so the suite's `browser` plays no part
    // in this test, and closing the context ends that process.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      baseURL: server.url,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // The check wants a service worker that controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` resolves once a worker is active, but the page may still have no controller until
    // the worker claims it, hence the polling.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = (await (await fetch(url)).json()) as {
      display: string;
      start_url: string;
      icons: ManifestIcon[];
    };
    expect(manifest.display).toBe('standalone');
    // An entry of 192x192 without a purpose becomes `192x192 any`. The comparison below allows
    // further icons besides the three named.
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
    expect(kinds).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    // Each icon is a PNG of the size the manifest says.
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, server.url));
      expect(r.headers.get('content-type')).toBe(icon.type);
      const { width, height } = pngSize(new Uint8Array(await r.arrayBuffer()));
      // This holds each icon to exactly one size in `sizes`: a list such as `48x48 96x96`, or the
      // word `any`, would fail.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // Closed before the profile is deleted, since a running browser still uses the files in it.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('keeps its bars and cards clear of a notch and the home indicator', async () => {
    const insets = { top: 47, bottom: 34 };
    const context = await newPilot(browser, server.url);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so the first layout already has the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
    });
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // The lowest allowed edge: on a screen 800 high it would be 800 - 34 = 766.
    const floor = PHONE.height - insets.bottom;

    expect((await box(page.getByRole('button', { name: 'Atidaryti meniu' }))).top).toBeGreaterThan(
      insets.top,
    );
    expect((await box(page.getByRole('heading', { name: 'Tavrin' }))).top).toBeGreaterThan(
      insets.top,
    );
    expect((await box(page.getByRole('button', { name: 'Pradėti dalintis' }))).bottom).toBeLessThan(
      floor,
    );

    // A message above the home indicator.
    await page.getByLabel('Piloto pseudonimas').fill('');
    await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
    const snack = page.locator('.MuiSnackbarContent-root');
    await snack.waitFor({ timeout: 10_000 });
    expect((await box(snack)).bottom).toBeLessThan(floor);

    // The drawer's first row below the notch.
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    const drawer = page.locator('.MuiDrawer-paper');
    await drawer.waitFor();
    const firstText = drawer.locator('h1, h2, h3, h4, h5, h6, p, label').first();
    expect((await box(firstText)).top).toBeGreaterThan(insets.top);
    await page.keyboard.press('Escape');
    // An open drawer would still lie over the page and take the clicks that start sharing.
    await drawer.waitFor({ state: 'hidden' });

    // While sharing: the dashboard and the stop button.
    await startSharing(page, 'Ona');
    await page.screenshot({ path: `${artifactsDir}standalone-notch-sharing.png` });
    expect(
      (await box(page.getByRole('button', { name: 'Sustabdyti skrydį' }))).top,
    ).toBeGreaterThan(insets.top);
    // The lowest line of text on screen, the map's own attribution aside (and the closed
    // drawer's, which stays in the page hidden, its list as long as it is).
    const lowest = await page.evaluate(() => {
      let bottom = 0;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (!node.textContent?.trim() || node.parentElement?.closest('.maplibregl-map')) continue;
        // Without the option, `checkVisibility` would still count text under `visibility: hidden`,
        // which keeps its layout box.
        if (!node.parentElement?.checkVisibility({ visibilityProperty: true })) continue;
        // A text node has no rectangle of its own. A range around it measures the text alone,
        // without its parent's padding.
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.height > 0) bottom = Math.max(bottom, r.bottom);
      }
      return bottom;
    });
    expect(lowest).toBeLessThanOrEqual(floor);
    await context.close();
  });
});
