/** The live page's words for times and places, as functions of their inputs. */
import { fixedText } from '../lib/number_text';

/** How long ago, for a family member: "ką tik", "prieš 40 s", "prieš 3 min.", "prieš 1 val. 5 min.". */
export function ageText(ageMs: number): string {
  const s = Math.max(0, Math.floor(ageMs / 1000));
  if (s < 10) return 'ką tik';
  if (s < 60) return `prieš ${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `prieš ${min} min.`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 === 0 ? `prieš ${h} val.` : `prieš ${h} val. ${min % 60} min.`;
  return `prieš ${Math.floor(h / 24)} d.`;
}

/** A moment as date and time on the viewer's clock: "2026-06-01 13:05:09". */
export function dateTimeText(iso: string, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/** Latitude and longitude with five decimals (about a metre): "54.68720, 25.27970". */
export function coordinatesText(lat: number, lng: number): string {
  return `${fixedText(lat, 5)}, ${fixedText(lng, 5)}`;
}

/**
 * A link that opens the position in a map: the phone's own map app through `geo:` on Android
 * and iOS, OpenStreetMap elsewhere.
 */
export function mapLink(lat: number, lng: number, userAgent: string): string {
  const la = fixedText(lat, 5);
  const ln = fixedText(lng, 5);
  if (/Android|iPhone|iPad|iPod/i.test(userAgent)) return `geo:${la},${ln}`;
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${ln}#map=15/${la}/${ln}`;
}

/** "13:05" with its date when it is not the day of `nowMs`. */
export function momentText(iso: string, nowMs: number, timeZone?: string): string {
  const full = dateTimeText(iso, timeZone);
  const today = dateTimeText(new Date(nowMs).toISOString(), timeZone).slice(0, 10);
  return full.startsWith(today) ? full.slice(11, 16) : full.slice(0, 16);
}
