/*
 * Follows one pilot through a whole flight: the empty logbook, a replayed flight, the end dialog,
 * the saved entry after a reload, both exports and the deletion. It is a single test because each
 * stage uses what the stage before left on the phone. The figures read right after landing are the
 * reference; the list, the reopened analysis and the GPX track are all compared with them. Server
 * and browser are opened once for the suite and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, axeViolations, newPilot, smallTargets } from './support/browser';
import { flyReplayed, watchReports } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { download, gpsbabelFixes, gpxPoints, statValue, trackLengthM } from './support/track_files';

let server: RunningServer;
let browser: Browser;

// The outer parentheses make the braces a destructuring assignment to the two variables above;
// without them they would open a function body.
beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/** Reports after the first: 40 × 15 s, ten minutes of the replayed flight. */
const FURTHER_REPORTS = 40;
const REPORT_MS = 15_000;
const STATS = [
  'Trukmė',
  'Atstumas',
  'Max Aukštis',
  'Max Greitis',
  'Max Kilimas',
  'Max Žemėjimas',
  'Vid. Greitis',
];

/**
 * Returns the displayed texts keyed by label, units included, so that two readings of the screen
 * can be compared as a whole. The heading is awaited first, as the values belong to that screen.
 */
async function statistics(page: Page): Promise<Record<string, string>> {
  await page.getByRole('heading', { name: 'Skrydžio statistika' }).waitFor({ timeout: 15_000 });
  const out: Record<string, string> = {};
  for (const label of STATS) out[label] = await statValue(page, label);
  return out;
}

async function openLogbook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.getByText('Skrydžių žurnalas', { exact: true }).click();
  await page
    .getByRole('heading', { level: 1, name: 'Skrydžių žurnalas' })
    .waitFor({ timeout: 10_000 });
}

describe('logbook', () => {
  it('keeps a flown flight across a reload, opens it with the same figures and exports, and deletes it', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    const reports = watchReports(page);
    // Installed before the page loads, so that the app's timers and dates are made on Playwright's
    // clock from the start.
    await page.clock.install();
    await page.goto('/?replay=/replay/paraglider-flight.igc&replaySpeed=1');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });

    await openLogbook(page);
    await expect.poll(() => page.getByText('Žurnalas tuščias.').isVisible()).toBe(true);
    await page.screenshot({ path: `${artifactsDir}logbook-empty.png` });
    // The phone's back gesture closes the logbook, not the app.
    await page.goBack();
    await page.getByRole('button', { name: 'Pradėti dalintis' }).waitFor({ timeout: 5_000 });

    await flyReplayed(page, reports, {
      nickname: 'Test Pilot',
      furtherReports: FURTHER_REPORTS,
      reportMs: REPORT_MS,
    });

    await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    const stop = page.getByRole('dialog', { name: 'Užbaigti skrydį?' });
    // The ampersand and angle brackets test escaping in the GPX file. The spaces typed around the
    // name must be gone wherever it is shown or exported later.
    const flightName = 'Rytinis & <kalnas>';
    await stop.getByLabel('Skrydžio pavadinimas').fill(`  ${flightName} `);
    await stop.getByRole('button', { name: 'Peržiūrėti analizę' }).click();
    const after = await statistics(page);
    expect(after['Trukmė']).toMatch(/^\d\dm \d\ds$/);

    // A reload ends the page and the recorder's memory; the logbook is on the phone.
    await page.reload();
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await openLogbook(page);
    // A locator is looked up anew at each use, so this one still finds the row after the analysis
    // has been opened and left.
    const row = page.getByRole('listitem').filter({ hasText: flightName });
    await row.waitFor({ timeout: 10_000 });
    expect(await page.getByRole('listitem').count()).toBe(1);
    const details = await row.textContent();
    // The list shows one decimal where the statistics show two: "12.34 km" is parsed to 12.34 and
    // expected as "12.3 km".
    expect(details).toContain(
      `${after['Trukmė']} · ${Number.parseFloat(after['Atstumas'] ?? '').toFixed(1)} km`,
    );
    expect(details).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d · /);
    await page.screenshot({ path: `${artifactsDir}logbook-list.png` });
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await row.getByRole('button', { name: flightName }).click();
    expect(await statistics(page)).toEqual(after);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(
      `Skrydžio analizė: ${flightName}`,
    );

    const gpx = await download(
      page,
      () => page.getByRole('button', { name: 'GPX', exact: true }).click(),
      'logbook.gpx',
    );
    const points = gpxPoints(gpx.text);
    // One track point for each fix the page sent: none lost in storage, none doubled.
    expect(points).toHaveLength(reports.fixesSent.size);
    expect(gpx.text).toContain('<name>Rytinis &amp; &lt;kalnas&gt;</name>');
    expect(gpsbabelFixes('gpx', gpx.path)).toBe(points.length);
    // Distance is worked out again from the exported points, so the figure on screen must agree
    // with the file: 12345.6 m gives "12.35 km".
    expect(after['Atstumas']).toBe(`${(trackLengthM(points) / 1000).toFixed(2)} km`);
    expect(after['Max Aukštis']).toBe(`${Math.max(...points.map((p) => p.ele)).toFixed(0)} m`);

    await page.getByRole('button', { name: 'Eksportuoti' }).click();
    const igc = await download(
      page,
      () =>
        page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Eksportuoti IGC' }).click(),
      'logbook.igc',
    );
    expect(igc.text).toContain('HOPLTPILOT:Test Pilot\n');
    expect(gpsbabelFixes('igc', igc.path)).toBe(points.length);

    // Back to the list; a cancelled delete keeps the flight, a confirmed one removes it.
    await page.getByRole('button', { name: 'Atgal' }).click();
    await row.waitFor({ timeout: 10_000 });
    await row.getByRole('button', { name: 'Ištrinti skrydį' }).click();
    const confirm = page.getByRole('dialog', { name: 'Ištrinti skrydį?' });
    await confirm.getByRole('button', { name: 'Atšaukti' }).click();
    // The cancelled dialog has to be gone before the next delete, which opens one of the same
    // name.
    await confirm.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: 'Ištrinti skrydį' }).click();
    await page.screenshot({ path: `${artifactsDir}logbook-delete.png` });
    // Looked up inside the dialog, because the row's own delete button also contains this word and
    // names match by substring.
    await confirm.getByRole('button', { name: 'Ištrinti' }).click();
    await expect.poll(() => page.getByText('Žurnalas tuščias.').isVisible()).toBe(true);

    // Gone from the phone, not only from the screen.
    await page.reload();
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await openLogbook(page);
    await expect.poll(() => page.getByText('Žurnalas tuščias.').isVisible()).toBe(true);
    await context.close();
  });
});
