/*
 * Sends text that parsers and the database choke on, in JSON bodies and in addresses, and checks
 * that the server itself never fails on it.
 */
import { describe, expect, it } from 'vitest';
import { dbAvailable, startServer } from './support.js';

describe.runIf(dbAvailable)('hostile input', () => {
  // JSON and JavaScript strings may hold a NUL, but PostgreSQL text cannot, so it has to be
  // refused before any query.
  it.each([
    ['start_session', { unique_id: 'a\u0000', nickname: 'Jonas', duration_minutes: 30 }],
    ['create_group', { name: 'K\u0000', nickname: 'Jonas' }],
    ['sos', { nickname: 'A\u0000', lat: null, lng: null, altitude: null }],
  ])('%s with a NUL character in a string gets 400, not a database error', async (action, body) => {
    const server = await startServer();
    const answer = await server.call(action, body);
    expect(answer.status).toBe(400);
  });

  it.each([
    '/api/api.php?action=get_active_pilots&nickname=%ZZ%00',
    '/api/api.php?action=get_active_pilots&nickname=' + encodeURIComponent('Jonas & Ona ąčę'),
    '/api/api.php?action=%ff%fe',
    '/api/live/%ff',
    '/live/%00',
  ])('answers %s without a server error', async (url) => {
    const server = await startServer();
    const response = await server.app.inject(url);
    // Only a server error is ruled out, since the addresses include a well-formed one.
    expect(response.statusCode).toBeLessThan(500);
  });
});
