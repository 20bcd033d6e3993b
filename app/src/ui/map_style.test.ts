/*
 * Checks how the base map's style is built, merged, fetched and configured. The archive, merge and
 * config cases call their functions directly on values made in place. The `resolveStyle` cases go
 * through real `fetch` calls, most of them to a small HTTP server on the loopback address that
 * runs only for that group.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { layers, namedFlavor } from '@protomaps/basemaps';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../platform/browser/config_loader';
import { BLANK_STYLE, archiveStyle, keepOwn, resolveStyle } from './map_style';

describe('archiveStyle', () => {
  // Matches the flavour and language `archiveBaseMap` passes, so a change there has to be repeated
  // here for these checks to cover the layers the app draws.
  const flavor = { ...namedFlavor('light'), pois: undefined };
  const style = archiveStyle(
    'https://tavrin.example/tiles/region.pmtiles',
    layers('protomaps', flavor, { lang: 'lt' }) as LayerSpecification[],
  );

  it('is a valid style that needs nothing from a third party', () => {
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.sprite).toBeUndefined();
    expect(style.glyphs).toBeUndefined();
    // The source names are compared exactly, so a second source would fail; `objectContaining`
    // leaves only the fields inside this one open.
    expect(style.sources).toEqual({
      protomaps: expect.objectContaining({
        type: 'vector',
        url: 'pmtiles://https://tavrin.example/tiles/region.pmtiles',
        attribution: expect.stringContaining('OpenStreetMap'),
      }),
    });
  });

  it('keeps the labels, in Lithuanian, and asks for no icon', () => {
    const symbols = style.layers.filter((l) => l.type === 'symbol');
    // Without this floor the loop below would pass on an empty list.
    expect(symbols.length).toBeGreaterThan(5);
    for (const layer of symbols) {
      expect(layer.layout?.['icon-image'], layer.id).toBeUndefined();
      expect(layer.layout?.['text-field'], layer.id).toBeDefined();
    }
    expect(JSON.stringify(style.layers)).toContain('name:lt');
    expect(style.layers.some((l) => l.id === 'water')).toBe(true);
  });
});

describe('keepOwn', () => {
  it('carries what the app drew over the blank style onto the new one', () => {
    const previous: StyleSpecification = {
      ...BLANK_STYLE,
      sources: { route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
      layers: [...BLANK_STYLE.layers, { id: 'route', type: 'line', source: 'route' }],
    };
    const next: StyleSpecification = {
      version: 8,
      sources: { openmaptiles: { type: 'vector', url: 'https://tiles.example/planet' } },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#fff' } },
        { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' },
      ],
    };
    const kept = keepOwn(previous, BLANK_STYLE, next);
    expect(kept.layers.map((l) => l.id)).toEqual(['background', 'water', 'route']);
    expect(Object.keys(kept.sources)).toEqual(['openmaptiles', 'route']);
    // The new style's white background has to win over the blank one's `#e9eef3`.
    expect(kept.layers[0]).toEqual(next.layers[0]);
  });
});

describe('resolveStyle', () => {
  let server: Server;
  let base = '';
  const style = { version: 8, sources: {}, layers: [] };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const answers: Record<string, [number, string]> = {
        '/style.json': [200, JSON.stringify(style)],
        '/missing.json': [404, '{}'],
        '/html': [200, '<!doctype html><title>Portal</title>'],
        '/not-a-style.json': [200, '{"tiles":[]}'],
      };
      // A path outside the table gets a 500, so a mistyped one cannot pass for a style that loads.
      const [status, body] = answers[req.url ?? ''] ?? [500, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('takes a style that loads', async () => {
    const resolved = await resolveStyle(`${base}/style.json`);
    expect(resolved).toMatchObject({ style, available: true });
  });

  // Each row fails at a different step: the 404 at `response.ok`, the HTML page in
  // `response.json()`, and the last one parses but has no `version` 8. The table holds paths only,
  // because `base` is still empty when it is read.
  it.each([
    ['an error status', '/missing.json'],
    ['a captive portal page', '/html'],
    ['JSON that is no style', '/not-a-style.json'],
  ])('stands in the blank style for %s, and says it did', async (_name, path) => {
    const resolved = await resolveStyle(`${base}${path}`);
    expect(resolved).toMatchObject({ style: BLANK_STYLE, available: false });
  });

  it('stands in the blank style when the server is out of reach', async () => {
    // Here `fetch` itself rejects, with no response to look at.
    const resolved = await resolveStyle('http://127.0.0.1:1/style.json');
    expect(resolved.available).toBe(false);
  });
});

describe('parseConfig', () => {
  const base = 'https://tavrin.example/';
  // An archive address wins over a style address and is made absolute against `base`, while a
  // style path stays as written. An archive value that is a script address or a number gives the
  // default style.
  it.each([
    [{}, 'https://tiles.openfreemap.org/styles/liberty'],
    [{ mapStyleUrl: '/styles/blank.json' }, '/styles/blank.json'],
    [
      { mapStyleUrl: '/styles/blank.json', mapPmtilesUrl: '/tiles/lt.pmtiles' },
      'pmtiles://https://tavrin.example/tiles/lt.pmtiles',
    ],
    [{ mapPmtilesUrl: 'javascript:alert(1)' }, 'https://tiles.openfreemap.org/styles/liberty'],
    [{ mapPmtilesUrl: 42 }, 'https://tiles.openfreemap.org/styles/liberty'],
  ])('reads the map of %j', (config, want) => {
    expect(parseConfig(config, base).mapStyleUrl).toBe(want);
  });
});
