/** Debian's Chromium driven by Playwright, with phone-sized pilots and the checks we run on pages. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const require = createRequire(import.meta.url);

export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // WebGL for the map through the software renderer.
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
    ],
  });
}

export const PHONE = { width: 412, height: 915 };

export interface PilotOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Location permission granted (default true). */
  grantLocation?: boolean;
  offlineReady?: boolean;
  /** 'block' keeps the app's service worker out, so that every request meets the test's routes. */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized browser context for one pilot. */
export async function newPilot(
  browser: Browser,
  baseUrl: string,
  options: PilotOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'lt-LT',
    timezoneId: 'Europe/Vilnius',
    geolocation: options.geolocation ?? { latitude: 54.6872, longitude: 25.2797, accuracy: 5 },
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  // One grant for the origin: a second, origin-specific grant would replace the first.
  const permissions = ['clipboard-read', 'clipboard-write'];
  if (options.grantLocation !== false) permissions.push('geolocation');
  await context.grantPermissions(permissions, { origin: baseUrl });
  return context;
}

/** The pilots a file's tests open as they go, closed together when the file is done. */
export class PilotContexts {
  private readonly opened: BrowserContext[] = [];

  async open(browser: Browser, baseUrl: string): Promise<BrowserContext> {
    const context = await newPilot(browser, baseUrl);
    this.opened.push(context);
    return context;
  }

  /** Closes every one still open; one closed by its test already is passed over. */
  async closeAll(): Promise<void> {
    for (const c of this.opened) await c.close().catch(() => undefined);
  }
}

/** Moves the phone's position, with altitude, speed and heading, through the DevTools protocol. */
export async function setPosition(
  page: Page,
  fix: {
    latitude: number;
    longitude: number;
    altitude?: number;
    speed?: number;
    heading?: number;
    accuracy?: number;
  },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? 5,
    altitude: fix.altitude,
    speed: fix.speed,
    heading: fix.heading,
  });
}

/** Runs axe-core on the page; yields its violations. */
export async function axeViolations(
  page: Page,
  include?: string,
): Promise<{ id: string; help: string; nodes: string[] }[]> {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the DevTools protocol: the app's content security policy stays in force.
  await page.evaluate(source);
  return page.evaluate(async (selector) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: { id: string; help: string; nodes: { target: unknown[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(selector ? { include: [selector] } : document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  }, include);
}

/** Every visible control (buttons, links, inputs, switches, sliders) smaller than 48 × 48 px. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel =
      'button, a[href], input:not([type=hidden]), [role=button], [role=switch], [role=slider], [role=checkbox]';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // A native input inside a larger control (switch, slider, radio) is hit through its parent.
      let target = el;
      if (
        el.tagName === 'INPUT' &&
        ['checkbox', 'radio', 'range'].includes((el as HTMLInputElement).type)
      ) {
        target =
          (el.closest('.MuiSwitch-root, .MuiSlider-root, .MuiRadio-root') as HTMLElement | null) ??
          el;
      }
      const t = target.getBoundingClientRect();
      if (t.width < 48 || t.height < 48) {
        small.push(
          `${el.tagName.toLowerCase()}[${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}] ${Math.round(t.width)}x${Math.round(t.height)}`,
        );
      }
    }
    return small;
  });
}

export const artifactsDir = new URL('../artifacts/', import.meta.url).pathname;
