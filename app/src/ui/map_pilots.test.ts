/*
 * Tests the timing between pin images and pilot lists on the map. The mocked `pinImage` hands out
 * promises that a case resolves by hand, and a fake map logs sources, images and data in the order
 * they arrive. A case gives the layer a list, releases an image when it chooses, lets pending
 * promises run and then reads the log.
 */
import type * as maplibreModule from 'maplibre-gl';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapMarker } from '../platform/types';

// The pin images come from a worker in the browser; here each one waits until the test lets it.
const drawing = vi.hoisted(() => new Map<string, (image: ImageData) => void>());
// Vitest moves this call above the imports, which is why `drawing` comes from `vi.hoisted`. Each
// requested image leaves its resolver there under its hue, or under "grey" when stale.
vi.mock('./map_pins', () => ({
  infoWindow: () => ({}),
  labelPin: () => {},
  markerLabel: () => '',
  pinElement: () => ({}),
  tintPin: () => {},
  pinImage: (data: { hue: number; stale?: boolean }) =>
    new Promise<ImageData>((resolve) =>
      drawing.set(data.stale === true ? 'grey' : String(data.hue), resolve),
    ),
}));

const { PilotsOnMap } = await import('./map_pilots');

/** What the layer did to the map, in order. */
function fakeMap() {
  // Filled by `addImage` and read by `hasImage`, so the layer can see which images the map already
  // has.
  const images = new Set<string>();
  const log: string[] = [];
  const map = {
    addSource: (id: string) => log.push(`source ${id}`),
    addLayer: () => {},
    getSource: (id: string) => ({
      setData: (data: { features: { properties: { id: string } }[] }) =>
        log.push(`data ${id}: ${data.features.map((f) => f.properties.id).join(',')}`),
    }),
    getLayer: () => undefined,
    removeLayer: () => {},
    removeSource: () => {},
    hasImage: (name: string) => images.has(name),
    addImage: (name: string) => {
      images.add(name);
      log.push(`image ${name}`);
    },
    on: () => {},
    off: () => {},
  };
  const lib = {
    Popup: class {
      remove() {}
    },
  };
  return {
    log,
    layer: new PilotsOnMap(map as unknown as MapLibreMap, lib as unknown as typeof maplibreModule),
  };
}

const pilot = (id: string, hue: number): MapMarker => ({
  id,
  latitude: 54.68,
  longitude: 25.28,
  hue,
  snippet: id,
});
const image = {} as ImageData;
/**
 * A zero timer fires after the promise callbacks already queued, so the chain behind a released
 * image has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PilotsOnMap with pin images drawn elsewhere', () => {
  beforeEach(() => {
    vi.stubGlobal('window', { devicePixelRatio: 1 });
    drawing.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows a list only once the map has the images of its tints, and at once after', async () => {
    const { log, layer } = fakeMap();
    layer.set([pilot('a', 210)]);
    await settle();
    expect(log.some((l) => l.startsWith('data pilots:'))).toBe(false);
    drawing.get('210')?.(image);
    await settle();
    expect(log.filter((l) => !l.startsWith('source'))).toEqual([
      'image tavrin-pin-210',
      'data pilots: a',
      'data pilots-sos: ',
    ]);
    // The same tint again: no wait and no second image.
    layer.set([pilot('a', 210), pilot('b', 210)]);
    // No `settle` before this check: the data must arrive within the `set` call itself. It is the
    // last entry but one because the `pilots-sos` data follows it.
    expect(log.at(-2)).toBe('data pilots: a,b');
    expect(log.filter((l) => l.startsWith('image'))).toHaveLength(1);
  });

  // The images come in reverse order, 120 before 0. The late one is still added to the map, but
  // its outdated list must not replace the newer one.
  it('keeps the last list given when an earlier one gets its images later', async () => {
    const { log, layer } = fakeMap();
    layer.set([pilot('old', 0)]);
    layer.set([pilot('new', 120)]);
    drawing.get('120')?.(image);
    await settle();
    drawing.get('0')?.(image);
    await settle();
    expect(log.filter((l) => l.startsWith('data pilots:'))).toEqual(['data pilots: new']);
    expect(log).toContain('image tavrin-pin-0');
  });

  it('adds nothing to a map it was taken off before the image came', async () => {
    const { log, layer } = fakeMap();
    layer.set([pilot('a', 60)]);
    // Disposed while the image is still pending, so the promise resolves into a layer that must no
    // longer touch the map: neither image nor data may be logged.
    layer.dispose();
    drawing.get('60')?.(image);
    await settle();
    expect(log.filter((l) => !l.startsWith('source'))).toEqual([]);
  });
});
