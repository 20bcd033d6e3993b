// The base map's settings: the default style, and a self-hosted archive served by byte ranges.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { byteRange } from '../src/routes/site.js';
import { dbAvailable, startServer, type TestServer } from './support.js';

/**
 * Made while the module loads, not in a hook, because the `it.each` table below builds its paths
 * from `dir` as the tests are collected, before a `beforeAll` would run. The `afterAll` stands
 * outside every suite, so the folder lasts until the last one is done.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-tiles-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An archive-sized stand-in: the route serves bytes, it never reads them. */
const archive = randomBytes(40_000);
/**
 * The space makes the file name differ from the address it is served at, where a hyphen takes its
 * place. The tests can so tell the two apart.
 */
const archiveFile = path.join(dir, 'Lietuva 2026.pmtiles');
fs.writeFileSync(archiveFile, archive);
// A file beside the archive that no address may reach.
fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the web');

describe('base map settings', () => {
  it('defaults to the OpenFreeMap style', () => {
    const config = loadConfig({});
    expect(config.mapStyleUrl).toBe('https://tiles.openfreemap.org/styles/liberty');
    expect(config.mapPmtiles).toBeNull();
  });

  // The first path has the right extension but no file behind it. The other two exist, so they are
  // refused for what they are and not for being absent.
  it.each([
    ['a missing file', path.join(dir, 'none.pmtiles'), /MAP_PMTILES must name a readable file/],
    ['a folder', dir, /MAP_PMTILES must name a \.pmtiles file/],
    ['another kind of file', path.join(dir, 'secret.txt'), /MAP_PMTILES must name a \.pmtiles/],
  ])('refuses MAP_PMTILES naming %s', (_name, value, message) => {
    // Loaded twice because one `toThrow` checks the error's class and the other its text.
    expect(() => loadConfig({ MAP_PMTILES: value })).toThrow(ConfigError);
    expect(() => loadConfig({ MAP_PMTILES: value })).toThrow(message);
  });

  it('serves a relative archive path at an address made of its name', () => {
    // The second argument is the folder a relative path is resolved against, so `file` comes out
    // absolute.
    const config = loadConfig({ MAP_PMTILES: 'Lietuva 2026.pmtiles' }, dir);
    expect(config.mapPmtiles).toEqual({
      file: archiveFile,
      urlPath: '/tiles/Lietuva-2026.pmtiles',
    });
  });
});

describe('byteRange', () => {
  // Both ends are inclusive, so the last valid offset of 1000 bytes is 999. An end beyond it is
  // clamped (990-2000 gives 990-999), and a suffix counts back from the size: -100 starts at 1000
  // - 100 = 900, while -5000 takes the whole file. A start at or past the size, an empty file,
  // reversed ends, an empty suffix and a list all give undefined.
  it.each([
    ['bytes=0-99', 1000, [0, 99]],
    ['bytes=990-2000', 1000, [990, 999]],
    ['bytes=500-', 1000, [500, 999]],
    ['bytes=-100', 1000, [900, 999]],
    ['bytes=-5000', 1000, [0, 999]],
    ['bytes=999-999', 1000, [999, 999]],
    ['bytes=1000-1001', 1000, undefined],
    ['bytes=0-16383', 0, undefined],
    ['bytes=5-4', 1000, undefined],
    ['bytes=-0', 1000, undefined],
    ['bytes=-', 1000, undefined],
    ['bytes=0-1,5-6', 1000, undefined],
    ['items=0-1', 1000, undefined],
    ['bytes=a-b', 1000, undefined],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

// Only this suite starts a server; the two above call plain functions and run without a database.
describe.runIf(dbAvailable)('the archive on the server', () => {
  let server: TestServer;
  const url = '/tiles/Lietuva-2026.pmtiles';
  beforeAll(async () => {
    // One server is shared by the tests here, which only read from it. The last test starts its
    // own because it needs one without an archive.
    server = await startServer({ MAP_PMTILES: archiveFile });
  });

  it('tells the app where the archive is', async () => {
    const config = (await server.app.inject('/config.json')).json<Record<string, unknown>>();
    expect(config.mapPmtilesUrl).toBe(url);
  });

  it('answers a range with exactly its bytes, also to a client that takes gzip', async () => {
    // The archive has 40,000 bytes, so its last offset is 39999. The second and third ranges
    // therefore both come to the same final ten bytes.
    for (const [range, start, end] of [
      ['bytes=0-16383', 0, 16383],
      ['bytes=39990-50000', 39990, 39999],
      ['bytes=-10', 39990, 39999],
    ] as const) {
      // Compression is offered on purpose: a compressed body would no longer match the offsets
      // given in `content-range`.
      const r = await server.app.inject({
        url,
        headers: { range, 'accept-encoding': 'gzip, br' },
      });
      expect(r.statusCode, range).toBe(206);
      expect(r.headers['content-range'], range).toBe(`bytes ${start}-${end}/${archive.length}`);
      expect(r.headers['content-encoding'], range).toBeUndefined();
      // `subarray` leaves out its end, hence the + 1. The raw payload is compared because random
      // bytes would not survive being decoded into a string.
      expect(r.rawPayload.equals(archive.subarray(start, end + 1)), range).toBe(true);
    }
  });

  it('refuses a range past the end or a list of ranges with 416 and the size', async () => {
    // 40000 is the first offset past the end. An unreadable range gets the same 416 here, not the
    // whole file.
    for (const range of ['bytes=40000-40010', 'bytes=0-1,4-5', 'bytes=x']) {
      const r = await server.app.inject({ url, headers: { range } });
      expect(r.statusCode, range).toBe(416);
      expect(r.headers['content-range'], range).toBe(`bytes */${archive.length}`);
    }
  });

  it('serves the whole file without a range, and revalidates a kept copy', async () => {
    const whole = await server.app.inject(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(archive)).toBe(true);
    const etag = String(whole.headers.etag);
    expect((await server.app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(
      304,
    );
    // A range against an archive replaced since the client's copy: the whole new file.
    const stale = await server.app.inject({
      url,
      headers: { range: 'bytes=0-9', 'if-range': '"old"' },
    });
    // Not 206: a part of the new file joined to the client's old bytes would make a corrupt
    // archive.
    expect(stale.statusCode).toBe(200);
    const head = await server.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-9' } });
    expect(head.statusCode).toBe(206);
    expect(head.body).toBe('');
  });

  it('reaches no other file, whatever the address', async () => {
    // Tried in turn: a neighbour's name, an encoded slash, a dot segment after the valid address,
    // the file's real name with its space, and its full path. Even the archive itself answers only
    // at the hyphenated address.
    for (const other of [
      '/tiles/secret.txt',
      '/tiles/..%2Fsecret.txt',
      '/tiles/Lietuva-2026.pmtiles/../secret.txt',
      '/tiles/Lietuva%202026.pmtiles',
      `/tiles/${encodeURIComponent(archiveFile)}`,
    ]) {
      const r = await server.app.inject({ url: other, headers: { range: 'bytes=0-99' } });
      expect(r.statusCode, other).toBe(404);
      expect(r.body, other).not.toContain('not for the web');
    }
  });

  it('is not served when no archive is set; the default style may then load', async () => {
    const plain = await startServer();
    expect((await plain.app.inject(url)).statusCode).toBe(404);
    const csp = String((await plain.app.inject('/')).headers['content-security-policy']);
    // `[^;]*` keeps the match inside one directive, as semicolons separate them. Without it a host
    // listed under `img-src` could satisfy the check for `connect-src`.
    for (const directive of ['connect-src', 'img-src']) {
      expect(csp).toMatch(new RegExp(`${directive} [^;]*https://tiles\\.openfreemap\\.org`));
    }
    expect((await plain.app.inject('/config.json')).json()).toMatchObject({
      mapPmtilesUrl: null,
      mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
    });
  });
});
