/**
 * The live page's map: the app's base map, the track as a GeoJSON line, the pilot as a marker,
 * and a camera that follows the pilot until the viewer pans away. MapLibre comes in its own
 * chunk, so the page's words show before a quarter of a megabyte more has come.
 */
import type * as maplibreModule from 'maplibre-gl';
import type { GeoJSONSource, LngLatBoundsLike, Map as MapLibreMap, Marker } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { Feature, LineString } from 'geojson';
import { resolveStyle, watchBaseMap } from '../ui/map_style';
import type { LivePoint } from './live_state';

type MapLibre = typeof maplibreModule;

const TRACK = 'live-track';
const FOLLOW_ZOOM = 13;
const FIT_PADDING = 48;

export interface LiveMapOptions {
  container: HTMLElement;
  styleUrl: string;
  /**
   * The pilot's last position, read when the map is made: the track usually comes before the
   * map library, and a map made where the pilot is draws once instead of twice.
   */
  startAt(): LivePoint | undefined;
  /** Told when following is turned on or off, by the viewer's panning too. */
  onFollow(following: boolean): void;
  /** Told whether the base map shows or the blank one stands in for it. */
  onBaseMap(available: boolean): void;
}

export class LiveMap {
  private track: LivePoint[] = [];
  private marker: Marker | undefined;
  private sosMarker: Marker | undefined;
  private following = true;
  private framed = false;
  private sos: { lat: number; lng: number } | undefined;

  private constructor(
    private readonly map: MapLibreMap,
    private readonly lib: MapLibre,
    private readonly onFollow: (following: boolean) => void,
  ) {
    // Only a drag by the viewer turns following off; the camera's own moves carry no event.
    map.on('dragstart', () => this.setFollow(false));
    map.on('load', () => this.drawTrack());
    // A base map brought back after a blank start loses nothing: the style keeps our layer, but
    // its source data is set again to be sure.
    map.on('style.load', () => this.drawTrack());
  }

  static async create(options: LiveMapOptions): Promise<LiveMap> {
    const [lib, base] = await Promise.all([
      import('maplibre-gl').then((m) => {
        m.setWorkerUrl(workerUrl);
        return m;
      }),
      resolveStyle(options.styleUrl),
    ]);
    base.install(lib);
    const start = options.startAt();
    const map = new lib.Map({
      container: options.container,
      style: base.style,
      center: start === undefined ? [25.2797, 54.6872] : [start.lng, start.lat],
      zoom: start === undefined ? 7 : FOLLOW_ZOOM,
      pitchWithRotate: false,
      dragRotate: false,
      touchPitch: false,
      attributionControl: false,
      cooperativeGestures: false,
    });
    map.touchZoomRotate.disableRotation();
    map.addControl(new lib.AttributionControl({ compact: true }), 'top-left');
    map.addControl(new lib.ScaleControl({ unit: 'metric', maxWidth: 120 }), 'bottom-left');
    watchBaseMap(map, lib, options.styleUrl, base, options.onBaseMap);
    const liveMap = new LiveMap(map, lib, options.onFollow);
    liveMap.framed = start !== undefined;
    return liveMap;
  }

  get isFollowing(): boolean {
    return this.following;
  }

  setFollow(following: boolean): void {
    if (this.following === following) return;
    this.following = following;
    this.onFollow(following);
    if (following) this.centreOnPilot(true);
  }

  zoomIn(): void {
    this.map.zoomIn();
  }

  zoomOut(): void {
    this.map.zoomOut();
  }

  /** The whole track in view; following stops, or the next fix would take the view away. */
  showWholeTrack(): void {
    const bounds = this.bounds();
    if (bounds === undefined) return;
    this.setFollow(false);
    this.map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: 15, duration: motion() });
  }

  /**
   * The track so far and, while an SOS stands, where it was sent from; the view follows when it
   * should.
   */
  update(track: LivePoint[], sos: { lat: number; lng: number } | undefined): void {
    this.track = track;
    this.sos = sos;
    this.drawTrack();
    this.markSos();
    const last = track.at(-1);
    if (last === undefined) return;
    if (this.marker === undefined) {
      this.marker = new this.lib.Marker({ element: pilotElement(), anchor: 'center' });
      this.marker.setLngLat([last.lng, last.lat]).addTo(this.map);
    }
    this.marker.setLngLat([last.lng, last.lat]);
    this.marker.getElement().classList.toggle('live-pilot-sos', this.sos !== undefined);
    if (!this.framed) {
      this.framed = true;
      this.map.jumpTo({ center: [last.lng, last.lat], zoom: FOLLOW_ZOOM });
      if (this.sos === undefined) return;
    }
    if (this.following) this.centreOnPilot(false);
  }

  /** Where the pilot's marker is on screen, for checks that the pilot is in view. */
  pilotOnScreen(): { x: number; y: number } | undefined {
    const last = this.track.at(-1);
    if (last === undefined) return undefined;
    return this.map.project([last.lng, last.lat]);
  }

  /** A red ring where the SOS was sent from: the place to send help, which may not be the last fix. */
  private markSos(): void {
    if (this.sos === undefined) {
      this.sosMarker?.remove();
      this.sosMarker = undefined;
      return;
    }
    if (this.sosMarker === undefined) {
      const el = document.createElement('div');
      el.className = 'live-sos-spot';
      el.setAttribute('aria-hidden', 'true');
      this.sosMarker = new this.lib.Marker({ element: el, anchor: 'center' })
        .setLngLat([this.sos.lng, this.sos.lat])
        .addTo(this.map);
    }
    this.sosMarker.setLngLat([this.sos.lng, this.sos.lat]);
  }

  private centreOnPilot(zoomIn: boolean): void {
    const last = this.track.at(-1);
    if (last === undefined) return;
    // During an SOS the view holds both the pilot and the place the call came from.
    if (this.sos !== undefined) {
      const { lat, lng } = this.sos;
      this.map.fitBounds(
        [
          [Math.min(lng, last.lng), Math.min(lat, last.lat)],
          [Math.max(lng, last.lng), Math.max(lat, last.lat)],
        ],
        {
          padding: FIT_PADDING,
          maxZoom: Math.max(this.map.getZoom(), FOLLOW_ZOOM),
          duration: motion(),
        },
      );
      return;
    }
    const zoom = zoomIn ? Math.max(this.map.getZoom(), FOLLOW_ZOOM - 2) : this.map.getZoom();
    this.map.easeTo({ center: [last.lng, last.lat], zoom, duration: motion() });
  }

  private bounds(): LngLatBoundsLike | undefined {
    if (this.track.length === 0) return undefined;
    let [w, s, e, n] = [180, 90, -180, -90];
    for (const p of this.track) {
      w = Math.min(w, p.lng);
      e = Math.max(e, p.lng);
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
    }
    return [
      [w, s],
      [e, n],
    ];
  }

  private drawTrack(): void {
    if (!this.map.isStyleLoaded()) return;
    const data: Feature<LineString> = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: this.track.map((p) => [p.lng, p.lat]) },
    };
    const source = this.map.getSource<GeoJSONSource>(TRACK);
    if (source) {
      void source.setData(data);
      return;
    }
    this.map.addSource(TRACK, { type: 'geojson', data });
    this.map.addLayer({
      id: TRACK,
      type: 'line',
      source: TRACK,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#1565c0', 'line-width': 4 },
    });
  }
}

/** Animations are short, and none for viewers who asked for less motion. */
function motion(): number {
  return matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : 600;
}

function pilotElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'live-pilot';
  // The same facts are in words beside the map.
  el.setAttribute('aria-hidden', 'true');
  return el;
}
