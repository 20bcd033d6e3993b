/*
 * Checks the beep train by advancing Vitest's fake timers and counting the plays the fake audio
 * records. A climb value sets the interval, the periodic timer plays the asset, and the cases look
 * at the counts just before and at the moment a beep is due. Timer, player and last climb live in
 * the module, so they are reset around each case.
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
// The running beep timer is cancelled while the fake timers are still installed, and only then do
// the real ones return.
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
    // The three beeps share one player.
    expect(fakes.audio.created).toBe(1);
  });

  // The intervals fit 500 / climb, cut to whole milliseconds and held to at least 100: 1.2 gives
  // 416.67 and so 416, 7 gives 71 and so 100. Four intervals expose a rounding error: at 417 the
  // fourth beep would miss 1664 ms.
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

  // The first call's beep was due at 1000 ms, but the call at 900 moves it to 1900. Nothing has
  // played at 1800, and the last 100 ms bring it.
  it('restarts the rhythm at every call, even with the same value', async () => {
    VarioService.updateClimb(0.5);
    await vi.advanceTimersByTimeAsync(900);
    VarioService.updateClimb(0.5);
    await vi.advanceTimersByTimeAsync(900);
    expect(plays()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(plays()).toBe(1);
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
    // Replaces the platform after the reset, while no player is cached, so the first beep takes
    // its player from this factory.
    fakes = installFakePlatform({ audio: broken });
    VarioService.updateClimb(2);
    await vi.advanceTimersByTimeAsync(500);
    // Ticks at 250 and 500 ms: the first rejects and is logged, the second succeeds, hence two
    // tries and one line.
    expect(tries).toBe(2);
    expect(fakes.log.lines).toEqual(['Vario beeping (missing asset?): 2.0 m/s']);
  });
});
