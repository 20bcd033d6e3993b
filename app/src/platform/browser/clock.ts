/**
 * Wall time and timers from the page's globals. A page clock in browser tests and fake timers in
 * unit tests replace these globals, so every timer and time stamp of the app moves with them.
 */
import type { Clock, TimerHandle } from '../types';

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  periodic(periodMs: number, tick: () => void): TimerHandle {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  after(delayMs: number, run: () => void): TimerHandle {
    const id = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};
