// Map views answered from shared cells: the same pilots a filter of the whole list would pick
// (and only a few more, near the view), nobody's group pilots in another viewer's answer, and
// ETags that follow the cells.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { dbAvailable, iso, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

interface Listed {
  nickname: string;
  lat: number;
  lng: number;
  sos: boolean;
}

const list = (server: TestServer, bbox: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url: `/api/api.php?action=get_active_pilots&nickname=Kitas&bbox=${bbox}`,
    headers,
  });

const names = (entries: { nickname: string }[]) => entries.map((e) => e.nickname).sort();

async function groupOf(server: TestServer, sharer: string, member: string): Promise<void> {
  const created = await server.call('create_group', {
    name: 'Klubas',
    nickname: 'Kurėjas',
    device_key: sharer,
  });
  const code = (created.json as { data: { invite_code: string } }).data.invite_code;
  await server.call('join_group', { invite_code: code, nickname: 'Narys', device_key: member });
}

/** Longitude distance east of `from` to `to`, 0 to 360. */
const eastOf = (from: number, to: number) => (((to - from) % 360) + 360) % 360;

/** Whether (lat, lng) lies in the box grown by `margin` degrees on every side. */
function near(box: number[], margin: number, lat: number, lng: number): boolean {
  const [west, south, east, north] = box as [number, number, number, number];
  if (lat < south - margin || lat > north + margin) return false;
  const width = eastOf(west, east);
  return eastOf(west - margin, lng) <= width + 2 * margin;
}

describe.runIf(dbAvailable)('map views from cells', () => {
  it('gives every visible pilot a filter of the whole list would, and others only near the view', async () => {
    const server = await startServer();
    const places: [number, number][] = [];
    // A site of pilots in a 0.3° square, pilots along the antimeridian and near the poles,
    // and some spread over Europe.
    for (let i = 0; i < 30; i += 1) places.push([46.1 + (i % 6) * 0.05, 7.2 + (i % 5) * 0.06]);
    for (const lng of [179.9, 179.5, -179.95, -179.2, 180, -180]) places.push([-15, lng]);
    for (const lat of [90, 89.9, -90, -89.8]) places.push([lat, 10]);
    for (let i = 0; i < 20; i += 1) places.push([36 + i * 1.2, -10 + ((i * 7) % 40)]);
    for (const [i, [lat, lng]] of places.entries()) {
      const { token } = await server.startSession(`P${i}`, 240);
      await server.report(token, { lat, lng });
    }
    const whole = (await list(server, '-180,-90,180,90')).json<Listed[]>();
    expect(whole).toHaveLength(places.length);

    const boxes = [
      [7.25, 46.15, 7.35, 46.25], // a phone on the site
      [6.8, 46, 7.64, 46.36], // the site padded by half a screen
      [7.3, 46.2, 7.3, 46.2], // a point
      [179, -16, -179, -14], // across the antimeridian
      [-180, -16, -179.9, -14], // the west edge of the globe
      [179.9, -16, 180, -14], // the east edge
      [0, 89, 20, 90], // the north pole
      [0, -90, 20, -89.5], // the south pole
      [5, 44, 15, 50], // the Alps: larger cells
      [-10, 36, 30, 60], // Europe
      [-60, -60, 60, 60], // too wide for any cells: the whole list
      [170, -20, -170, 20], // wide across the antimeridian
      [20, 0, 21, 1], // nobody there
    ];
    for (const box of boxes) {
      const response = await list(server, box.join(','));
      expect(response.statusCode, `${box}`).toBe(200);
      const got = response.json<Listed[]>();
      const [west, south, east, north] = box as [number, number, number, number];
      // The filter a request of the whole list would make: the box's own edges, as sent.
      const wanted = whole.filter(
        ({ lat, lng }) =>
          lat >= south &&
          lat <= north &&
          (west <= east ? lng >= west && lng <= east : lng >= west || lng <= east),
      );
      expect(names(got), `${box}`).toEqual(expect.arrayContaining(names(wanted)));
      // Some more, from the cells that cover the view: never further than the view is large.
      // A view wider than a country may be answered with the whole list.
      const larger = Math.max(eastOf(west, east), north - south) + 0.25;
      const whollyListed = larger >= 10 && got.length === whole.length;
      for (const entry of got)
        expect(
          whollyListed || near(box, larger, entry.lat, entry.lng),
          `${box}: ${entry.nickname}`,
        ).toBe(true);
      expect(new Set(names(got)).size, `${box}: each pilot once`).toBe(got.length);
    }
  });

  it('keeps each viewer’s group pilots out of the answers shared by the same cells', async () => {
    const server = await startServer();
    const [sharer, member, outsider] = [newDeviceKey(), newDeviceKey(), newDeviceKey()];
    await groupOf(server, sharer, member);
    const place = async (nickname: string, extra = {}) => {
      const { token } = await server.startSession(nickname, 240, extra);
      await server.report(token, { lat: 46.2, lng: 7.3 });
      return token;
    };
    await place('Viešas');
    const grp = await place('Grupėje', { device_key: sharer, visibility: 'group' });
    await place('Privatus', { visibility: 'private' });
    const bbox = '7,46,7.6,46.4';
    const seen = async (key?: string) => {
      const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
      if (key !== undefined) headers['x-device-key'] = key;
      const response = await list(server, bbox, headers);
      const body =
        response.headers['content-encoding'] === 'gzip'
          ? gunzipSync(response.rawPayload).toString()
          : response.body;
      return names(JSON.parse(body) as Listed[]);
    };
    // Whoever asks first, the cells answer the others without the group's pilot.
    expect(await seen(outsider)).toEqual(['Viešas']);
    expect(await seen(member)).toEqual(['Grupėje', 'Viešas']);
    expect(await seen(sharer)).toEqual(['Grupėje', 'Viešas']);
    expect(await seen(outsider)).toEqual(['Viešas']);
    expect(await seen()).toEqual(['Viešas']);

    // A call for help shows the pilot to all, once; cancelled, to its group again only.
    const called = await server.call('sos', {
      token: grp,
      nickname: 'Grupėje',
      lat: 46.2,
      lng: 7.3,
      altitude: 500,
    });
    expect(called.json).toMatchObject({ status: 'success' });
    server.clock.advance(1500);
    expect(await seen(outsider)).toEqual(['Grupėje', 'Viešas']);
    expect(await seen(member)).toEqual(['Grupėje', 'Viešas']);
    await server.call('sos_cancel', { token: grp });
    server.clock.advance(1500);
    expect(await seen(outsider)).toEqual(['Viešas']);
    expect(await seen(member)).toEqual(['Grupėje', 'Viešas']);

    // Made public, the pilot is in the cells for all; back in group mode, out of them again.
    for (const [visibility, outsiders] of [
      ['public', ['Grupėje', 'Viešas']],
      ['group', ['Viešas']],
    ] as const) {
      await server.call('set_visibility', { token: grp, visibility });
      server.clock.advance(1500);
      expect(await seen(outsider), visibility).toEqual(outsiders);
      expect(await seen(member), visibility).toEqual(['Grupėje', 'Viešas']);
    }
  });

  it('changes the ETag when a pilot of the view’s cells moves, and only then', async () => {
    const server = await startServer();
    const tokens: string[] = [];
    // Enough pilots for a gzip answer; one of them far away.
    for (let i = 0; i < 12; i += 1) {
      const { token } = await server.startSession(`Pilotas ${i}`, 240);
      await server.report(token, { lat: 46.2 + i / 1000, lng: 7.3 });
      tokens.push(token);
    }
    const far = await server.startSession('Toli', 240);
    await server.report(far.token, { lat: 60, lng: 20 });
    const bbox = '7.2,46.1,7.4,46.3';
    const gzip = { 'accept-encoding': 'gzip' };
    const first = await list(server, bbox, gzip);
    const etag = String(first.headers.etag);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.headers.vary).toBe('accept-encoding, x-device-key');
    const plain = await list(server, bbox);
    expect(plain.headers.etag).toBe(etag);
    expect(gunzipSync(first.rawPayload).toString()).toBe(plain.body);
    expect((await list(server, bbox, { ...gzip, 'if-none-match': etag })).statusCode).toBe(304);

    // A move shows within a few seconds (who is listed changes at once).
    const move = async (token: string, lat: number, lng: number) => {
      server.clock.advance(1500);
      await server.report(token, { lat, lng, timestamp: iso(server.clock.now) });
      server.clock.advance(6000);
    };
    // A pilot elsewhere moving leaves the view's answer as it was.
    await move(far.token, 60.1, 20.1);
    expect((await list(server, bbox, { ...gzip, 'if-none-match': etag })).statusCode).toBe(304);

    // One moving within its cell makes a new answer, and the new ETag is the one kept.
    await move(tokens[5] ?? '', 46.21, 7.31);
    const moved = await list(server, bbox, { ...gzip, 'if-none-match': etag });
    expect(moved.statusCode).toBe(200);
    const movedTag = String(moved.headers.etag);
    expect(movedTag).not.toBe(etag);
    const entry = (JSON.parse(gunzipSync(moved.rawPayload).toString()) as Listed[]).find(
      (e) => e.nickname === 'Pilotas 5',
    );
    expect(entry).toMatchObject({ lat: 46.21, lng: 7.31 });
    expect((await list(server, bbox, { 'if-none-match': movedTag })).statusCode).toBe(304);

    // One leaving the view's cells changes it too.
    await move(tokens[6] ?? '', 50, 10);
    const left = await list(server, bbox, { ...gzip, 'if-none-match': movedTag });
    expect(left.statusCode).toBe(200);
    expect(names(JSON.parse(gunzipSync(left.rawPayload).toString()) as Listed[])).not.toContain(
      'Pilotas 6',
    );
  });
});
