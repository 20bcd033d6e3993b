/**
 * The base map: the configured style when it loads, a self-hosted archive drawn with the Protomaps
 * basemap layers, else a bundled blank style that needs no network, and says so.
 */
import type * as maplibreModule from 'maplibre-gl';
import type {
  ErrorEvent,
  LayerSpecification,
  Map as MapLibreMap,
  MapSourceDataEvent,
  MapStyleDataEvent,
  StyleSpecification,
} from 'maplibre-gl';
import { PMTILES_SCHEME } from '../app_config';

type MapLibre = typeof maplibreModule;

export const BLANK_STYLE: StyleSpecification = {
  version: 8,
  name: 'Tavrin blank',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e9eef3' } }],
};

const STYLE_TIMEOUT_MS = 8000;

const ARCHIVE_SOURCE = 'protomaps';
const ARCHIVE_ATTRIBUTION =
  '<a href="https://protomaps.com" target="_blank" rel="noopener">Protomaps</a> © <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';

export interface BaseMap {
  style: StyleSpecification;
  /** False when the configured map could not be had and the blank style stands in for it. */
  available: boolean;
  /** Readies the map library for the style; called before a map is made with it. */
  install(maplibre: MapLibre): void;
}

const nothingToInstall = () => undefined;

/** The style for `url`, a style address or `pmtiles://` and an archive's address. */
export async function resolveStyle(url: string): Promise<BaseMap> {
  try {
    if (url.startsWith(PMTILES_SCHEME))
      return await archiveBaseMap(url.slice(PMTILES_SCHEME.length));
    const response = await fetch(url, { signal: AbortSignal.timeout(STYLE_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const style = (await response.json()) as StyleSpecification;
    if (style?.version !== 8 || !Array.isArray(style.layers)) throw new Error('not a style');
    return { style, available: true, install: nothingToInstall };
  } catch (e) {
    console.log(`Žemėlapio stilius nepasiekiamas, naudojamas tuščias: ${String(e)}`);
    return blankBaseMap();
  }
}

export function blankBaseMap(): BaseMap {
  return { style: BLANK_STYLE, available: false, install: nothingToInstall };
}

let pmtilesInstalled = false;

/**
 * The archive's layers come with the app, so the style is there with no signal; whether the map
 * shows is up to its tiles. The archive reader and the layers are loaded only for such a map.
 */
async function archiveBaseMap(archiveUrl: string): Promise<BaseMap> {
  const [{ Protocol }, basemaps] = await Promise.all([
    import('pmtiles'),
    import('@protomaps/basemaps'),
  ]);
  // Without POI colours the flavour adds no icon layers: their sprites would come from a third party.
  const flavor = { ...basemaps.namedFlavor('light'), pois: undefined };
  const layers = basemaps.layers(ARCHIVE_SOURCE, flavor, { lang: 'lt' });
  return {
    style: archiveStyle(archiveUrl, layers as LayerSpecification[]),
    available: true,
    install(maplibre) {
      if (pmtilesInstalled) return;
      maplibre.addProtocol('pmtiles', new Protocol().tile);
      pmtilesInstalled = true;
    },
  };
}

/**
 * A style of the given layers over the archive. It names no glyphs, so labels are drawn with the
 * phone's own fonts, and no sprite: symbols lose their icons and keep their text, and a symbol
 * that was only an icon (one-way arrows, road shields) is left out.
 */
export function archiveStyle(archiveUrl: string, layers: LayerSpecification[]): StyleSpecification {
  const drawn: LayerSpecification[] = [];
  for (const layer of layers) {
    if (layer.type !== 'symbol' || layer.layout?.['icon-image'] === undefined) {
      drawn.push(layer);
      continue;
    }
    const { 'icon-image': _icon, ...layout } = layer.layout;
    if (layout['text-field'] !== undefined) drawn.push({ ...layer, layout });
  }
  return {
    version: 8,
    name: 'Tavrin regional',
    sources: {
      [ARCHIVE_SOURCE]: {
        type: 'vector',
        url: `${PMTILES_SCHEME}${archiveUrl}`,
        attribution: ARCHIVE_ATTRIBUTION,
      },
    },
    layers: drawn,
  };
}

/** How often a map left blank asks for its style again, besides when the phone is back online. */
const RETRY_MS = 60_000;

/**
 * Tells `report` whether the base map shows, and brings a blank one to life when its style can
 * be had again: on coming back online, on the page being shown again, and once a minute. The new
 * style keeps what the app drew over the blank one (its own sources and layers, and its images).
 * Tiles count too: a base map whose tiles fail is missing until one of them loads.
 */
export function watchBaseMap(
  map: MapLibreMap,
  maplibre: MapLibre,
  url: string,
  first: BaseMap,
  report: (available: boolean) => void,
): () => void {
  let base = first;
  let styleMissing = !first.available;
  let tilesMissing = false;
  let shown: boolean | undefined;
  let retrying = false;
  let disposed = false;
  let sources = new Set(Object.keys(base.style.sources));
  const tell = () => {
    const available = !styleMissing && !tilesMissing;
    if (available !== shown) report((shown = available));
  };
  const onError = (e: ErrorEvent) => {
    const { sourceId } = e as { sourceId?: unknown };
    if (typeof sourceId !== 'string' || !sources.has(sourceId)) return;
    tilesMissing = true;
    tell();
  };
  const onData = (e: MapSourceDataEvent | MapStyleDataEvent) => {
    if (!tilesMissing || e.dataType !== 'source' || !e.tile || !sources.has(e.sourceId)) return;
    tilesMissing = false;
    tell();
  };
  const retry = async () => {
    if (!styleMissing || retrying || disposed || !navigator.onLine) return;
    retrying = true;
    const next = await resolveStyle(url);
    retrying = false;
    if (disposed || !next.available) return;
    next.install(maplibre);
    const stand = base.style;
    map.setStyle(next.style, {
      transformStyle: (previous, style) => (previous ? keepOwn(previous, stand, style) : style),
    });
    base = next;
    sources = new Set(Object.keys(next.style.sources));
    styleMissing = false;
    tell();
  };
  const onRetry = () => void retry();
  const onVisible = () => {
    if (document.visibilityState === 'visible') onRetry();
  };
  const timer = setInterval(onRetry, RETRY_MS);
  map.on('error', onError);
  map.on('data', onData);
  window.addEventListener('online', onRetry);
  document.addEventListener('visibilitychange', onVisible);
  tell();
  return () => {
    disposed = true;
    clearInterval(timer);
    map.off('error', onError);
    map.off('data', onData);
    window.removeEventListener('online', onRetry);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** `next` with the sources and layers that were added over the `stand` style, drawn on top. */
export function keepOwn(
  previous: StyleSpecification,
  stand: StyleSpecification,
  next: StyleSpecification,
): StyleSpecification {
  const standLayers = new Set(stand.layers.map((l) => l.id));
  const taken = new Set(next.layers.map((l) => l.id));
  const sources = { ...next.sources };
  for (const [id, source] of Object.entries(previous.sources)) {
    if (!(id in stand.sources) && !(id in sources)) sources[id] = source;
  }
  const own = previous.layers.filter(
    (l) => !standLayers.has(l.id) && !taken.has(l.id) && (!('source' in l) || l.source in sources),
  );
  return { ...next, sources, layers: [...next.layers, ...own] };
}
