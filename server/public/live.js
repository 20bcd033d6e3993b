// The live page of a shared flight: the pilot's position, track and name on a map, refreshed
// every 15 seconds. Server data goes into the page as text only.
import { Map, Marker, setWorkerUrl } from '/vendor/maplibre-gl/maplibre-gl.mjs';

const REFRESH_MS = 15_000;
const STALE_MS = 2 * 60_000;
const BLANK_STYLE = '/styles/blank.json';
const shareId = decodeURIComponent(location.pathname.split('/').filter(Boolean).pop() ?? '');

const el = (id) => document.getElementById(id);
const clock = (iso) =>
  new Date(iso).toLocaleTimeString('lt-LT', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

setWorkerUrl('/vendor/maplibre-gl/maplibre-gl-worker.mjs');

let map = null;
let marker = null;
let framed = false;
// The track drawn so far; each poll asks only for the points after its last one.
let track = [];

async function start() {
  let styleUrl = BLANK_STYLE;
  try {
    const config = await (await fetch('/config.json')).json();
    if (typeof config.mapStyleUrl === 'string') styleUrl = config.mapStyleUrl;
  } catch {
    // The blank style still shows the track.
  }
  map = new Map({ container: 'map', style: styleUrl, center: [25.2797, 54.6872], zoom: 11 });
  // A style that cannot be had (no signal, its server down) would leave the page waiting for
  // ever: the blank one still shows the track and the pilot.
  let loaded = false;
  map.on('error', (event) => {
    // A tile that fails is no reason; only the style itself.
    const failed = event.error?.url;
    if (loaded || styleUrl === BLANK_STYLE || failed !== new URL(styleUrl, location.href).href)
      return;
    styleUrl = BLANK_STYLE;
    map.setStyle(BLANK_STYLE);
  });
  map.on('load', () => {
    loaded = true;
    map.addSource('track', { type: 'geojson', data: line([]) });
    map.addLayer({
      id: 'track',
      type: 'line',
      source: 'track',
      paint: { 'line-color': '#1565c0', 'line-width': 3 },
    });
    void refresh();
  });
}

async function refresh() {
  let again = REFRESH_MS;
  try {
    const last = track[track.length - 1];
    const query = last === undefined ? '' : `?since=${encodeURIComponent(last.time)}`;
    const response = await fetch(`/api/live/${encodeURIComponent(shareId)}${query}`, {
      cache: 'no-store',
    });
    if (response.status === 404) {
      show({ state: 'Nuoroda negalioja arba skrydis ištrintas.', ended: true });
      return;
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const { data } = await response.json();
    const points = Array.isArray(data.points) ? data.points : [];
    track = track.concat(points);
    draw(data);
    // A backlog comes a page at a time: fetch the next page at once.
    if (data.more === true) again = 0;
  } catch {
    show({ state: 'Nepavyko gauti duomenų, bandysime dar kartą…' });
  }
  setTimeout(() => void refresh(), again);
}

function draw(data) {
  el('nickname').textContent = data.nickname;
  document.title = `${data.nickname} – Tavrin`;
  const last = track[track.length - 1];
  const age = data.last_seen === null ? Infinity : Date.now() - Date.parse(data.last_seen);

  let state;
  if (!data.open) state = 'Sesija baigta.';
  else if (last === undefined) state = 'Pilotas dar nepranešė savo padėties.';
  else if (age > STALE_MS)
    state = `Nėra naujos padėties daugiau nei 2 min. (paskutinė ${clock(data.last_seen)}).`;
  else state = `Skrenda. Padėtis atnaujinta ${clock(data.last_seen)}.`;

  const details =
    last === undefined ? '' : `Aukštis: ${last.altitude} m, greitis: ${last.speed} km/h`;
  show({
    state,
    details,
    ended: !data.open,
    stale: data.open && age > STALE_MS,
    sos: data.sos === true,
    safe: data.safe === true,
  });

  map.getSource('track')?.setData(line(track));
  if (last === undefined) return;
  if (marker === null) marker = new Marker({ element: markerElement(), anchor: 'top' });
  marker.getElement().querySelector('.label').textContent = data.nickname;
  marker.getElement().classList.toggle('sos', data.sos === true);
  marker.setLngLat([last.lng, last.lat]).addTo(map);
  if (!framed) {
    framed = true;
    map.jumpTo({ center: [last.lng, last.lat], zoom: 13 });
  }
}

function show({ state, details = '', ended = false, stale = false, sos = false, safe = false }) {
  el('state').textContent = state;
  el('details').textContent = details;
  el('sos').hidden = !sos;
  el('safe').hidden = !safe;
  document.body.classList.toggle('ended', ended);
  document.body.classList.toggle('stale', stale);
}

function markerElement() {
  const root = document.createElement('div');
  root.className = 'pilot-marker';
  const dot = document.createElement('div');
  dot.className = 'dot';
  const label = document.createElement('div');
  label.className = 'label';
  root.append(dot, label);
  return root;
}

function line(points) {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) },
  };
}

void start();
