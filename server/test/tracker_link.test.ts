// The phone's tracker link: the key and what to type into each tracker app, the link kept and
// ended, and the session a tracker opened taken up by the app.
import { describe, expect, it } from 'vitest';
import { T0, dbAvailable, iso, newDeviceKey } from './support.js';
import { appSession, liveData, linkTracker, osmand, trackerServer, unixS } from './trackers.js';

describe.runIf(dbAvailable)('link_tracker', () => {
  it('makes a tracker key and answers what each tracker app is set to', async () => {
    const server = await trackerServer();
    const { key, data } = await linkTracker(server);
    // 26 characters from an alphabet of 32 carry 5 bits each, 130 bits in all.
    expect(key).toMatch(/^[a-z2-7]{26}$/);
    expect(data).toMatchObject({
      tracker_key: key,
      nickname: 'Jonas',
      visibility: 'public',
      duration_minutes: 60,
      home: null,
      interval_s: 15,
      distance_m: 0,
    });
    const protocols = data.protocols as Record<string, Record<string, unknown>>;
    expect(protocols.osmand).toMatchObject({
      name: 'Traccar Client',
      server_url: 'https://tavrin.example/osmand',
      device_id: key,
      interval_s: 15,
      distance_m: 0,
    });
    // Traccar Client reads its settings from this address (its QR scanner or a link).
    const traccar = new URL(protocols.osmand?.settings_url as string);
    // The address and its query are checked apart, so the order of the parameters does not matter.
    expect(`${traccar.origin}${traccar.pathname}`).toBe('https://tavrin.example/osmand');
    expect(Object.fromEntries(traccar.searchParams)).toMatchObject({
      id: key,
      distance: '0',
      interval: '15',
      accuracy: 'highest',
    });
    expect(protocols.owntracks).toMatchObject({
      name: 'OwnTracks',
      mode: 'HTTP',
      url: 'https://tavrin.example/owntracks',
      password: key,
    });
    // The whole OwnTracks configuration travels as base64 JSON in one parameter. searchParams
    // undoes the percent-encoding first; a plus sign left unescaped in the link would turn into a
    // space and spoil the base64.
    const inline = new URL(protocols.owntracks?.settings_url as string).searchParams.get('inline');
    expect(JSON.parse(Buffer.from(inline ?? '', 'base64').toString())).toMatchObject({
      _type: 'configuration',
      mode: 3,
      url: 'https://tavrin.example/owntracks',
      auth: true,
      password: key,
      locatorInterval: 15,
      locatorDisplacement: 0,
    });
    // The names after the percent signs are placeholders that GPSLogger fills in for each point,
    // so they must stand in the address unescaped. That is why the whole string is compared
    // instead of a parsed URL.
    expect(protocols.gpslogger?.url).toBe(
      `https://tavrin.example/osmand?id=${key}&client=gpslogger&timestamp=%TIMESTAMP` +
        '&lat=%LAT&lon=%LON&altitude=%ALT&speed_ms=%SPD&bearing=%DIR&accuracy=%ACC&batt=%BATT',
    );
    expect(protocols.livetrack24).toMatchObject({
      server: 'tavrin.example',
      port: 80,
      password: key,
      interval_s: 15,
    });
  });

  it('keeps the key the phone names, in lowercase, and a changed nickname, mode and circle', async () => {
    const server = await trackerServer();
    const deviceKey = newDeviceKey();
    // 32 characters, each letter of the key alphabet once, in capitals to show that the case is
    // folded. A key named by the phone may thus be longer than the 26 characters the server makes.
    const mine = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    const first = await linkTracker(server, { device_key: deviceKey, tracker_key: mine });
    expect(first.key).toBe(mine.toLowerCase());
    const again = await linkTracker(server, {
      device_key: deviceKey,
      tracker_key: mine.toLowerCase(),
      nickname: 'Ona',
      visibility: 'group',
      home: { lat: 54.7, lng: 25.3, radius_m: 500 },
    });
    // Linking again with the same device key and tracker key updates the link in place; the key
    // stays and the other settings take the new values.
    expect(again.data).toMatchObject({
      tracker_key: mine.toLowerCase(),
      nickname: 'Ona',
      visibility: 'group',
      home: { lat: 54.7, lng: 25.3, radius_m: 500 },
    });
    // Typed in capitals into a flight computer, the key still names the tracker.
    const sent = await osmand(server, { id: mine, lat: 54.1, lon: 25.1, timestamp: unixS(server) });
    // The key is kept in lowercase, so an incoming id has to be lowercased before the lookup or
    // this report would not match.
    expect(sent.status).toBe(200);
  });

  it('refuses a key another phone holds, and tells only a phone that names it', async () => {
    const server = await trackerServer();
    const { key } = await linkTracker(server);
    // The device key is new and all other fields are valid, so the conflict can only come from the
    // tracker key being held already.
    const other = await server.call('link_tracker', {
      device_key: newDeviceKey(),
      tracker_key: key,
      nickname: 'Ona',
      visibility: 'public',
      duration_minutes: 60,
    });
    expect(other.status).toBe(409);
  });

  // The last column tells two kinds of refusal apart. Values a pilot can correct, such as an empty
  // nickname or 300 minutes, give 200 with an error envelope; a body of the wrong shape gives 400.
  it.each([
    ['an empty nickname', { nickname: '  ' }, 200],
    ['a sharing time over 240 minutes', { duration_minutes: 300 }, 200],
    ['no device key', { device_key: undefined }, 400],
    ['a tracker key too short', { tracker_key: 'abc123' }, 400],
    ['a tracker key with other characters', { tracker_key: 'abcdefghijklmnopqrstuvwxyz-_' }, 400],
    ['a mode of another name', { visibility: 'friends' }, 400],
    ['a circle without a radius', { home: { lat: 54, lng: 25 } }, 400],
    ['a circle of radius 0', { home: { lat: 54, lng: 25, radius_m: 0 } }, 400],
    ['a latitude as text', { home: { lat: '54', lng: 25, radius_m: 500 } }, 400],
  ])('refuses %s', async (_case, change, status) => {
    const server = await trackerServer();
    // The change is spread last so that it overrides one valid field. An undefined device_key is
    // dropped by JSON.stringify, so that request is sent without the key.
    const body = {
      device_key: newDeviceKey(),
      nickname: 'Jonas',
      visibility: 'public',
      duration_minutes: 60,
      ...change,
    };
    const refused = await server.call('link_tracker', body);
    expect(refused.status).toBe(status);
    expect(refused.json).toMatchObject({ status: 'error' });
    // A refused request must leave no link behind. The case without a device key asks with a new
    // one, since the status call needs a key to ask about.
    const status_ = await server.call('tracker_status', {
      device_key: body.device_key ?? newDeviceKey(),
    });
    expect(status_.json).toMatchObject({ data: { linked: false } });
  });

  it('ends the link: the key is refused after unlink_tracker', async () => {
    const server = await trackerServer();
    const { deviceKey, key } = await linkTracker(server);
    // The app's session is opened before the tracker reports, which gives a live link on which the
    // points can be counted after the link is gone.
    const { share_id: shareId } = await appSession(server, deviceKey);
    expect((await osmand(server, { id: key, lat: 54.1, lon: 25.1 })).status).toBe(200);
    const unlinked = await server.call('unlink_tracker', { device_key: deviceKey });
    expect(unlinked.json).toEqual({ status: 'success', data: { unlinked: true } });
    server.clock.advance(5000);
    const refused = await osmand(server, { id: key, lat: 54.2, lon: 25.2 });
    expect(refused.status).toBe(400);
    // Still one point: the report sent after unlinking left nothing on the track, while the
    // session itself can still be viewed.
    expect((await liveData(server, shareId)).points).toHaveLength(1);
    const status = await server.call('tracker_status', { device_key: deviceKey });
    // The time last heard is gone along with the link, although one report had come in.
    expect(status.json).toEqual({
      status: 'success',
      data: { linked: false, last_heard_at: null },
    });
  });

  it('says when the tracker was last heard', async () => {
    const server = await trackerServer();
    const { deviceKey, key } = await linkTracker(server);
    const before = await server.call('tracker_status', { device_key: deviceKey });
    // A link exists from the moment it is made, but last_heard_at stays null until the first
    // report.
    expect(before.json).toEqual({ status: 'success', data: { linked: true, last_heard_at: null } });
    server.clock.advance(60_000);
    await osmand(server, { id: key, lat: 54.1, lon: 25.1 });
    const after = await server.call('tracker_status', { device_key: deviceKey });
    // The clock was moved 60 s before the report, so this is the time the report came in, not the
    // time of linking.
    expect(after.json).toMatchObject({ data: { last_heard_at: iso(T0 + 60_000) } });
  });
});

describe.runIf(dbAvailable)('a session the tracker opened', () => {
  it('opens with the kept nickname, mode and sharing time, and the app takes it up', async () => {
    const server = await trackerServer();
    const { deviceKey, key } = await linkTracker(server, { nickname: 'Ona', duration_minutes: 90 });
    // Linking alone opens nothing: until the tracker reports, the answer is a success with null
    // data.
    expect(await server.call('tracker_session', { device_key: deviceKey })).toMatchObject({
      json: { status: 'success', data: null },
    });
    // The fix is made older than the clock so that the start of the session and the time of
    // receipt can be told apart below.
    const fixAt = unixS(server, -30);
    expect((await osmand(server, { id: key, lat: 54.1, lon: 25.1, timestamp: fixAt })).status).toBe(
      200,
    );
    const [pilot] = await server.activePilots('Kitas');
    expect(pilot).toMatchObject({ nickname: 'Ona', source: 'osmand', tracker: 'Traccar Client' });

    const taken = await server.call('tracker_session', { device_key: deviceKey });
    const data = (taken.json as { data: Record<string, string> }).data;
    // started_at is the time of the fix, which the tracker gives in seconds, hence the factor
    // 1000. The expiry counts the 90 kept minutes from receipt at T0, which gives 11:30 UTC.
    expect(data).toMatchObject({
      opened_by: 'tracker',
      nickname: 'Ona',
      visibility: 'public',
      marker_id: pilot?.share_token,
      started_at: iso(fixAt * 1000),
      expires_at: iso(T0 + 90 * 60_000),
      share_url: `https://tavrin.example/live/${data.share_id}`,
    });
    // The app's own reports and its stop work with the token it was given.
    server.clock.advance(15_000);
    expect((await server.report(data.token ?? '', {})).status).toBe(200);
    const stopped = await server.call('stop_session', { token: data.token });
    expect(stopped.status).toBe(200);
    // Once the session is stopped there is nothing to take up, so the answer is null again.
    expect(await server.call('tracker_session', { device_key: deviceKey })).toMatchObject({
      json: { data: null },
    });
  });

  it('is taken up by a start of the app rather than opened twice', async () => {
    const server = await trackerServer();
    const { deviceKey, key } = await linkTracker(server);
    await osmand(server, { id: key, lat: 54.1, lon: 25.1 });
    const [pilot] = await server.activePilots('Kitas');
    const started = await appSession(server, deviceKey);
    // The same marker id in both places shows that the start joined the tracker's session and did
    // not open a second one.
    expect(started.marker_id).toBe(pilot?.share_token);
    expect(await server.activePilots('Kitas')).toHaveLength(1);
  });

  it('opens once for reports that come together', async () => {
    const server = await trackerServer();
    const { deviceKey, key } = await linkTracker(server);
    // All five reports reach the server before any session exists, so each could try to open one.
    // Their timestamps differ, so none is dropped as a repeat.
    const sent = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        osmand(server, { id: key, lat: 54.1, lon: 25.1 + i / 1000, timestamp: unixS(server, -i) }),
      ),
    );
    expect(sent.map((s) => s.status)).toEqual([200, 200, 200, 200, 200]);
    const taken = await server.call('tracker_session', { device_key: deviceKey });
    const shareId = (taken.json as { data: { share_id: string } }).data.share_id;
    // All five points lie on one track; a second session opened in the race would have split them.
    expect((await liveData(server, shareId)).points).toHaveLength(5);
    expect(await server.activePilots('Kitas')).toHaveLength(1);
  });
});
