/*
 * Runs the five-second check on fake time while the fake phone reports driving or standing, and
 * counts the start dialogs that result. Each test swaps the current fix and then moves the clock,
 * so the next checks read the new speed. A stop or a cancelled start comes first, since the check
 * holds back after either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fix, startScreen, startSession, type Harness } from '../session_test_support';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let h: Harness;
afterEach(() => {
  if (h) dispose(h.s);
  vi.useRealTimers();
});

const MINUTE_MS = 60_000;
/**
 * The check turns m/s back into km/h: 40 / 3.6 is about 11.1 m/s, while the 1 m/s of `still` is
 * 3.6 km/h.
 */
const driving = () => fix({ speedMs: 40 / 3.6 });
const still = () => fix({ speedMs: 1 });
const startDialogs = () =>
  h.fakes.ui.dialogs.filter((d) => d.spec.title === 'Skrydžio nustatymai' && !d.closed);

async function stopWith(answer: string): Promise<void> {
  const stopping = actions._sustabdytiDalinimasi(h.s);
  // The stop settles only once its dialog is answered, so it stays pending while a 0 ms step lets
  // the dialog open.
  await vi.advanceTimersByTimeAsync(0);
  await h.fakes.ui.openDialog('Užbaigti skrydį?').press(answer);
  await stopping;
}

describe('the automatic start after a landing', () => {
  it('asks nothing while the pilot drives home, until the phone has stood still ten minutes and moves off', async () => {
    h = startScreen({ autoStart: true });
    await startSession(h);
    await stopWith('Tik sustabdyti');
    h.fakes.location.fix = driving();
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    expect(startDialogs()).toHaveLength(0);
    // A stop at the lights of under ten minutes is not the end of the drive.
    h.fakes.location.fix = still();
    await vi.advanceTimersByTimeAsync(9 * MINUTE_MS);
    h.fakes.location.fix = driving();
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect(startDialogs()).toHaveLength(0);
    // Ten minutes still, then off again: the start comes at the third fast check, as ever.
    h.fakes.location.fix = still();
    await vi.advanceTimersByTimeAsync(10 * MINUTE_MS + 5_000);
    h.fakes.location.fix = driving();
    // Two checks fit in these 10 s; the third falls in the next 5 s and brings the dialog.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startDialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(startDialogs()).toHaveLength(1);
  });

  it('asks nothing more after "Atšaukti", whichever way the dialog was opened', async () => {
    h = startScreen({ autoStart: true });
    h.fakes.location.fix = driving();
    await vi.advanceTimersByTimeAsync(15_000);
    await h.fakes.ui.openDialog('Skrydžio nustatymai').press('Atšaukti');
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    expect(h.fakes.ui.dialogs).toHaveLength(1);
    // The pilot opens the start dialog by hand and thinks better of it: still quiet.
    h.fakes.location.fix = still();
    await vi.advanceTimersByTimeAsync(10 * MINUTE_MS + 5_000);
    void actions._pradetiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    h.fakes.ui.openDialog('Skrydžio nustatymai').dismiss();
    h.fakes.location.fix = driving();
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    // This list keeps closed dialogs too: one from the check and one opened by hand, so a third
    // would be a new question.
    expect(h.fakes.ui.dialogs).toHaveLength(2);
  });
});
