// What one client may do however it sends: the per-address limits hold for every address of an
// IPv6 network and for requests sent all at once.
import { describe, expect, it } from 'vitest';
import { dbAvailable, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

/** The body of one attempt at each limited action, as a stranger would send it. */
const attempts: Record<string, (i: number) => Record<string, unknown>> = {
  sos: (i) => ({ nickname: `Pilotas ${i}`, lat: 54.6, lng: 25.2, altitude: 400.0 }),
  join_group: (i) => ({ invite_code: `WRONG${i}`, nickname: 'Ona', device_key: newDeviceKey() }),
  start_session: (i) => ({ unique_id: `iphone_${i}`, nickname: 'Jonas', duration_minutes: 30 }),
};

function post(
  server: TestServer,
  action: string,
  body: Record<string, unknown>,
  from: { remoteAddress?: string; forwardedFor?: string },
) {
  return server.app.inject({
    method: 'POST',
    url: `/api/api.php?action=${action}`,
    headers: {
      'content-type': 'application/json',
      ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
    },
    payload: JSON.stringify(body),
    ...(from.remoteAddress === undefined ? {} : { remoteAddress: from.remoteAddress }),
  });
}

/** How many of the answers were judged (200) and how many refused as too many (429). */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe.runIf(dbAvailable)('an IPv6 network is one client', () => {
  it.each([
    ['sos', 'SOS_PER_ADDRESS'],
    ['join_group', 'JOIN_FAILURES_PER_ADDRESS'],
    ['start_session', 'START_PER_ADDRESS'],
  ])('%s: 30 addresses of one /64 share %s', async (action, setting) => {
    const server = await startServer({ [setting]: '3' });
    const statuses: number[] = [];
    for (let i = 1; i <= 30; i++) {
      const answer = await post(server, action, attempts[action]?.(i) ?? {}, {
        remoteAddress: `2001:db8:7:9::${i.toString(16)}`,
      });
      statuses.push(answer.statusCode);
    }
    expect(tally(statuses)).toEqual({ 200: 3, 429: 27 });
    // Another network is another client.
    const other = await post(server, action, attempts[action]?.(31) ?? {}, {
      remoteAddress: '2001:db8:7:a::1',
    });
    expect(other.statusCode).toBe(200);
  });

  it('behind a proxy, by the forwarded address', async () => {
    const server = await startServer({ TRUST_PROXY: '1' });
    const statuses: number[] = [];
    for (let i = 1; i <= 30; i++) {
      const answer = await post(server, 'sos', attempts.sos?.(i) ?? {}, {
        forwardedFor: `2001:db8:7:9:${i.toString(16)}::1`,
      });
      statuses.push(answer.statusCode);
    }
    expect(tally(statuses)).toEqual({ 200: 3, 429: 27 });
  });
});

describe.runIf(dbAvailable)('invite codes guessed all at once', () => {
  it('40 wrong codes sent together: at most ten are judged', async () => {
    const server = await startServer();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(
          server,
          i % 2 === 0 ? 'join_group' : 'leave_group',
          { invite_code: `WRONG${i}`, nickname: 'Ona', device_key: newDeviceKey() },
          { remoteAddress: '203.0.113.9' },
        ),
      ),
    );
    const judged = answers.filter((a) => a.statusCode === 200);
    expect(judged.length).toBeLessThanOrEqual(10);
    expect(judged.length + answers.filter((a) => a.statusCode === 429).length).toBe(40);
    for (const answer of judged)
      expect(answer.json()).toEqual({ status: 'error', message: 'Neteisingas pakvietimo kodas' });
  });

  it('a right code costs no attempt: a pilot joining one group after another is never stopped', async () => {
    const server = await startServer({ JOIN_FAILURES_PER_ADDRESS: '2' });
    const key = newDeviceKey();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const created = await server.call('create_group', {
        name: `Klubas ${i}`,
        nickname: 'Jonas',
        device_key: newDeviceKey(),
      });
      codes.push((created.json as { data: { invite_code: string } }).data.invite_code);
    }
    const from = { remoteAddress: '203.0.113.10' };
    const joined = [];
    for (const code of codes)
      joined.push(
        (
          await post(
            server,
            'join_group',
            { invite_code: code, nickname: 'Ona', device_key: key },
            from,
          )
        ).json().status,
      );
    expect(joined).toEqual(Array(5).fill('success'));
    const wrong = [];
    for (let i = 0; i < 3; i++)
      wrong.push(
        (
          await post(
            server,
            'join_group',
            { invite_code: `WRONG${i}`, nickname: 'Ona', device_key: key },
            from,
          )
        ).statusCode,
      );
    expect(wrong).toEqual([200, 200, 429]);
  });
});
