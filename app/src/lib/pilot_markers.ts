/**
 * The active pilots list as map markers: one per entry, the pilot's own session left out, the
 * values shown as the server sent them. A malformed entry rejects the whole list, so the map
 * keeps what it showed before rather than a partial picture.
 */
import type { MapMarker } from '../platform/types';
import { isJsonObject, jsonValueText, type JsonValue } from './json_text';

/** Pin tints, degrees of hue. */
export const PILOT_HUE = 210;
export const SOS_HUE = 0;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDouble(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) throw new Error('Invalid double');
  return Number(t);
}

/** Latitude clamped to ±90; longitude wrapped into [-180, 180). */
export function placeOnMap(lat: number, lng: number): { latitude: number; longitude: number } {
  const latitude = Math.min(90, Math.max(-90, lat));
  let longitude = lng;
  if (lng < -180 || lng >= 180) longitude = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

/**
 * Markers for the entries; `ownId` is the pilot's own id in the list (null without a session,
 * when entries without an id are skipped as well). Throws on the first malformed entry.
 */
export function pilotMarkers(entries: readonly JsonValue[], ownId: string | null): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) throw new Error('Pilot entry is not an object');
    const id = entry.share_token;
    if (ownId === null ? id === undefined || id === null : id === ownId) continue;
    if (typeof id !== 'string') throw new Error('share_token is not a string');
    const { latitude, longitude } = placeOnMap(
      parseDouble(jsonValueText(entry.lat)),
      parseDouble(jsonValueText(entry.lng)),
    );
    const nickname = entry.nickname;
    if (nickname !== undefined && nickname !== null && typeof nickname !== 'string')
      throw new Error('nickname is not a string');
    const sos = entry.sos === true;
    const title =
      typeof nickname === 'string'
        ? sos
          ? `SOS! ${nickname}`
          : nickname
        : sos
          ? 'SOS!'
          : undefined;
    markers.push({
      id,
      latitude,
      longitude,
      hue: sos ? SOS_HUE : PILOT_HUE,
      ...(title !== undefined ? { title } : {}),
      snippet: `Greitis: ${jsonValueText(entry.speed)} km/h, Aukštis: ${jsonValueText(entry.altitude)} m`,
    });
  }
  return markers;
}
