/** What a pilot does on the map screen, as steps a test can call. */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export async function openMapScreen(
  context: BrowserContext,
  path = '/',
  opts: { clock?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto(path);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  return page;
}

/** Opens the map screen on `path`, in `page` or a new page of `context`, and types the nickname. */
export async function openWithNickname(
  context: BrowserContext,
  path: string,
  nickname: string,
  page?: Page,
): Promise<Page> {
  page ??= await context.newPage();
  await page.goto(path);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  await page.getByLabel('Piloto pseudonimas').fill(nickname);
  return page;
}

/** Starts sharing through the control panel and the flight settings dialog. */
export async function startSharing(page: Page, nickname: string): Promise<void> {
  await page.getByLabel('Piloto pseudonimas').fill(nickname);
  await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
  const dialog = page.getByRole('dialog', { name: 'Skrydžio nustatymai' });
  await dialog.getByRole('button', { name: 'Pradėti' }).click();
  await page.getByRole('button', { name: 'Sustabdyti skrydį' }).waitFor({ timeout: 20_000 });
}

/** Stops sharing with one of the stop dialog's buttons. */
export async function stopSharing(
  page: Page,
  button: 'Tik sustabdyti' | 'Išsaugoti logą' | 'Peržiūrėti analizę',
  name?: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
  const dialog = page.getByRole('dialog', { name: 'Užbaigti skrydį?' });
  if (name !== undefined) await dialog.getByLabel('Skrydžio pavadinimas').fill(name);
  await dialog.getByRole('button', { name: button }).click();
}

/** The live link, as the share icon puts it on the clipboard. */
export async function copyLiveLink(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Kopijuoti nuorodą' }).click();
  await page.locator('.MuiSnackbarContent-message', { hasText: 'Nuoroda nukopijuota: ' }).waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The position reports a page has sent: how many the server accepted, and the fixes they carried. */
export interface ReportLog {
  accepted: number;
  /** The `timestamp` of every fix sent, accepted or not. */
  readonly fixesSent: Set<string>;
}

/** Starts counting the page's position reports; call it before the page loads. */
export function watchReports(page: Page): ReportLog {
  const log: ReportLog = { accepted: 0, fixesSent: new Set() };
  page.on('request', (r) => {
    if (!r.url().includes('action=update_location')) return;
    log.fixesSent.add(String((r.postDataJSON() as { timestamp?: string }).timestamp));
  });
  page.on('response', (r) => {
    if (r.url().includes('action=update_location') && r.ok()) log.accepted++;
  });
  return log;
}

/**
 * Flies a replayed flight quickly on a page whose clock is installed: starts sharing with the
 * automatic stop off (it would end the session while the pilot still stands on take-off), waits
 * for the first report, then moves the clock on by `reportMs` for each of `furtherReports`.
 */
export async function flyReplayed(
  page: Page,
  log: ReportLog,
  opts: { nickname: string; furtherReports: number; reportMs: number },
): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
  await page.keyboard.press('Escape');
  await page.getByLabel('Piloto pseudonimas').fill(opts.nickname);
  await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
  const settings = page.getByRole('dialog', { name: 'Skrydžio nustatymai' });
  await settings.getByRole('button', { name: 'Pradėti' }).click();
  await expect.poll(() => log.accepted, { timeout: 15_000 }).toBe(1);
  for (let i = 0; i < opts.furtherReports; i++) {
    await page.clock.fastForward(opts.reportMs);
    await expect.poll(() => log.accepted, { timeout: 15_000 }).toBeGreaterThanOrEqual(i + 2);
  }
}
