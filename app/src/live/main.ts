/**
 * The public live page of a shared flight, for the pilot's family and friends: where the pilot
 * is, how long ago that was, and what state the flight is in, polled every 15 seconds. The
 * share id in the address is a capability: it goes to this server only. Server data is put in
 * as text, never as markup.
 */
import './live.css';
import './live_safety.css';
import { loadConfig } from '../platform/browser/config_loader';
import type { LiveMap } from './live_map';
import {
  ALARM_STATES,
  announcement,
  appendPoints,
  climbMs,
  climbText,
  coordinatesText,
  dateTimeText,
  ageText,
  liveState,
  mapLink,
  momentText,
  parseLive,
  resumedLine,
  sosPosition,
  sourceText,
  stateLine,
  statePosition,
  type LiveData,
  type LivePoint,
  type LiveStateName,
  type Segment,
} from './live_state';
import { alertBox } from './live_alert';
import { LiveAlarm } from './live_alarm';
import { ALERT_SHORT, STATUS_SHORT } from '../lib/safety_words';
import { drawProfile } from './profile';
import { browserPush } from '../platform/browser/push';
import { fetchPost, mountNotifyMe } from './notify_me';

const POLL_MS = 15_000;
/** The ages on screen move on between polls. */
const TICK_MS = 5_000;

const shareId = decodeURIComponent(location.pathname.split('/').filter(Boolean).pop() ?? '');

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const root = byId('live');
const ui = {
  name: byId('live-name'),
  state: byId('live-state'),
  announce: byId('live-announce'),
  problem: byId('live-problem'),
  alert: byId('live-alert'),
  alertText: byId('live-alert-text'),
  call: byId<HTMLAnchorElement>('live-call'),
  fixTime: byId('live-fix-time'),
  altitude: byId('live-altitude'),
  speed: byId('live-speed'),
  climb: byId('live-climb'),
  coords: byId('live-coords'),
  sourceRow: byId('live-source-row'),
  source: byId('live-source'),
  facts: byId('live-facts'),
  actions: byId('live-actions'),
  copy: byId<HTMLButtonElement>('live-copy'),
  copied: byId('live-copied'),
  openMap: byId<HTMLAnchorElement>('live-open-map'),
  profile: document.getElementById('live-profile') as unknown as SVGSVGElement,
  session: byId('live-session'),
  follow: byId<HTMLButtonElement>('live-follow'),
  fit: byId<HTMLButtonElement>('live-fit'),
  zoomIn: byId<HTMLButtonElement>('live-zoom-in'),
  zoomOut: byId<HTMLButtonElement>('live-zoom-out'),
  mapNotice: byId('live-map-notice'),
  resumed: byId('live-resumed'),
};
const alarm = new LiveAlarm(
  byId('live-banner'),
  byId('live-banner-text'),
  byId<HTMLButtonElement>('live-sound'),
);

/** The alarm a state raises: named by the state and the moment it began, so each sounds once. */
function alarmEvent(state: LiveStateName, d: LiveData, name: string) {
  if (!ALARM_STATES.has(state)) return null;
  const what =
    state === 'help' ? STATUS_SHORT.help : state === 'silent' ? ALERT_SHORT.silent : 'SOS';
  const since = state === 'silent' ? d.alertAt : d.sosAt;
  return { key: `${state} ${since ?? ''}`, text: `${name}: ${what}` };
}

let data: LiveData | undefined;
let track: LivePoint[] = [];
let map: LiveMap | undefined;
/** The news the live region last said (`Announcement.key`). */
let announced = '';
/** Older points are still coming a page at a time: the page is not yet at the latest fix. */
let backlog = false;

function segments(target: HTMLElement, parts: Segment[]): void {
  target.replaceChildren(
    ...parts.map((part) => {
      if (!part.strong) return document.createTextNode(part.text);
      const strong = document.createElement('strong');
      strong.textContent = part.text;
      return strong;
    }),
  );
}

function line(text: string, strong = false): HTMLElement {
  const p = document.createElement('p');
  if (strong) {
    const s = document.createElement('strong');
    s.textContent = text;
    p.append(s);
  } else p.textContent = text;
  return p;
}

/** Everything in words, from the data and the page's clock. */
function render(): void {
  if (data === undefined) return;
  const now = Date.now();
  const state = liveState(data, now);
  if (root.dataset.state !== state) root.dataset.state = state;
  // Said once the page holds the latest fix, so it names the position shown.
  const news = announcement(state, data, now);
  if (!backlog && news.key !== announced) {
    announced = news.key;
    ui.announce.textContent = news.text;
  }
  const name = data.nickname || 'Pilotas';
  ui.name.textContent = name;
  alarm.setTitle(`${name} – Tavrin`);
  alarm.update(alarmEvent(state, data, name));
  segments(ui.state, stateLine(state, data, now));
  const resumed = resumedLine(data, now);
  ui.resumed.textContent = resumed ?? '';
  ui.resumed.hidden = resumed === null;

  const last = track.at(-1);
  if (last !== undefined) {
    ui.fixTime.textContent = `${dateTimeText(last.time)} (${ageText(now - Date.parse(last.time))})`;
    ui.altitude.textContent = last.altitude === null ? '—' : `${last.altitude} m`;
    ui.speed.textContent = `${last.speed} km/h`;
    const climb = climbMs(track);
    ui.climb.textContent = climb === undefined ? '–' : climbText(climb);
    ui.coords.textContent = coordinatesText(last.lat, last.lng);
    const source = sourceText(last, data.tracker);
    ui.source.textContent = source ?? '';
    ui.sourceRow.hidden = source === undefined;
  }
  // The position to act on: the one the state names (the SOS's, the status's), else the last fix.
  const box = alertBox(state, data, now);
  const target = box?.actions === true ? statePosition(state, data) : last;
  ui.copy.disabled = target === undefined;
  if (target !== undefined) {
    const coords = coordinatesText(target.lat, target.lng);
    // A note of an earlier copy must not pass for the position now shown.
    if (ui.copy.dataset.coords !== coords) ui.copied.textContent = '';
    ui.copy.dataset.coords = coords;
    ui.openMap.href = mapLink(target.lat, target.lng, navigator.userAgent);
    // A map site opens beside the page; a geo: link hands over to the phone's map app.
    if (ui.openMap.href.startsWith('https:')) ui.openMap.target = '_blank';
    else ui.openMap.removeAttribute('target');
    ui.openMap.hidden = false;
  }

  // Only the words are rebuilt on each tick: a focused button or link keeps its focus.
  ui.alert.className = box === undefined ? '' : `live-alert-${box.tone}`;
  ui.alertText.replaceChildren(...(box?.lines ?? []).map((l) => line(l.text, l.strong)));
  ui.alert.hidden = box === undefined;
  ui.call.hidden = box?.call !== true;
  // While the box names a position the buttons act on it, so they stand beside it.
  const inBox = box?.actions === true;
  const actionsIn = inBox ? ui.alert : ui.facts.parentElement;
  if (ui.actions.parentElement !== actionsIn) {
    if (inBox) ui.alert.append(ui.actions, ui.copied);
    else ui.facts.after(ui.actions, ui.copied);
  }

  ui.session.textContent =
    `Dalijasi nuo ${momentText(data.startedAt, now)}` +
    (data.endedAt === null ? ` iki ${momentText(data.expiresAt, now)}.` : '.');
}

/** Where the map marks the SOS while one stands. */
function sosSpot(d: LiveData): { lat: number; lng: number } | undefined {
  const state = liveState(d, Date.now());
  return state === 'sos' || state === 'help' ? sosPosition(d) : undefined;
}

let nextPoll: ReturnType<typeof setTimeout> | undefined;
let polling = false;
/** The link leads to no flight: nothing more to ask. */
let gone = false;

async function poll(): Promise<void> {
  clearTimeout(nextPoll);
  if (polling || gone) return;
  polling = true;
  let again = POLL_MS;
  try {
    const last = track.at(-1);
    const query = last === undefined ? '' : `?since=${encodeURIComponent(last.time)}`;
    const response = await fetch(`/api/live/${encodeURIComponent(shareId)}${query}`, {
      cache: 'no-store',
    });
    if (response.status === 404) {
      root.dataset.state = 'gone';
      ui.state.textContent = 'Nuoroda negalioja arba skrydis jau ištrintas.';
      ui.announce.textContent = ui.state.textContent;
      gone = true;
      return;
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const next = parseLive(await response.json());
    track = appendPoints(track, next.points);
    // A poll brings only the newer points: the page's data holds the whole track.
    data = { ...next, points: track };
    backlog = next.more;
    ui.problem.hidden = true;
    render();
    drawProfile(ui.profile, track);
    map?.update(track, sosSpot(data));
    // A backlog comes a page at a time: the next page at once.
    if (next.more) again = 0;
  } catch {
    ui.problem.textContent = 'Nepavyko gauti naujų duomenų. Bandoma dar kartą…';
    ui.problem.hidden = false;
  }
  polling = false;
  nextPoll = setTimeout(() => void poll(), again);
}

function wireControls(): void {
  ui.follow.addEventListener('click', () => map?.setFollow(!map.isFollowing));
  ui.fit.addEventListener('click', () => map?.showWholeTrack());
  ui.zoomIn.addEventListener('click', () => map?.zoomIn());
  ui.zoomOut.addEventListener('click', () => map?.zoomOut());
  ui.copy.addEventListener('click', () => {
    const text = ui.copy.dataset.coords;
    if (text === undefined) return;
    navigator.clipboard.writeText(text).then(
      () => (ui.copied.textContent = `Nukopijuota: ${text}`),
      () => (ui.copied.textContent = `Nepavyko nukopijuoti. Koordinatės: ${text}`),
    );
  });
}

/** The operator's settings, asked for once (the page preloads them). */
let configLoad: ReturnType<typeof loadConfig> | undefined;
const operatorConfig = () => (configLoad ??= loadConfig(''));

/** The page's own service worker, which keeps nothing: it only shows push messages. */
const LIVE_WORKER = '/sw.js';

async function startNotifyMe(): Promise<void> {
  const config = await operatorConfig();
  const push = browserPush(async () => {
    await navigator.serviceWorker.register(LIVE_WORKER, { scope: '/live/' });
    return navigator.serviceWorker.ready;
  });
  await mountNotifyMe(byId('live-notify'), {
    push,
    publicKey: config.pushPublicKey,
    shareId,
    post: fetchPost(),
    kept: localStorage,
  });
}

async function startMap(): Promise<void> {
  const config = await operatorConfig();
  const { LiveMap } = await import('./live_map');
  map = await LiveMap.create({
    container: byId('live-map'),
    styleUrl: config.mapStyleUrl,
    startAt: () => track.at(-1),
    onFollow: (following) => ui.follow.setAttribute('aria-checked', String(following)),
    onBaseMap: (available) => (ui.mapNotice.hidden = available),
  });
  if (data !== undefined) map.update(track, sosSpot(data));
}

if (shareId === '') {
  root.dataset.state = 'gone';
  ui.state.textContent = 'Nuorodoje nėra skrydžio.';
} else {
  wireControls();
  void poll();
  startNotifyMe().catch(() => (byId('live-notify').hidden = true));
  startMap().catch(() => {
    ui.mapNotice.textContent = 'Žemėlapio parodyti nepavyko; padėtis rodoma žodžiais.';
    ui.mapNotice.hidden = false;
  });
  setInterval(render, TICK_MS);
  // Redrawn at its new width when the window or the phone turns.
  addEventListener('resize', () => drawProfile(ui.profile, track));
  // A page brought back to the front, or back online, asks at once: a phone may have held its
  // timers for minutes while it was away.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void poll();
  });
  addEventListener('online', () => void poll());
}
