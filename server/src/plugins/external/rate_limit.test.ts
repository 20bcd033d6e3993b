import { describe, expect, it } from 'vitest';
import { WindowCounter } from './rate_limit.js';

describe('WindowCounter', () => {
  it('allows max events per key and window, then starts afresh', () => {
    const counter = new WindowCounter(2, 1000);
    expect([counter.take('a', 0), counter.take('a', 10), counter.take('a', 20)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(counter.exhausted('a', 999)).toBe(true);
    expect(counter.take('b', 30)).toBe(true);
    expect(counter.exhausted('a', 1000)).toBe(false);
    expect(counter.take('a', 1000)).toBe(true);
  });

  it('forgets the oldest windows when it holds its most keys', () => {
    const counter = new WindowCounter(1, 60_000, 3);
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) counter.take(key, i);
    // "a" was forgotten to make room for "d"; the others still count.
    expect(['a', 'b', 'c', 'd'].map((key) => counter.exhausted(key, 10))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
