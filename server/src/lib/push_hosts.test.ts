/*
 * Runs pushEndpointAllowed over a table of endpoints, each paired with the expected verdict,
 * against the default hosts plus two entries that carry a port.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_HOSTS } from '../config.js';
import { pushEndpointAllowed } from './push_hosts.js';

describe('pushEndpointAllowed', () => {
  const hosts = [...DEFAULT_PUSH_HOSTS, '127.0.0.1:8443', 'push.example.org:443'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://127.0.0.1:8443/push/1', true],
    ['https://push.example.org/x', true],
    // Not https, another port, a look-alike name, the bare domain of a wildcard, credentials.
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://notify.windows.com/x', false],
    ['https://x.notify.windows.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push/1', false],
    ['https://127.0.0.1:9443/push/1', false],
    ['https://localhost:8443/push/1', false],
    ['not a url', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});
