/**
 * The other pilots on a MapLibre map, for lists of thousands: the map draws every pin and every
 * group from two GeoJSON sources (grouping runs in the map's worker), and only a bounded number
 * of pins in view, the alarms first, are also elements of their own to tap and to read out.
 * Those elements are kept by id: a refresh moves and re-labels them, it does not rebuild them.
 */
import type * as maplibreModule from 'maplibre-gl';
import type {
  GeoJSONFeature,
  GeoJSONSource,
  Map as MapLibreMap,
  MapGeoJSONFeature,
  MapSourceDataEvent,
  Marker,
  Popup,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import type { MapMarker } from '../platform/types';
import {
  MAX_GROUP_LABELS,
  MAX_PILOT_PINS,
  MAX_SOS_PINS,
  MIN_GROUP_SIZE,
  PILOT_HUE,
  nearestFirst,
  pinFeatures,
  pinTint,
  type LatLng,
} from '../lib/pilot_markers';
import { infoWindow, labelPin, markerLabel, pinElement, pinImage, tintPin } from './map_pins';

type MapLibre = typeof maplibreModule;

const CROWD = 'pilots';
const ALARMS = 'pilots-sos';
const GROUP_LAYER = 'pilots-groups';
const CROWD_LAYER = 'pilots-pins';
const ALARM_LAYER = 'pilots-sos-pins';
const LAYERS = [GROUP_LAYER, CROWD_LAYER, ALARM_LAYER];
/** Pins within this many px of each other may form a group. */
const GROUP_RADIUS_PX = 60;
/** From this zoom on every pilot is a pin of its own. */
const GROUP_MAX_ZOOM = 14;
/** The popup's distance from the point, px: above the pin's head. */
const POPUP_OFFSET_PX = 36;

interface Pin {
  marker: Marker;
  data: MapMarker;
}

interface Group extends LatLng {
  id: number;
  count: number;
}

export class PilotsOnMap {
  private data = new Map<string, MapMarker>();
  private alarms: MapMarker[] = [];
  private readonly pins = new Map<string, Pin>();
  private readonly groups = new Map<number, { marker: Marker; group: Group }>();
  private readonly popup: Popup;
  /** Set when the data or the view changed since the pins were chosen. */
  private stale = false;
  /** Counts the lists given, so that only the last one is shown once its images are ready. */
  private turn = 0;
  private disposed = false;
  /** Pin images being drawn, by name. */
  private readonly drawing = new Map<string, Promise<void>>();
  private readonly layersTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly map: MapLibreMap,
    private readonly lib: MapLibre,
  ) {
    const empty = { type: 'FeatureCollection' as const, features: [] };
    map.addSource(CROWD, {
      type: 'geojson',
      data: empty,
      cluster: true,
      clusterRadius: GROUP_RADIUS_PX,
      clusterMaxZoom: GROUP_MAX_ZOOM,
      clusterMinPoints: MIN_GROUP_SIZE,
    });
    map.addSource(ALARMS, { type: 'geojson', data: empty });
    this.popup = new lib.Popup({ offset: POPUP_OFFSET_PX, closeButton: true });
    // The layers, and the handlers that ask them, a task after the sources: each addition is
    // checked against the style's rules, and all of them at once were a long task on a slow phone.
    this.layersTimer = setTimeout(() => this.addLayers(), 0);
  }

  private addLayers(): void {
    const map = this.map;
    map.addLayer({
      id: GROUP_LAYER,
      type: 'circle',
      source: CROWD,
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': `hsl(${PILOT_HUE} 85% 42%)`,
        'circle-radius': ['step', ['get', 'point_count'], 18, 100, 22, 1000, 26],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 3,
      },
    });
    const pinLayout: SymbolLayerSpecification['layout'] = {
      'icon-image': ['get', 'image'],
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    };
    map.addLayer({
      id: CROWD_LAYER,
      type: 'symbol',
      source: CROWD,
      filter: ['!', ['has', 'point_count']],
      layout: pinLayout,
    });
    map.addLayer({ id: ALARM_LAYER, type: 'symbol', source: ALARMS, layout: pinLayout });
    map.on('moveend', this.markStale);
    map.on('sourcedata', this.onSourceData);
    map.on('idle', this.onIdle);
    map.on('click', CROWD_LAYER, this.onPinClick);
    map.on('click', ALARM_LAYER, this.onPinClick);
    map.on('click', GROUP_LAYER, this.onGroupClick);
  }

  /** Replaces the pilots shown. */
  set(markers: readonly MapMarker[]): void {
    // A list with a tint the map has no image of yet waits for it, so that the map never draws
    // a pin without its image; a later list takes the place of one still waiting.
    const turn = ++this.turn;
    const images = this.addImages(markers);
    if (images === undefined) this.show(markers);
    else
      void images.then(() => {
        if (turn === this.turn && !this.disposed) this.show(markers);
      });
  }

  private show(markers: readonly MapMarker[]): void {
    this.data = new Map(markers.map((m) => [m.id, m]));
    this.alarms = markers.filter((m) => m.sos === true);
    const { crowd, alarms } = pinFeatures(markers);
    void this.map.getSource<GeoJSONSource>(CROWD)?.setData(crowd);
    void this.map.getSource<GeoJSONSource>(ALARMS)?.setData(alarms);
    // Pins already out follow their pilot at once; which ones stay is decided once the map has
    // drawn the new data.
    for (const [id, pin] of this.pins) {
      const data = this.data.get(id);
      if (data && (data.sos === true) === (pin.data.sos === true)) updatePin(pin, data);
      else this.dropPin(id);
    }
    this.stale = true;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.layersTimer);
    const map = this.map;
    map.off('moveend', this.markStale);
    map.off('sourcedata', this.onSourceData);
    map.off('idle', this.onIdle);
    map.off('click', CROWD_LAYER, this.onPinClick);
    map.off('click', ALARM_LAYER, this.onPinClick);
    map.off('click', GROUP_LAYER, this.onGroupClick);
    for (const id of [...this.pins.keys()]) this.dropPin(id);
    for (const { marker } of this.groups.values()) marker.remove();
    this.groups.clear();
    this.popup.remove();
    try {
      for (const layer of LAYERS) if (map.getLayer(layer)) map.removeLayer(layer);
      for (const source of [CROWD, ALARMS]) if (map.getSource(source)) map.removeSource(source);
    } catch {
      // The map went first, and its layers with it.
    }
  }

  private readonly markStale = (): void => {
    this.stale = true;
  };

  private readonly onSourceData = (e: MapSourceDataEvent): void => {
    if (e.sourceId === CROWD) this.stale = true;
  };

  /**
   * Once the map has drawn everything, what it shows decides the pins: earlier, the tiles of
   * the zoom it comes from would still offer their groups.
   */
  private readonly onIdle = (): void => {
    if (!this.stale) return;
    this.stale = false;
    this.sync();
  };

  /** Chooses the pins and group labels for what is in view now. */
  private sync(): void {
    const map = this.map;
    const c = map.getCenter();
    const centre = { latitude: c.lat, longitude: c.lng };
    const wanted = new Map<string, MapMarker>();
    for (const m of nearestFirst(this.alarms, centre, MAX_SOS_PINS)) wanted.set(m.id, m);
    const inView = new Map<string, MapMarker>();
    const groups = new Map<number, Group>();
    for (const f of map.queryRenderedFeatures({ layers: [GROUP_LAYER, CROWD_LAYER] })) {
      const group = groupOf(f);
      if (group) {
        groups.set(group.id, group);
        continue;
      }
      const id: unknown = f.properties.id;
      const m = typeof id === 'string' ? this.data.get(id) : undefined;
      if (m && m.sos !== true) inView.set(m.id, m);
    }
    for (const m of nearestFirst([...inView.values()], centre, MAX_PILOT_PINS)) {
      wanted.set(m.id, m);
    }
    this.placeGroups(nearestFirst([...groups.values()], centre, MAX_GROUP_LABELS));
    for (const id of [...this.pins.keys()]) if (!wanted.has(id)) this.dropPin(id);
    for (const data of wanted.values()) {
      const pin = this.pins.get(data.id);
      if (pin) updatePin(pin, data);
      else this.addPin(data);
    }
  }

  private addPin(data: MapMarker): void {
    const marker = new this.lib.Marker({ element: pinElement(data), anchor: 'bottom' })
      .setLngLat([data.longitude, data.latitude])
      .setPopup(
        new this.lib.Popup({ offset: POPUP_OFFSET_PX, closeButton: true }).setDOMContent(
          infoWindow(data),
        ),
      )
      .addTo(this.map);
    this.pins.set(data.id, { marker, data });
  }

  private dropPin(id: string): void {
    this.pins.get(id)?.marker.remove();
    this.pins.delete(id);
  }

  private placeGroups(groups: readonly Group[]): void {
    const wanted = new Set(groups.map((g) => g.id));
    for (const [id, { marker }] of this.groups) {
      if (!wanted.has(id)) {
        marker.remove();
        this.groups.delete(id);
      }
    }
    for (const group of groups) {
      const existing = this.groups.get(group.id);
      if (existing) {
        existing.marker.setLngLat([group.longitude, group.latitude]);
        if (existing.group.count !== group.count) labelGroup(existing.marker.getElement(), group);
        existing.group = group;
        continue;
      }
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'tavrin-group';
      labelGroup(el, group);
      el.addEventListener('click', () => this.zoomInto(this.groups.get(group.id)?.group));
      const marker = new this.lib.Marker({ element: el, anchor: 'center' })
        .setLngLat([group.longitude, group.latitude])
        .addTo(this.map);
      this.groups.set(group.id, { marker, group });
    }
  }

  /** Zooms in until the group opens into smaller ones or single pins. */
  private zoomInto(group: Group | undefined): void {
    if (!group) return;
    const source = this.map.getSource<GeoJSONSource>(CROWD);
    source?.getClusterExpansionZoom(group.id).then(
      (zoom) => this.map.easeTo({ center: [group.longitude, group.latitude], zoom }),
      // A group of an older list is gone; the next tap finds the current one.
      () => undefined,
    );
  }

  /** A tap on a pin that the map drew without an element of its own. */
  private readonly onPinClick = (e: { features?: MapGeoJSONFeature[] }): void => {
    const id: unknown = e.features?.[0]?.properties.id;
    if (typeof id !== 'string' || this.pins.has(id)) return;
    const data = this.data.get(id);
    if (!data) return;
    this.popup
      .setLngLat([data.longitude, data.latitude])
      .setDOMContent(infoWindow(data))
      .addTo(this.map);
  };

  private readonly onGroupClick = (e: { features?: MapGeoJSONFeature[] }): void => {
    const f = e.features?.[0];
    const group = f ? groupOf(f) : undefined;
    if (group && !this.groups.has(group.id)) this.zoomInto(group);
  };

  /**
   * Adds the images of the tints the map has none of yet, drawn at the screen's density off the
   * main thread; undefined when it has them all.
   */
  private addImages(markers: readonly MapMarker[]): Promise<void> | undefined {
    const ratio = Math.min(3, Math.max(1, Math.round(window.devicePixelRatio || 1)));
    const tints = new Map<string, MapMarker>();
    for (const m of markers) tints.set(pinTint(m).image, m);
    const waits: Promise<void>[] = [];
    for (const [name, m] of tints) {
      if (this.map.hasImage(name)) continue;
      let drawn = this.drawing.get(name);
      if (!drawn) {
        drawn = pinImage(m, ratio).then((image) => {
          this.drawing.delete(name);
          if (!this.disposed && !this.map.hasImage(name))
            this.map.addImage(name, image, { pixelRatio: ratio });
        });
        this.drawing.set(name, drawn);
      }
      waits.push(drawn);
    }
    return waits.length === 0 ? undefined : Promise.all(waits).then(() => undefined);
  }
}

function groupOf(f: GeoJSONFeature): Group | undefined {
  const p = f.properties;
  if (p.cluster !== true || f.geometry.type !== 'Point') return undefined;
  const [longitude, latitude] = f.geometry.coordinates;
  if (typeof p.cluster_id !== 'number' || longitude === undefined || latitude === undefined) {
    return undefined;
  }
  return { id: p.cluster_id, count: Number(p.point_count), latitude, longitude };
}

function labelGroup(el: HTMLElement, group: Group): void {
  el.textContent = String(group.count);
  el.setAttribute('aria-label', `Pilotų: ${group.count}. Priartinti`);
}

function updatePin(pin: Pin, data: MapMarker): void {
  const old = pin.data;
  if (old === data) return;
  if (old.latitude !== data.latitude || old.longitude !== data.longitude) {
    pin.marker.setLngLat([data.longitude, data.latitude]);
  }
  const el = pin.marker.getElement();
  if (old.hue !== data.hue || old.stale !== data.stale) tintPin(el, data);
  if (old.label !== data.label) labelPin(el, data.label);
  if (
    old.title !== data.title ||
    old.snippet !== data.snippet ||
    (old.details ?? []).join('\n') !== (data.details ?? []).join('\n')
  ) {
    pin.marker.getPopup()?.setDOMContent(infoWindow(data));
    el.setAttribute('aria-label', markerLabel(data));
  }
  pin.data = data;
}
