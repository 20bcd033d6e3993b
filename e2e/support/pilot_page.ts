/** What a pilot does on the map screen, as steps a test can call. */
import type { BrowserContext, Page } from 'playwright-core';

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
