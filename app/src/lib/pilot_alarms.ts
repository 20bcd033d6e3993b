/**
 * Other pilots' alarms as the map screen tells of them: an SOS, a call for help, a pilot gone
 * silent mid-flight. Each alarm is one event while it stands: it sounds and shows its banner
 * once, and a banner dismissed does not come back for it. An alarm that has been gone from the
 * lists for a while and comes back is a new event. Times are passed in.
 */
import type { PilotsListEntry } from './active_pilot';
import { placeOnMap } from './pilot_markers';
import { ALERT_SHORT, STATUS_SHORT } from './safety_words';

export type AlarmKind = 'sos' | 'help' | 'silent';

export interface PilotAlarm {
  /** The pilot and the kind: what names the event. */
  readonly key: string;
  /** The pilot's id in the list (the pin's id). */
  readonly pilotId: string;
  readonly kind: AlarmKind;
  readonly nickname: string | null;
  /** Degrees, placed on the map. */
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * How long an alarm missing from the lists still counts as the same event, ms: a refresh that
 * failed (an empty list) must not make it new.
 */
export const ALARM_MEMORY_MS = 10 * 60_000;

/** The alarms standing in a list, the own entry (`ownId`) left out. */
export function alarmsIn(entries: readonly PilotsListEntry[], ownId: string | null): PilotAlarm[] {
  const alarms: PilotAlarm[] = [];
  for (const e of entries) {
    if ('fault' in e || e.id === null || e.id === ownId) continue;
    // A call for help raises an SOS too: one event, named by the pilot's words.
    const kind: AlarmKind | null =
      e.status === 'help' ? 'help' : e.sos ? 'sos' : e.alert === 'silent' ? 'silent' : null;
    if (kind === null) continue;
    const { latitude, longitude } = placeOnMap(e.lat, e.lng);
    alarms.push({
      key: `${e.id}:${kind}`,
      pilotId: e.id,
      kind,
      nickname: e.nickname,
      latitude,
      longitude,
    });
  }
  return alarms;
}

/** What one list changes: the events remembered (key → last seen, ms) and those new in it. */
export function nextAlarms(
  memory: ReadonlyMap<string, number>,
  standing: readonly PilotAlarm[],
  nowMs: number,
): { memory: Map<string, number>; fresh: PilotAlarm[] } {
  const next = new Map<string, number>();
  for (const [key, seenMs] of memory) if (nowMs - seenMs <= ALARM_MEMORY_MS) next.set(key, seenMs);
  const fresh = standing.filter((a) => !next.has(a.key));
  for (const a of standing) next.set(a.key, nowMs);
  return { memory: next, fresh };
}

/** The banner's words: "Jonas: SOS", "Jonas: Reikia pagalbos", "Jonas: Nutilo". */
export function alarmText(alarm: PilotAlarm): string {
  const what =
    alarm.kind === 'sos' ? 'SOS' : alarm.kind === 'help' ? STATUS_SHORT.help : ALERT_SHORT.silent;
  return `${alarm.nickname ?? 'Pilotas'}: ${what}`;
}
