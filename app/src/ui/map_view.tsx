/**
 * One MapLibre map per screen, created once and kept: markers updated by id, the other pilots as
 * a layer of their own (map_pilots), the route line as a GeoJSON layer made when there first is
 * one, the own-position dot as a marker of its own. Text from the server is put in with
 * `textContent`, never as HTML.
 */
import { useEffect, useRef, useState } from 'react';
import type * as maplibreModule from 'maplibre-gl';
import type { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import type { FeatureCollection } from 'geojson';
import type { MapMarker, MapPadding, MapViewController } from '../platform/types';
import { resolveStyle, watchBaseMap } from './map_style';
import { infoWindow, labelPin, markerLabel, pinElement, tintPin } from './map_pins';
import { boundsOf, type MapBounds } from '../lib/map_bounds';
import { bestClearFit, type FitPoint, type PointRoom } from '../lib/clear_area';
import { OWN_DOT_ROOM, coveringRects, pinRooms, toScreenRect } from './map_cover';
import { PilotsOnMap } from './map_pilots';
import { afterFirstPaint } from '../first_paint';

type MapLibre = typeof maplibreModule;
let mapLibre: Promise<MapLibre> | undefined;

/**
 * MapLibre comes in its own chunk, fetched while the style loads: the screen's bars and buttons
 * are drawn without waiting for a quarter of a megabyte more on a slow phone network.
 */
function loadMapLibre(): Promise<MapLibre> {
  mapLibre ??= import('maplibre-gl').then((lib) => {
    lib.setWorkerUrl(workerUrl);
    return lib;
  });
  return mapLibre;
}

/** Lithuanian names for the map's own buttons. */
const LOCALE: Record<string, string> = {
  'NavigationControl.ResetBearing': 'Atstatyti kryptį į šiaurę',
  'NavigationControl.ZoomIn': 'Priartinti',
  'NavigationControl.ZoomOut': 'Nutolinti',
  'Popup.Close': 'Uždaryti',
  'AttributionControl.ToggleAttribution': 'Žemėlapio šaltiniai',
  'AttributionControl.MapFeedback': 'Pranešti apie žemėlapio klaidą',
};

export interface RouteLine {
  /** [longitude, latitude] pairs. */
  coordinates: readonly (readonly [number, number])[];
  color: string;
  widthPx: number;
}

export interface MapViewProps {
  styleUrl: string;
  center: { latitude: number; longitude: number };
  zoom: number;
  /** A few markers of their own (the touched point of a track); none by default. */
  markers?: readonly MapMarker[];
  /**
   * The other pilots: any number of them, drawn by the map and grouped where they crowd, with
   * a bounded number of tappable pins.
   */
  pilots?: readonly MapMarker[];
  line?: RouteLine;
  /** The own-position dot; none hides it. */
  ownPosition?: { latitude: number; longitude: number } | null;
  /** Tilting by gesture (the analysis map has none). */
  tilt?: boolean;
  onReady?: (controller: MapViewController, map: MapLibreMap) => void;
  /**
   * The camera follows the pilot: once the pilot moves the map by hand, `animateCamera` leaves
   * it where the pilot put it until `follow` is called. Off by default.
   */
  followsPilot?: boolean;
  /** Told when following stops or starts again. */
  onFollowing?: (following: boolean) => void;
  /** Accessible name of the map region. */
  label: string;
  /** Space kept free above the map's own buttons, px (for a band drawn over the map's top). */
  controlsTopPx?: number;
  /** Width kept free right of the map's sources when they open, px (for buttons of the screen's own). */
  attributionRoomPx?: number;
  /** Told whether the base map shows: false while the blank style or failing tiles stand in. */
  onBaseMap?: (available: boolean) => void;
}

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };
const NO_MARKERS: readonly MapMarker[] = [];

export function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [loaded, setLoaded] = useState(false);
  const markers = useRef(new Map<string, { marker: Marker; data: MapMarker }>());
  const lib = useRef<MapLibre | null>(null);
  const initial = useRef(props);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let created: MapLibreMap | undefined;
    let stopWatching: (() => void) | undefined;
    let cancelled = false;
    let readyTimer: ReturnType<typeof setTimeout> | undefined;
    const p = initial.current;
    void Promise.all([afterFirstPaint().then(loadMapLibre), resolveStyle(p.styleUrl)]).then(
      ([maplibre, base]) => {
        if (cancelled) return;
        lib.current = maplibre;
        base.install(maplibre);
        created = new maplibre.Map({
          container: el,
          style: base.style,
          center: [p.center.longitude, p.center.latitude],
          zoom: p.zoom,
          bearing: 0,
          pitch: 0,
          pitchWithRotate: p.tilt !== false,
          touchPitch: p.tilt !== false,
          attributionControl: false,
          locale: LOCALE,
        });
        // The map's sources at the top: the screen's own panels cover the bottom corners.
        created.addControl(new maplibre.AttributionControl({ compact: true }), 'top-left');
        created.addControl(
          new maplibre.NavigationControl({
            showCompass: true,
            showZoom: true,
            visualizePitch: true,
          }),
          'top-right',
        );
        created.on('load', () => {
          setLoaded(true);
        });
        stopWatching = watchBaseMap(created, maplibre, p.styleUrl, base, (available) =>
          p.onBaseMap?.(available),
        );
        setMap(created);
        const controller = cameraController(created, p);
        const map = created;
        // The screen's own start on the map (the pilots around its view first) is a task of its
        // own: the map's creation is long enough by itself on a slow phone.
        readyTimer = setTimeout(() => {
          if (!cancelled) p.onReady?.(controller, map);
        }, 0);
      },
    );
    return () => {
      cancelled = true;
      clearTimeout(readyTimer);
      stopWatching?.();
      created?.remove();
    };
  }, []);

  const wantedMarkers = props.markers ?? NO_MARKERS;
  // Markers by id: moved and re-labelled in place, added and removed as the set changes.
  useEffect(() => {
    const maplibre = lib.current;
    if (!map || !maplibre) return;
    const current = markers.current;
    const wanted = new Set(wantedMarkers.map((m) => m.id));
    for (const [id, entry] of current) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        current.delete(id);
      }
    }
    for (const data of wantedMarkers) {
      const existing = current.get(data.id);
      if (existing) {
        existing.marker.setLngLat([data.longitude, data.latitude]);
        if (existing.data.hue !== data.hue || existing.data.stale !== data.stale) {
          tintPin(existing.marker.getElement(), data);
        }
        labelPin(existing.marker.getElement(), data.label);
        existing.marker.getPopup()?.setDOMContent(infoWindow(data));
        existing.marker.getElement().setAttribute('aria-label', markerLabel(data));
        existing.data = data;
        continue;
      }
      const el = pinElement(data);
      const marker = new maplibre.Marker({ element: el, anchor: 'bottom' })
        .setLngLat([data.longitude, data.latitude])
        .setPopup(
          new maplibre.Popup({ offset: 36, closeButton: true }).setDOMContent(infoWindow(data)),
        )
        .addTo(map);
      current.set(data.id, { marker, data });
    }
  }, [map, wantedMarkers]);

  const [pilotsLayer, setPilotsLayer] = useState<PilotsOnMap | null>(null);
  const hasPilots = props.pilots !== undefined;
  useEffect(() => {
    const maplibre = lib.current;
    if (!map || !loaded || !maplibre || !hasPilots) return;
    const layer = new PilotsOnMap(map, maplibre);
    setPilotsLayer(layer);
    return () => {
      layer.dispose();
      setPilotsLayer(null);
    };
  }, [map, loaded, hasPilots]);
  useEffect(() => {
    if (props.pilots) pilotsLayer?.set(props.pilots);
  }, [pilotsLayer, props.pilots]);

  useEffect(() => {
    if (!map || !loaded) return;
    const line = props.line && props.line.coordinates.length > 1 ? props.line : undefined;
    // Each layer costs its shaders' compilation on first draw: added once there is a line.
    if (!line && !map.getSource('route')) return;
    ensureRouteLayer(map);
    void map.getSource<GeoJSONSource>('route')?.setData(
      line
        ? {
            type: 'Feature',
            properties: {},
            geometry: {
              type: 'LineString',
              coordinates: line.coordinates.map((c) => [...c]),
            },
          }
        : EMPTY,
    );
    if (props.line) {
      map.setPaintProperty('route', 'line-color', props.line.color);
      map.setPaintProperty('route', 'line-width', props.line.widthPx);
    }
  }, [map, loaded, props.line]);

  // The own-position dot is a marker, not a map layer: moving it every few seconds shifts one
  // element instead of re-tiling a source and redrawing the whole map.
  const ownMarker = useRef<Marker | null>(null);
  useEffect(() => {
    const maplibre = lib.current;
    if (!map || !maplibre) return;
    const own = props.ownPosition;
    if (!own) {
      ownMarker.current?.remove();
      ownMarker.current = null;
      return;
    }
    if (!ownMarker.current) {
      const el = document.createElement('div');
      el.className = 'tavrin-own-position';
      el.setAttribute('aria-hidden', 'true');
      ownMarker.current = new maplibre.Marker({ element: el, anchor: 'center' })
        .setLngLat([own.longitude, own.latitude])
        .addTo(map);
    } else {
      ownMarker.current.setLngLat([own.longitude, own.latitude]);
    }
  }, [map, props.ownPosition]);

  return (
    <div
      ref={container}
      style={{
        ['--tavrin-controls-top' as string]: `${props.controlsTopPx ?? 0}px`,
        ...(props.attributionRoomPx !== undefined
          ? { ['--tavrin-attrib-room' as string]: `${props.attributionRoomPx}px` }
          : {}),
      }}
      className="tavrin-map"
      role="region"
      aria-label={props.label}
      data-map-loaded={loaded ? 'true' : 'false'}
    />
  );
}

/** Fitted views come no closer than this, so that a single point keeps its surroundings. */
const FIT_MAX_ZOOM = 15;
/** The least room a fitted view keeps for the points across and down, px. */
const FIT_STRIP_PX = 16;

/** Marks the camera moves the app makes itself, in the events they fire. */
const BY_APP = { tavrinCamera: true };

/**
 * The camera as the screens drive it. Following ends with a move the pilot makes on the map
 * itself (a drag, a pinch, a wheel, a double tap, the keys, a tap on a group of pins); a tap on
 * the map's own buttons, which only zoom or turn it about its centre, and the app's own moves
 * leave it on. A wheel's zoom comes without the wheel event attached, so the app's own moves are
 * told apart by a mark of their own rather than by a missing input event.
 */
function cameraController(map: MapLibreMap, p: MapViewProps): MapViewController {
  let following = true;
  const setFollowing = (value: boolean) => {
    if (following === value) return;
    following = value;
    p.onFollowing?.(value);
  };
  if (p.followsPilot === true) {
    const byHand = (e: { originalEvent?: Event; tavrinCamera?: boolean }) => {
      if (e.tavrinCamera === true) return;
      const target = e.originalEvent?.target;
      if (target instanceof Element && target.closest('.maplibregl-ctrl')) return;
      setFollowing(false);
    };
    // Each gesture's own start, not "movestart": a gesture that begins while the camera still
    // eases to the last report starts no new move.
    for (const type of ['dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const) {
      map.on(type, byHand);
    }
  }
  return {
    get following() {
      return following;
    },
    animateCamera: (latitude, longitude) => {
      if (following) map.easeTo({ center: [longitude, latitude] }, BY_APP);
    },
    follow: () => setFollowing(true),
    visibleBounds: () => {
      const canvas = map.getCanvas();
      if (canvas.clientWidth === 0 || canvas.clientHeight === 0) return null;
      // Unwrapped, as the map holds them: past 180 across the antimeridian, and more than 360
      // apart when the world repeats across the screen.
      const b = map.getBounds();
      return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
    },
    onViewChange: (listener) => {
      const told = () => listener();
      map.on('moveend', told);
      // A map that comes up after the listener came tells it of its first view too.
      if (!map.loaded()) map.once('load', told);
      return () => {
        map.off('moveend', told);
        map.off('load', told);
      };
    },
    showPoints: (points, padding) => {
      const box = boundsOf(points);
      if (!box) return;
      // A view the pilot asked for: reports must not take it away again.
      if (p.followsPilot === true) setFollowing(false);
      fitBox(map, box, padding);
    },
    showPins: (pins, own) => {
      const box = boundsOf(own ? [...pins, own] : pins);
      if (!box) return;
      if (p.followsPilot === true) setFollowing(false);
      const container = map.getContainer();
      const area = toScreenRect(container.getBoundingClientRect());
      // Where each point stands on the screen now (on the copy of the world the box is on),
      // with what the map draws there.
      const at = (point: { latitude: number; longitude: number }, room: PointRoom): FitPoint => {
        const lng = point.longitude < box.west ? point.longitude + 360 : point.longitude;
        const px = map.project([lng, point.latitude]);
        return { x: px.x + area.left, y: px.y + area.top, room };
      };
      const rooms = pinRooms(
        container,
        pins.map((m) => m.label),
      );
      const points = pins.map((m, i) => at(m, rooms[i] ?? OWN_DOT_ROOM));
      if (own) points.push(at(own, OWN_DOT_ROOM));
      const zoom = map.getZoom();
      const fit = bestClearFit(area, coveringRects(container), points, 2 ** (FIT_MAX_ZOOM - zoom));
      if (!fit) {
        // Nowhere clear enough (an alarm over the whole map, say): the whole map, as without
        // covers, each side with the most room a point takes.
        const most = (side: keyof PointRoom) => Math.max(...points.map((q) => q.room[side]));
        fitBox(map, box, {
          top: most('top'),
          right: most('right'),
          bottom: most('bottom'),
          left: most('left'),
        });
        return;
      }
      // Zoomed by `scale` about the new centre, a point at x goes to scale × x + shift: the
      // centre is the point of the present view that comes to the middle of the map.
      const middle = (a: number, b: number) => (a + b) / 2;
      const centre = map.unproject([
        (middle(area.left, area.right) - fit.shift.x) / fit.scale - area.left,
        (middle(area.top, area.bottom) - fit.shift.y) / fit.scale - area.top,
      ]);
      map.easeTo({ center: centre, zoom: zoom + Math.log2(fit.scale) }, BY_APP);
    },
  };
}

/** The camera onto `box` with `padding` kept free at the map's edges, as the app's own move. */
function fitBox(map: MapLibreMap, box: MapBounds, padding: MapPadding): void {
  const canvas = map.getCanvas();
  // Padding as wide as the map would leave no room, and the map would not move at all:
  // shrink it to leave a strip.
  const room = (size: number, sum: number) =>
    Math.min(1, Math.max(0, size - FIT_STRIP_PX) / Math.max(1, sum));
  const sx = room(canvas.clientWidth, padding.left + padding.right);
  const sy = room(canvas.clientHeight, padding.top + padding.bottom);
  map.fitBounds(
    [
      [box.west, box.south],
      [box.east, box.north],
    ],
    {
      padding: {
        top: padding.top * sy,
        bottom: padding.bottom * sy,
        left: padding.left * sx,
        right: padding.right * sx,
      },
      maxZoom: FIT_MAX_ZOOM,
    },
    BY_APP,
  );
}

/** The flown line. */
function ensureRouteLayer(map: MapLibreMap): void {
  if (map.getSource('route')) return;
  map.addSource('route', { type: 'geojson', data: EMPTY });
  map.addLayer({
    id: 'route',
    type: 'line',
    source: 'route',
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': '#1976d2', 'line-width': 5 },
  });
}
