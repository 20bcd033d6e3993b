/**
 * The altitude profile of the track as a small SVG: altitude over time (a gap where the fixes
 * had none), the last point marked, the lowest and highest altitude written at the side. Drawn
 * afresh on each poll, which at a few thousand points is far below a frame's time.
 */
import { dateTimeText, type LivePoint } from './live_state';

const NS = 'http://www.w3.org/2000/svg';
const H = 160;
const PAD = { left: 56, right: 12, top: 12, bottom: 28 };

export function drawProfile(svg: SVGSVGElement, track: readonly LivePoint[]): void {
  // Drawn at the size it is shown, so the dot stays round and the labels unstretched.
  const W = Math.max(Math.round(svg.getBoundingClientRect().width), 200);
  svg.setAttribute('viewBox', `0 0 ${W} ${H}`);
  svg.replaceChildren();
  if (track.length < 2) {
    svg.setAttribute('aria-label', 'Aukščio profilis: dar per mažai taškų.');
    return;
  }
  const t0 = Date.parse((track[0] as LivePoint).time);
  const t1 = Date.parse((track.at(-1) as LivePoint).time);
  // Fixes without an altitude leave a gap in the line: a stretch of the known ones each.
  const runs = knownRuns(track);
  const known = runs.flat();
  const last = track.at(-1) as LivePoint;
  const clock = (p: LivePoint) => dateTimeText(p.time).slice(11, 16);
  const x = (time: string) =>
    PAD.left + ((Date.parse(time) - t0) / Math.max(t1 - t0, 1)) * (W - PAD.left - PAD.right);
  // The times of the first and the last point along the foot.
  const from = label(clock(track[0] as LivePoint), PAD.left, H - 6);
  const to = label(clock(last), W - PAD.right, H - 6);
  to.setAttribute('text-anchor', 'end');
  if (known.length === 0) {
    svg.append(from, to);
    svg.setAttribute('aria-label', 'Aukščio profilis: aukštis nežinomas.');
    return;
  }
  let low = Infinity;
  let high = -Infinity;
  for (const p of known) {
    low = Math.min(low, p.altitude);
    high = Math.max(high, p.altitude);
  }
  // A flat track still gets a band to draw in.
  const span = Math.max(high - low, 50);
  const y = (alt: number) => PAD.top + (1 - (alt - low) / span) * (H - PAD.top - PAD.bottom);
  const spot = (p: KnownPoint) => `${x(p.time).toFixed(1)},${y(p.altitude).toFixed(1)}`;

  const drawn: SVGElement[] = [];
  for (const run of runs) {
    const first = run[0] as KnownPoint;
    const end = run.at(-1) as KnownPoint;
    // A lone fix between two gaps makes no line: a dot of its own.
    if (run.length === 1) {
      drawn.push(
        el('circle', {
          class: 'profile-spot',
          cx: x(first.time).toFixed(1),
          cy: y(first.altitude).toFixed(1),
          r: '3',
        }),
      );
      continue;
    }
    drawn.push(
      el('polygon', {
        class: 'profile-area',
        points: [
          `${x(first.time)},${H - PAD.bottom}`,
          ...run.map(spot),
          `${x(end.time)},${H - PAD.bottom}`,
        ].join(' '),
      }),
      el('polyline', { class: 'profile-line', points: run.map(spot).join(' ') }),
    );
  }
  if (last.altitude !== null) {
    drawn.push(
      el('circle', {
        class: 'profile-now',
        cx: x(last.time).toFixed(1),
        cy: y(last.altitude).toFixed(1),
        r: '6',
      }),
    );
  }
  const top = label(`${high} m`, 4, PAD.top + 12);
  const bottom = label(`${low} m`, 4, H - PAD.bottom);
  svg.append(...drawn, top, bottom, from, to);
  const now = last.altitude === null ? 'dabar aukštis nežinomas' : `dabar ${last.altitude} m`;
  svg.setAttribute('aria-label', `Aukščio profilis: nuo ${low} iki ${high} m, ${now}.`);
}

type KnownPoint = LivePoint & { altitude: number };

/** The track's stretches of consecutive fixes that have an altitude, in order. */
export function knownRuns(track: readonly LivePoint[]): KnownPoint[][] {
  const runs: KnownPoint[][] = [];
  let run: KnownPoint[] = [];
  for (const p of track) {
    if (p.altitude === null) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else run.push({ ...p, altitude: p.altitude });
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function label(text: string, x: number, baseline: number): SVGElement {
  const t = el('text', { class: 'profile-label', x: String(x), y: String(baseline) });
  t.textContent = text;
  return t;
}

function el(name: string, attrs: Record<string, string>): SVGElement {
  const node = document.createElementNS(NS, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}
