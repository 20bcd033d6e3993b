/*
 * Tries client addresses against one AddressList built from four settings entries, then calls
 * parseNetwork directly with texts it takes and texts it refuses.
 */
import { describe, expect, it } from 'vitest';
import { AddressList, parseNetwork } from './addresses.js';

describe('AddressList', () => {
  const list = new AddressList(['127.0.0.0/8', ' ::1', '10.20.0.0/255.255.0.0', '2001:db8:5::/48']);

  it.each([
    ['an IPv4 address of a network', '127.3.2.1', true],
    ['the IPv6 loopback', '::1', true],
    ['a network given with a mask', '10.20.99.1', true],
    ['outside that mask', '10.21.0.1', false],
    ['IPv4 written as IPv6', '::ffff:127.0.0.1', true],
    ['an IPv6 address of a network', '2001:db8:5:ffff::1', true],
    ['with a zone', '2001:db8:5::1%eth0', true],
    ['another IPv6 network', '2001:db8:6::1', false],
    ['a stranger', '198.51.100.7', false],
    ['not an address', 'localhost', false],
  ])('%s: %s', (_case, ip, allowed) => {
    expect(list.has(ip)).toBe(allowed);
  });

  it('parses what the settings may name, nothing else', () => {
    expect(parseNetwork('10.0.0.0/8')).toEqual({ address: '10.0.0.0', prefix: 8, family: 'ipv4' });
    expect(parseNetwork('::1')).toEqual({ address: '::1', prefix: 128, family: 'ipv6' });
    for (const wrong of [
      '10.0.0.0/33',
      '10.0.0.0/8/8',
      '::/129',
      'fe80::1%eth0',
      '10.0.0.0/255.0.255.0',
      'x',
    ])
      expect(parseNetwork(wrong), wrong).toBeUndefined();
  });
});
