import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as AnalysisService from '../../services/analysis_service';
import * as FlightLogService from '../../services/flight_log_service';
import { startScreen, startSession, type Harness } from '../session_test_support';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let h: Harness;
beforeEach(() => {
  h = startScreen();
  FlightLogService.resetForTests();
});
afterEach(() => {
  dispose(h.s);
  FlightLogService.resetForTests();
  vi.useRealTimers();
});

/** Stops through the dialog with the given button (none: dismissed), the name changed if given. */
async function stopWith(button: string | undefined, name?: string): Promise<void> {
  const stopping = actions._sustabdytiDalinimasi(h.s);
  await vi.advanceTimersByTimeAsync(0);
  const dialog = h.fakes.ui.openDialog('Užbaigti skrydį?');
  if (button === undefined) dialog.dismiss();
  else await dialog.press(button, name === undefined ? undefined : { name });
  await stopping;
  await vi.advanceTimersByTimeAsync(0);
}

async function flyTwoReports(): Promise<void> {
  h.s._nicknameController.text = ' Test Pilot ';
  await startSession(h);
  await vi.advanceTimersByTimeAsync(15_000);
}

/**
 * The database answers in later timer events, which fake time runs only when moved on (a timer of
 * 0 ms set during a tick falls due 1 ms later): let the save that the stop started land, then
 * wait for the query. A few hundred milliseconds are far from the next report.
 */
async function settled<T>(query: () => Promise<T>): Promise<T> {
  for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(1);
  let done = false;
  const answer = query().finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return answer;
}

const names = () =>
  settled(FlightLogService.listFlights).then((list) => list.map((f) => [f.name, f.pilot]));

describe('a stop keeps the flight in the logbook', () => {
  it.each([
    ['Tik sustabdyti', '  Rytinis  ', 'Rytinis'],
    ['Išsaugoti logą', 'Vakarinis', 'Vakarinis'],
    ['Peržiūrėti analizę', undefined, 'Skrydis 2026-'],
    // An emptied name, or a dialog closed without an answer, keeps the default name.
    ['Tik sustabdyti', '   ', 'Skrydis 2026-'],
    [undefined, undefined, 'Skrydis 2026-'],
  ])('%s with the name %j', async (button, typed, kept) => {
    await flyTwoReports();
    const recorded = AnalysisService.points();
    expect(recorded.length).toBeGreaterThan(0);
    await stopWith(button, typed);
    expect(h.s._isSharing).toBe(false);
    const [flight] = await settled(FlightLogService.listFlights);
    expect(flight?.name.startsWith(kept)).toBe(true);
    expect(flight).toMatchObject({
      pilot: 'Test Pilot',
      startedAtMs: AnalysisService.sessionStartMs(),
    });
    expect((await settled(() => FlightLogService.loadFlight(flight?.id ?? -1)))?.points).toEqual(
      recorded,
    );
  });

  it('keeps nothing when the pilot flies on, and one copy when two dialogs end the session', async () => {
    await flyTwoReports();
    await stopWith('Tęsti skrydį');
    expect(await names()).toEqual([]);

    const first = actions._sustabdytiDalinimasi(h.s);
    const second = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = h.fakes.ui.dialogs.filter((d) => !d.closed);
    await a?.press('Tik sustabdyti', { name: 'Pirmas' });
    await first;
    await b?.press('Tik sustabdyti', { name: 'Antras' });
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(await names()).toEqual([['Pirmas', 'Test Pilot']]);
  });

  it('keeps no flight without points', async () => {
    await startSession(h);
    AnalysisService.startNewSession();
    await stopWith('Tik sustabdyti');
    expect(await names()).toEqual([]);
  });

  it('a logbook that cannot be written logs a line and the stop goes through', async () => {
    await flyTwoReports();
    h.fakes.database.failNextOpen = new Error('disk I/O error');
    await stopWith('Tik sustabdyti');
    expect(h.s).toMatchObject({ _isSharing: false, _statusText: 'Dalinimasis sustabdytas' });
    await settled(() => Promise.resolve());
    expect(h.fakes.log.lines).toContain('Klaida išsaugant skrydį: Error: disk I/O error');
  });
});
