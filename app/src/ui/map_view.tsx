/**
 * One MapLibre map per screen, created once and kept: markers updated by id, the other pilots as
 * a layer of their own (map_pilots), the route line as a GeoJSON layer made when there first is
 * one, the own-position dot as a marker of its own. Text from the server is put in with
 * `textContent`, never as HTML.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type * as maplibreModule from 'maplibre-gl';
import type { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import type { FeatureCollection } from 'geojson';
import type { MapMarker, MapPoint, MapViewController } from '../platform/types';
import { resolveStyle, watchBaseMap } from './map_style';
import { infoWindow, labelPin, markerLabel, pinElement, tintPin } from './map_pins';
import { cameraController } from './map_camera';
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

  useMarkers(map, lib, props.markers ?? NO_MARKERS);
  usePilotsLayer(map, loaded, lib, props.pilots);
  useRouteLine(map, loaded, props.line);
  useOwnDot(map, lib, props.ownPosition);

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

/**
 * A few markers of the screen's own, by id: moved and re-labelled in place, added and removed as
 * the set changes.
 */
function useMarkers(
  map: MapLibreMap | null,
  lib: RefObject<MapLibre | null>,
  wantedMarkers: readonly MapMarker[],
): void {
  const markers = useRef(new Map<string, { marker: Marker; data: MapMarker }>());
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
  }, [map, lib, wantedMarkers]);
}

/** The other pilots as a layer of their own, made once the map has loaded. */
function usePilotsLayer(
  map: MapLibreMap | null,
  loaded: boolean,
  lib: RefObject<MapLibre | null>,
  pilots: readonly MapMarker[] | undefined,
): void {
  const [pilotsLayer, setPilotsLayer] = useState<PilotsOnMap | null>(null);
  const hasPilots = pilots !== undefined;
  useEffect(() => {
    const maplibre = lib.current;
    if (!map || !loaded || !maplibre || !hasPilots) return;
    const layer = new PilotsOnMap(map, maplibre);
    setPilotsLayer(layer);
    return () => {
      layer.dispose();
      setPilotsLayer(null);
    };
  }, [map, loaded, lib, hasPilots]);
  useEffect(() => {
    if (pilots) pilotsLayer?.set(pilots);
  }, [pilotsLayer, pilots]);
}

/** The route line, as a GeoJSON layer made when there first is one. */
function useRouteLine(
  map: MapLibreMap | null,
  loaded: boolean,
  routeLine: RouteLine | undefined,
): void {
  useEffect(() => {
    if (!map || !loaded) return;
    const line = routeLine && routeLine.coordinates.length > 1 ? routeLine : undefined;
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
    if (routeLine) {
      map.setPaintProperty('route', 'line-color', routeLine.color);
      map.setPaintProperty('route', 'line-width', routeLine.widthPx);
    }
  }, [map, loaded, routeLine]);
}

/**
 * The own-position dot is a marker, not a map layer: moving it every few seconds shifts one
 * element instead of re-tiling a source and redrawing the whole map.
 */
function useOwnDot(
  map: MapLibreMap | null,
  lib: RefObject<MapLibre | null>,
  own: MapPoint | null | undefined,
): void {
  const ownMarker = useRef<Marker | null>(null);
  useEffect(() => {
    const maplibre = lib.current;
    if (!map || !maplibre) return;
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
  }, [map, lib, own]);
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
