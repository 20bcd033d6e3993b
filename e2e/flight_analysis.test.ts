/*
 * Drives the analysis screen in a real browser, once after a replayed flight of over an hour and
 * once after a session that recorded nothing. The long test is one chain: it flies, stops, opens
 * the analysis, downloads the GPX and takes that file's points as the reference for the figures on
 * the card and the fix counts of the IGC files. It then touches the altitude profile and follows
 * the chosen point through tooltip, card, marker and map, so its steps cannot be reordered freely.
 * Both tests share one server and browser, but each opens its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, axeViolations, newPilot, smallTargets } from './support/browser';
import { flyReplayed, watchReports } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import {
  download,
  gpsbabelFixes,
  gpxPoints,
  haversineM,
  statValue,
  type GpxPoint,
} from './support/track_files';

let server: RunningServer;
let browser: Browser;

// The parentheses make this a destructuring assignment to the two variables above; without them
// the brace would open a function body.
beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/** Reports after the first: 260 × 15 s is a flight of 65 minutes, past the hour. */
const FURTHER_REPORTS = 260;
const REPORT_MS = 15_000;

describe('flight analysis screen', () => {
  it('shows a replayed flight of over an hour, its profiles, the touched point and the exports', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    // The page clock also runs between the test's jumps, so on a slow machine the flight may take
    // a report of its own: the fixes sent are what the recording must hold.
    const reports = watchReports(page);
    // Installed before the page loads, so the flight's timers follow the controlled clock and 65
    // minutes need not pass in real time.
    await page.clock.install();
    await page.goto('/?replay=/replay/paraglider-flight.igc&replaySpeed=1');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    expect(await page.getByText('REPLAY').isVisible()).toBe(true);

    await flyReplayed(page, reports, {
      nickname: 'Test Pilot',
      furtherReports: FURTHER_REPORTS,
      reportMs: REPORT_MS,
    });

    await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    const stop = page.getByRole('dialog', { name: 'Užbaigti skrydį?' });
    // Read while the dialog is open, because the heading and the download's file name are compared
    // with it later.
    const flightName = (await stop.getByLabel('Skrydžio pavadinimas').inputValue()).trim();
    expect(flightName).toMatch(/^Skrydis \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await stop.getByRole('button', { name: 'Peržiūrėti analizę' }).click();

    const trackMap = page.getByRole('region', { name: 'Skrydžio trasa' });
    // The map loads on its own time, so the screenshot and the checks below wait for its flag.
    await expect
      .poll(() => trackMap.getAttribute('data-map-loaded'), { timeout: 30_000 })
      .toBe('true');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(
      `Skrydžio analizė: ${flightName}`,
    );
    for (const heading of [
      'Skrydžio statistika',
      'Aukščio profilis (m)',
      'Greičio profilis (km/h)',
    ])
      expect(await page.getByRole('heading', { name: heading }).isVisible()).toBe(true);
    await page.waitForTimeout(500); // the first frame of the charts and the map
    await page.screenshot({ path: `${artifactsDir}analysis-before-touch.png` });
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // The GPX of the flight: the figures the card shows, computed here from its points.
    const gpx = await download(
      page,
      () => page.getByRole('button', { name: 'GPX', exact: true }).click(),
      'analysis.gpx',
    );
    // Chromium writes the colon of the time as "_" in the name of a downloaded file.
    expect(gpx.suggested).toBe(`${flightName.replaceAll(':', '_')}.gpx`);
    const points = gpxPoints(gpx.text);
    // The lower bound is the first report plus the 260 further ones, 261 points. The exact number
    // comes from the fixes seen being sent, which also covers an extra report.
    expect(points.length).toBeGreaterThanOrEqual(FURTHER_REPORTS + 1);
    expect(points).toHaveLength(reports.fixesSent.size);
    // GPSBabel reads the file independently of the test's own parser, so a file that only
    // `gpxPoints` can read would fail here.
    expect(gpsbabelFixes('gpx', gpx.path)).toBe(points.length);
    // Each step joins a point to the one before it, so the loop starts at the second point.
    let distanceM = 0;
    for (let i = 1; i < points.length; i++)
      distanceM += haversineM(points[i - 1] as GpxPoint, points[i] as GpxPoint);
    // Guards the comparison that follows: a track that never moved would otherwise pass with
    // matching zeros.
    expect(distanceM).toBeGreaterThan(1000);
    expect(await statValue(page, 'Atstumas')).toBe(`${(distanceM / 1000).toFixed(2)} km`);
    const highestM = Math.max(...points.map((p) => p.ele));
    expect(await statValue(page, 'Max Aukštis')).toBe(`${highestM.toFixed(0)} m`);
    const seconds = Math.round(
      ((points.at(-1) as GpxPoint).timeMs - (points[0] as GpxPoint).timeMs) / 1000,
    );
    const two = (n: number) => String(n).padStart(2, '0');
    // Hours are unpadded, minutes and seconds have two digits. A flight of 3900 s gives 1 hour, 65
    // % 60 = 5 minutes and 0 seconds, so "1h 05m 00s".
    expect(await statValue(page, 'Trukmė')).toBe(
      `${Math.floor(seconds / 3600)}h ${two(Math.floor(seconds / 60) % 60)}m ${two(seconds % 60)}s`,
    );
    // Ties the result to a flight of 60 to 69 minutes, so the hours part is really exercised.
    expect(await statValue(page, 'Trukmė')).toMatch(/^1h 0\dm \d\ds$/);
    // The speeds and climb rates are checked by form only, not recomputed from the points. The
    // greatest sink is shown with its minus sign.
    expect(await statValue(page, 'Max Greitis')).toMatch(/^\d+\.\d km\/h$/);
    expect(await statValue(page, 'Vid. Greitis')).toMatch(/^\d+\.\d km\/h$/);
    expect(await statValue(page, 'Max Kilimas')).toMatch(/^\d+\.\d m\/s$/);
    expect(await statValue(page, 'Max Žemėjimas')).toMatch(/^-\d+\.\d m\/s$/);

    // The share icon's sheet: its second row gives the IGC of the same flight.
    await page.getByRole('button', { name: 'Eksportuoti' }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    // The sheet's buttons are listed only after its text is visible, since it does not have to be
    // there right after the click.
    await expect.poll(() => sheet.getByText('Eksportuoti GPX').isVisible()).toBe(true);
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Eksportuoti GPX',
      'Eksportuoti IGC',
    ]);
    const igc = await download(
      page,
      () => sheet.getByRole('button', { name: 'Eksportuoti IGC' }).click(),
      'analysis.igc',
    );
    expect(igc.suggested).toMatch(/\.igc$/);
    // The name is the nickname given to the replayed flight. The newline in the expected text
    // makes sure nothing follows the name on its line.
    expect(igc.text).toContain('HOPLTPILOT:Test Pilot\n');
    expect(gpsbabelFixes('igc', igc.path)).toBe(points.length);
    // The same export from the button on the screen instead of the sheet. `exact` keeps the name
    // from also matching longer labels that contain "IGC".
    const igcButton = await download(
      page,
      () => page.getByRole('button', { name: 'IGC', exact: true }).click(),
      'analysis-button.igc',
    );
    expect(gpsbabelFixes('igc', igcButton.path)).toBe(points.length);

    // A touch on the altitude profile, 60 % of the way along the flight.
    const marker = page.locator('[data-marker-id="hoveredPoint"]');
    // No marker may exist before the touch, so the one found later is the touch's doing.
    expect(await marker.count()).toBe(0);
    const chart = page.getByRole('img', { name: 'Aukščio profilis' });
    await chart.scrollIntoViewIfNeeded();
    const box = await chart.boundingBox();
    if (!box) throw new Error('altitude profile not laid out');
    // The plot is taken to begin 44 px inside the chart's left edge, and the fractions below apply
    // to the remaining width. In a chart 344 px wide, 60 % lands at 44 + 300 × 0.6 = 224 px from
    // that edge.
    const plotLeft = box.x + 44;
    // The finger stays down: the tooltip is the chart's while it is touched.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: plotLeft + (box.width - 44) * 0.6, y: box.y + box.height / 2 }],
    });

    const tooltip = page.locator('[data-tooltip-for="altitude"]');
    await expect.poll(() => tooltip.textContent()).toMatch(/^\d+\.\d m$/);
    const card = page.getByTestId('hovered-point');
    await expect.poll(() => card.isVisible()).toBe(true);
    const cardValue = (caption: string) =>
      card.locator(`[data-hovered="${caption}"] > :nth-child(2)`).textContent();
    // 60 % of 65 minutes is about 39:00. The pattern accepts 30 to 49 minutes, which leaves room
    // for an extra report and for snapping to a nearby point.
    expect(await cardValue('Laikas')).toMatch(/^[34]\d:\d\d$/);
    expect(await cardValue('Aukštis')).toBe(await tooltip.textContent());
    expect(await cardValue('Greitis')).toMatch(/^\d+\.\d km\/h$/);
    // The marker's label writes the altitude without the space before the unit, "812.0m" for the
    // card's "812.0 m", while the speed keeps its own.
    expect(await marker.getAttribute('aria-label')).toBe(
      `Tiksli vieta: Aukštis: ${(await cardValue('Aukštis'))?.replace(' m', 'm')}, Greitis: ${await cardValue('Greitis')}`,
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${artifactsDir}analysis-touching.png` });

    // A drag along the profile takes the point with it.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: plotLeft + (box.width - 44) * 0.3, y: box.y + box.height / 2 }],
    });
    // 30 % of 65 minutes is about 19:30, and the accepted range of 10 to 24 minutes cannot overlap
    // the first touch's, so a point that stayed behind fails.
    await expect.poll(() => cardValue('Laikas')).toMatch(/^(1\d|2[0-4]):\d\d$/);
    expect(await tooltip.textContent()).toBe(await cardValue('Aukštis'));

    // Lifting the finger keeps the point, the card and the marker.
    const touched = await card.textContent();
    // An empty list of touch points means no finger is left on the screen. The card's text was
    // taken just before, so any change on release shows up in the comparison.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    expect(await card.textContent()).toBe(touched);
    expect(await marker.count()).toBe(1);

    // The camera went to the touched point: the pin's tip stands in the middle of the map.
    await trackMap.scrollIntoViewIfNeeded();
    // Measures from the middle of the marker's bottom edge to the centre of the map, polling while
    // the camera moves. Infinity stands in when either has no box, so the poll goes on instead of
    // failing; under 3 px counts as centred.
    await expect
      .poll(
        async () => {
          const m = await marker.boundingBox();
          const map = await trackMap.boundingBox();
          if (!m || !map) return Infinity;
          return Math.hypot(
            m.x + m.width / 2 - (map.x + map.width / 2),
            m.y + m.height - (map.y + map.height / 2),
          );
        },
        { timeout: 5_000 },
      )
      .toBeLessThan(3);
    await page.screenshot({ path: `${artifactsDir}analysis-after-touch.png` });
    expect(await axeViolations(page)).toEqual([]);

    // Back: the map screen as the stop left it.
    await page.getByRole('button', { name: 'Atgal' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Pradėti dalintis' }).isVisible())
      .toBe(true);
    expect(await page.getByRole('status').first().textContent()).toBe('Dalinimasis sustabdytas');
    await context.close();
  });

  it('shows only its notice when nothing was recorded, and still exports the empty track', async () => {
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    await page.goto('/?replay=/replay/paraglider-flight.igc&replaySpeed=1');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // Home on take-off: every report of the session falls inside the privacy circle.
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.getByText('Nustatyti namus', { exact: true }).click();
    // The confirmation must appear before sharing starts, or the first report could go out with no
    // home set and be recorded.
    await expect
      .poll(() => page.getByText('Namų vieta nustatyta! (Privatumo ratas aktyvus)').count())
      .toBe(1);
    await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
    await page
      .getByRole('dialog', { name: 'Skrydžio nustatymai' })
      .getByRole('button', { name: 'Pradėti' })
      .click();
    await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    await page
      .getByRole('dialog', { name: 'Užbaigti skrydį?' })
      .getByRole('button', { name: 'Peržiūrėti analizę' })
      .click();

    await expect.poll(() => page.getByText('Nėra duomenų analizei').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toMatch(
      /^Skrydžio analizė: Skrydis /,
    );
    // None of the map, the statistics or the export buttons may be left beside the notice, which
    // is why the export below goes through the sheet.
    expect(await page.getByRole('region', { name: 'Skrydžio trasa' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Skrydžio statistika' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'GPX', exact: true }).count()).toBe(0);
    await page.screenshot({ path: `${artifactsDir}analysis-empty.png` });
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Eksportuoti' }).click();
    const gpx = await download(
      page,
      () =>
        page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Eksportuoti GPX' }).click(),
      'analysis-empty.gpx',
    );
    // The file keeps its track segment with no points in it, and GPSBabel must still read it,
    // counting zero fixes.
    expect(gpx.text).toContain('<trkseg>\n    </trkseg>');
    expect(gpsbabelFixes('gpx', gpx.path)).toBe(0);

    // The phone's back gesture closes the analysis screen, not the app.
    await page.goBack();
    await page.getByRole('button', { name: 'Pradėti dalintis' }).waitFor({ timeout: 5_000 });
    expect(await page.getByText('Nėra duomenų analizei').count()).toBe(0);
    // The same origin shows that going back stayed inside the app rather than leaving for whatever
    // the tab held before.
    expect(new URL(page.url()).origin).toBe(server.url);
    await context.close();
  });
});
