/*
 * Drives VarioService with climb rates on a fake clock and checks when it beeps, which beeps a
 * change of climb moves, and what stop() and a failed sound do. Beeps are usually counted from the
 * calls the fake audio records; `beepTimes` and the failure test install their own players
 * instead. The service keeps its state between calls, so each test starts and ends with a reset,
 * and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type Fakes } from '../platform/fake';
import type { AudioFactory } from '../platform';
import * as VarioService from './vario_service';

let fakes: Fakes;
const plays = () => fakes.audio.calls.filter((c) => c === 'play:beep.wav').length;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  VarioService.resetForTests();
});
afterEach(() => {
  VarioService.resetForTests();
  vi.useRealTimers();
});

describe('VarioService', () => {
  it('is silent below 0.1 m/s and beeps once a second from 0.1, one interval after the call', async () => {
    VarioService.updateClimb(0.05);
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toBe(0);
    VarioService.updateClimb(0.1);
    await vi.advanceTimersByTimeAsync(999);
    expect(plays()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(plays()).toBe(3);
    expect(fakes.audio.created).toBe(1);
  });

  // The expected gaps fit 500 / climb in whole ms, held between 100 and 1000: 1.2 gives 416, while
  // 7 would give 71 and is raised to 100.
  it.each([
    [1.2, 416],
    [2, 250],
    [7, 100],
  ])('climb %s m/s beeps every %s ms', async (climb, intervalMs) => {
    VarioService.updateClimb(climb);
    await vi.advanceTimersByTimeAsync(intervalMs * 4 - 1);
    expect(plays()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays()).toBe(4);
  });

  // The climb comes with every fix: whatever the update period, the beeps keep their rhythm.
  it.each([
    [0.05, 0],
    [0.3, 60],
    [0.75, 90],
    [1.0, 120],
    [1.5, 180],
    [7, 600],
  ])('climb %s m/s given steadily beeps %s times in 60 s', async (climb, beeps) => {
    // Periods shorter than, around and far longer than the 1000 ms gap: if each update restarted
    // the wait, 250 ms updates at 0.3 m/s would never let a beep through.
    for (const periodMs of [250, 990, 1000, 1010, 15_000]) {
      VarioService.stop();
      fakes.audio.calls.length = 0;
      for (let t = 0; t < 60_000; t += periodMs) {
        VarioService.updateClimb(climb);
        // The last step is cut so that each run lasts exactly 60 s: with 990 ms updates it starts
        // at 59,400 and advances 600.
        await vi.advanceTimersByTimeAsync(Math.min(periodMs, 60_000 - t));
      }
      // The period is compared along with the count so that a failure shows which period broke the
      // rhythm.
      expect([periodMs, plays()]).toEqual([periodMs, beeps]);
    }
  });

  /** Beep times, ms from the first call, for climbs given at the times listed. */
  async function beepTimes(climbs: [number, number][], untilMs: number): Promise<number[]> {
    const t0 = Date.now();
    const times: number[] = [];
    fakes = installFakePlatform({
      audio: {
        create: () => ({
          playAsset: () => {
            times.push(Date.now() - t0);
            return Promise.resolve();
          },
          stop: () => Promise.resolve(),
        }),
      },
    });
    for (const [atMs, climb] of climbs) {
      // Times in `climbs` count from the first call and must ascend, since only the difference
      // from now is advanced.
      await vi.advanceTimersByTimeAsync(atMs - (Date.now() - t0));
      VarioService.updateClimb(climb);
    }
    await vi.advanceTimersByTimeAsync(untilMs - (Date.now() - t0));
    return times;
  }

  // In the first case 0.5 m/s beeps at 1000; the 250 ms gap of 2 m/s, given at 1100, counts from
  // there, so 1250 follows, not 1350.
  it.each([
    [
      'stronger lift: the shorter gap counts from the last beep',
      [
        [0, 0.5],
        [1100, 2],
      ],
      [1000, 1250, 1500, 1750, 2000],
    ],
    [
      'weaker lift: the beep already due keeps its time',
      [
        [0, 2],
        [600, 0.5],
      ],
      [250, 500, 750, 1750],
    ],
    [
      'a gap already over beeps at once',
      [
        [0, 0.5],
        [1900, 2],
      ],
      [1000, 1900, 2150],
    ],
    [
      'sink silences at once; lift again starts one gap later',
      [
        [0, 2],
        [300, -1],
        [1000, 0.5],
      ],
      [250, 2000],
    ],
  ] as [string, [number, number][], number[]][])('%s', async (_name, climbs, want) => {
    expect(await beepTimes(climbs, 2200)).toEqual(want);
  });

  it('stops the beeps on sink and on stop()', async () => {
    VarioService.updateClimb(2);
    await vi.advanceTimersByTimeAsync(500);
    VarioService.updateClimb(-1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toBe(2);
    VarioService.updateClimb(2);
    VarioService.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toBe(2);
    expect(fakes.audio.calls.at(-1)).toBe('stop');
  });

  it('stop() with nothing running creates the player and stops it', async () => {
    VarioService.stop();
    // Advancing by 0 ms lets pending promise callbacks run before the calls are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.audio.created).toBe(1);
    expect(fakes.audio.calls).toEqual(['stop']);
  });

  it('logs a failed beep with the climb and keeps trying at the next tick', async () => {
    let tries = 0;
    const broken: AudioFactory = {
      create: () => ({
        playAsset: () => (++tries === 1 ? Promise.reject(new Error('404')) : Promise.resolve()),
        stop: () => Promise.resolve(),
      }),
    };
    fakes = installFakePlatform({ audio: broken });
    VarioService.updateClimb(2);
    // Two gaps of 250 ms: the first play rejects and is logged, the second succeeds, hence two
    // tries but one line.
    await vi.advanceTimersByTimeAsync(500);
    expect(tries).toBe(2);
    expect(fakes.log.lines).toEqual(['Vario beeping (missing asset?): 2.0 m/s']);
  });
});
