/*
 * Checks how a `Retry-After` value becomes a wait, and how failures close the gate and other
 * answers open it. The first table passes the time in as an argument and needs no platform. The
 * gate's cases each start on a fresh fake platform, feed answers in through `noteAnswer` and read
 * the remaining wait with `retryWaitMs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, jsonResponse, type Fakes } from '../platform/fake';
import { noteAnswer, retryAfterMs, retryWaitMs } from './retry_gate';

const NOW = Date.parse('2026-05-01T12:00:00Z');

describe('Retry-After', () => {
  it.each([
    ['120', 120_000],
    [' 7 ', 7_000],
    ['0', 0],
    ['Fri, 01 May 2026 12:00:30 GMT', 30_000],
    // A date already past, or a clock of the server's behind the phone's: go now.
    ['Fri, 01 May 2026 11:00:00 GMT', 0],
    // However long a wrong header asks, a flight is not muted for more than five minutes.
    ['86400', 300_000],
    ['Sat, 02 May 2026 12:00:00 GMT', 300_000],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [undefined, null],
  ])('%j waits %j ms', (value, expected) => {
    expect(retryAfterMs(value, NOW)).toBe(expected);
  });
});

describe('the retry gate', () => {
  let fakes: Fakes;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // Gate state is kept per platform object, so a new one stops failures carrying over between
    // cases.
    fakes = installFakePlatform();
    // Half of the first 2,000 ms window gives the 1,000 ms expected below.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  const answer = (status: number, retryAfter?: string) => {
    const headers: Record<string, string> = {};
    if (retryAfter !== undefined) headers['retry-after'] = retryAfter;
    return { ...jsonResponse({}, status), headers };
  };

  // These rows are built before `beforeEach` runs, so `answer` must not use `fakes`.
  it.each([
    ['no answer', null, 1_000],
    ['a 500, its Retry-After not taken', answer(500, '60'), 1_000],
    ['a 503 without Retry-After', answer(503), 1_000],
    ['a 503 with Retry-After', answer(503, '60'), 60_000],
    ['a 429 with Retry-After', answer(429, '45'), 45_000],
    ['a 408', answer(408), 1_000],
  ])('closes after %s', (_, response, waitMs) => {
    noteAnswer(response);
    expect(retryWaitMs()).toBe(waitMs);
  });

  it.each([200, 304, 400, 403])('opens again at once on a %i', (status) => {
    // Closes the gate first; otherwise the 0 below would prove nothing.
    noteAnswer(answer(503, '60'));
    noteAnswer(answer(status));
    expect(retryWaitMs()).toBe(0);
  });

  it('stays open for a request that got no answer while the phone had no network', () => {
    fakes.network.online = false;
    noteAnswer(null);
    expect(retryWaitMs()).toBe(0);
    // A server that answers, though badly, is heard whatever the phone thinks of its network.
    noteAnswer(answer(503, '60'));
    expect(retryWaitMs()).toBe(60_000);
  });

  it('lets a later failure of an overlapping request not shorten the wait', () => {
    noteAnswer(answer(503, '60'));
    // The second failure draws 0.5 * 4,000 = 2,000 ms, which ends before the 60,000 already set.
    noteAnswer(null);
    expect(retryWaitMs()).toBe(60_000);
    vi.setSystemTime(NOW + 61_000);
    expect(retryWaitMs()).toBe(0);
  });
});
