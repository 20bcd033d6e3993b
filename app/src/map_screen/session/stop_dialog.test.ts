/*
 * Plays the stop dialog against the scripted server under fake timers, first the order of its
 * buttons, then a flight that goes on after the first of them. The second test compares the state
 * before and after the answer, moves the clock on to see the flight still being reported and
 * recorded, and lastly stops it for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as AnalysisService from '../../services/analysis_service';
import { startScreen, startSession, type Harness } from '../session_test_support';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let h: Harness;
afterEach(() => {
  if (h) dispose(h.s);
  vi.useRealTimers();
});

describe('flying on from the stop dialog', () => {
  it('offers the way back first, before the three ways to end', async () => {
    h = startScreen();
    await startSession(h);
    // Not awaited, since it settles only once the dialog is answered, which this test never does.
    // Advancing by 0 ms lets the waiting promises run, so the dialog is open when it is looked up.
    void actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fakes.ui.openDialog('Užbaigti skrydį?').spec.buttons.map((b) => b.label)).toEqual([
      'Tęsti skrydį',
      'Tik sustabdyti',
      'Išsaugoti logą',
      'Peržiūrėti analizę',
    ]);
  });

  it('changes nothing: the session, its reports, the clock and the recorder go on', async () => {
    h = startScreen();
    await startSession(h, { fuel: '10' });
    const before = {
      _isSharing: h.s._isSharing,
      _token: h.s._token,
      _flightStart: h.s._flightStart,
      _statusText: h.s._statusText,
      _shareUrl: h.s._shareUrl,
    };
    const stopping = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Tęsti skrydį');
    await stopping;

    expect(h.s).toMatchObject(before);
    expect(h.fakes.ui.routes).toEqual([]);
    expect(h.actions('stop_session')).toEqual([]);
    expect(h.actions('finish_flight')).toEqual([]);

    const reports = h.actions('update_location').length;
    const points = AnalysisService.points().length;
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty seconds hold two 15-second reports: a lost timer would add none, a doubled one more
    // than two.
    expect(h.actions('update_location')).toHaveLength(reports + 2);
    expect(AnalysisService.points()).toHaveLength(points + 2);
    expect(h.s._fuelLeft).toBeLessThan(10);

    // A later stop still works as before.
    const again = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Tik sustabdyti');
    await again;
    expect(h.s).toMatchObject({ _isSharing: false, _statusText: 'Dalinimasis sustabdytas' });
  });
});
