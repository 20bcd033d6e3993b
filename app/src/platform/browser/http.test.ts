/*
 * Runs the browser HTTP adapter against a real loopback server, so status, headers, bytes and the
 * time-out pass through an actual connection. The server is shared, and each test sets
 * `server.answer` before sending.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { browserHttp } from './http';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

it('hands back status, lower-cased headers and the body bytes untouched', async () => {
  // These bytes are not valid UTF-8, so a detour through text would change them and fail the
  // comparison.
  const bytes = Uint8Array.from([0, 0xe9, 0x80, 0xff]);
  server.answer = {
    status: 418,
    headers: { 'X-Thing': 'A', 'Content-Type': 'text/plain' },
    body: bytes,
  };
  const response = await browserHttp.send({
    method: 'POST',
    url: `${server.origin}/p?q=1`,
    headers: { 'Content-Type': 'application/json' },
    body: '{"ą":1}',
    timeoutMs: 5000,
  });
  expect(response.status).toBe(418);
  expect(response.headers).toMatchObject({ 'x-thing': 'A', 'content-type': 'text/plain' });
  expect(response.body).toEqual(bytes);
  expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/p?q=1', bodyText: '{"ą":1}' });
  // The request must go out without cookies.
  expect(server.requests[0]?.headers.cookie).toBeUndefined();
});

it('gives up after the time-out', async () => {
  // The server holds this answer back, so only the 100 ms limit can end the request.
  server.answer = { status: 200, hang: true };
  await expect(
    browserHttp.send({ method: 'GET', url: `${server.origin}/slow`, timeoutMs: 100 }),
  ).rejects.toMatchObject({ name: 'TimeoutError' });
});
