/*
 * Checks how a push message becomes a notification and which open window a tap on it reaches.
 * Payloads go through `alertNotification` with a fixed origin, so the expected tag, icon and
 * address can be written out in full. No service worker is needed, since the functions take plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { alertNotification, payloadOf, sameOriginUrl, windowFor } from './alert_notification';

const ORIGIN = 'https://tavrin.example';
const LIVE = `${ORIGIN}/live/abc123`;

function payload(kind: string) {
  return {
    kind,
    title: 'Ona: Reikia pagalbos',
    body: 'Paskutinė padėtis 54.68000, 25.27000',
    nickname: 'Ona',
    at: '2026-06-01T10:00:00Z',
    lat: 54.68,
    lng: 25.27,
    url: LIVE,
  };
}

describe('the notification of a push message', () => {
  it.each([
    ['sos', true],
    ['help', true],
    ['silent', true],
    ['retrieve', false],
    ['landed_ok', false],
    ['resumed', false],
  ])('%s: one per flight and kind, staying on screen: %s', (kind, urgent) => {
    const n = alertNotification(payload(kind), ORIGIN);
    expect(n.title).toBe('Ona: Reikia pagalbos');
    // `toMatchObject` compares just the options listed here; `badge`, `lang` and `renotify` could
    // change without failing this test.
    expect(n.options).toMatchObject({
      body: 'Paskutinė padėtis 54.68000, 25.27000',
      tag: `${LIVE}:${kind}`,
      icon: `${ORIGIN}/icons/icon-192.png`,
      requireInteraction: urgent,
      data: { url: LIVE, kind },
    });
  });

  it('shows something for a message that is empty, not JSON or of no shape', () => {
    // The first two give undefined, while `[1]` parses to an array, which passes the object check
    // but has no title or url.
    for (const p of [payloadOf(undefined), payloadOf(() => 'not json'), payloadOf(() => '[1]')]) {
      const n = alertNotification(p, ORIGIN);
      expect(n.title).toBe('Tavrin');
      expect(n.options.data.url).toBe(`${ORIGIN}/`);
    }
  });

  it.each([
    [LIVE, LIVE],
    ['/live/abc123', LIVE],
    ['https://evil.example/live/abc123', `${ORIGIN}/`],
    ['javascript:alert(1)', `${ORIGIN}/`],
    [42, `${ORIGIN}/`],
  ])('a tap on a message naming %j opens %s', (url, opened) => {
    expect(sameOriginUrl(url, ORIGIN)).toBe(opened);
    // `url` comes after the spread, so it replaces the payload's `LIVE`.
    expect(alertNotification({ ...payload('sos'), url }, ORIGIN).options.data.url).toBe(opened);
  });
});

describe('the window a tap goes to', () => {
  it('is one showing the live link (its fragment aside), else none', () => {
    // Index 1 matches once `#map` is cut off.
    const open = [`${ORIGIN}/`, `${LIVE}#map`, `${ORIGIN}/live/other`];
    expect(windowFor(open, LIVE)).toBe(1);
    expect(windowFor(open, `${ORIGIN}/live/nobody`)).toBe(-1);
  });
});
