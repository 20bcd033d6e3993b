/*
 * Checks the fixed windows of WindowCounter and the keys addressKey makes. Times are plain numbers
 * passed into each call, so no clock is faked. Each counter test builds its own counter, and its
 * calls depend on the ones before them.
 */
import { describe, expect, it } from 'vitest';
import { WindowCounter, addressKey } from './rate_limit.js';

describe('WindowCounter', () => {
  it('allows max events per key and window, then starts afresh', () => {
    const counter = new WindowCounter(2, 1000);
    expect([counter.take('a', 0), counter.take('a', 10), counter.take('a', 20)]).toEqual([
      true,
      true,
      false,
    ]);
    // The refused third take was counted too. The window opened at 0 still runs at 999 and is over
    // at exactly 1000.
    expect(counter.exhausted('a', 999)).toBe(true);
    expect(counter.take('b', 30)).toBe(true);
    expect(counter.exhausted('a', 1000)).toBe(false);
    expect(counter.take('a', 1000)).toBe(true);
  });

  it('gives back an event only to the window that counted it', () => {
    const counter = new WindowCounter(1, 1000);
    counter.take('a', 0);
    counter.giveBack('a', 0, 10);
    // The count is back at 0, so this take opens a new window at 20.
    expect(counter.take('a', 20)).toBe(true);
    // Counted in the window that started at 20; a later window keeps its own count.
    counter.take('a', 1500);
    counter.giveBack('a', 20, 1600);
    expect(counter.exhausted('a', 1600)).toBe(true);
  });

  it('forgets the oldest windows when it holds its most keys', () => {
    const counter = new WindowCounter(1, 60_000, 3);
    // The index serves as the time, so all four windows are still running and only the cap of 3
    // pushes one out.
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

describe('addressKey', () => {
  // In the hex row, cb00 splits into 203 and 0, 7107 into 113 and 7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped, in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv6, written whole', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['IPv6, another host of that network', '2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['IPv6, upper case with a zone', '2001:DB8:1:2::1%eth0', '2001:db8:1:2::/64'],
    ['IPv6, a neighbouring network', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
