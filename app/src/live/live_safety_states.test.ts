/*
 * Checks which state the live page takes when an SOS, a watch alert and a status after landing
 * compete, and what it then says. Raw server data goes through parseLive, liveState names the
 * state, and alertBox, stateLine and resumedLine turn state, data and a given time into words.
 * Times are minutes after one fixed start, so the ages in the texts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  liveState,
  parseLive,
  resumedLine,
  stateLine,
  statePosition,
  type LiveData,
} from './live_state';
import { alertBox } from './live_alert';

/**
 * Months count from 0, so this is 1 June, 10:00 UTC, which is 13:00 in Vilnius.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const min = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** Live data as the server sends it, with the keys given over a flying pilot's. */
function live(over: Record<string, unknown> = {}): LiveData {
  // The keys are the server's own, so parseLive is exercised too. `over` is spread last and
  // replaces defaults: the last fix at minute 10, the time running out at minute 120.
  return parseLive({
    data: {
      nickname: 'Ona',
      open: true,
      sos: false,
      safe: false,
      started_at: iso(T0),
      expires_at: iso(T0 + 120 * min),
      last_seen: iso(T0 + 10 * min),
      points: [{ time: iso(T0 + 10 * min), lat: 54.1, lng: 25.1, altitude: 500, speed: 30 }],
      ...over,
    },
  });
}

const stopped = { open: false, ended_at: iso(T0 + 12 * min), close_reason: 'stopped' };
/**
 * Minute 11 falls before the end in `stopped` at minute 12, minute 13 after it. A null latitude
 * takes the longitude with it: a status without a position.
 */
const status = (kind: string, atMin: number, lat: number | null = 54.3) => ({
  status: kind,
  status_at: iso(T0 + atMin * min),
  status_lat: lat,
  status_lng: lat === null ? null : 25.3,
});

describe('the live page state with the safety net', () => {
  // Rows with two signals fix the precedence: an SOS beats an alert, and an alert beats a status.
  // Between a withdrawn SOS and a status the later one wins: withdrawn at minute 12, it beats a
  // status of minute 11 but not one of minute 13.
  it.each<[string, Record<string, unknown>, string]>([
    ['a call for help with its SOS standing', { ...status('help', 11), sos: true }, 'help'],
    ['an SOS without a status', { sos: true, ...status('retrieve', 11) }, 'sos'],
    ['a silent pilot', { alert: 'silent', alert_at: iso(T0 + 20 * min) }, 'silent'],
    ['after sunset', { alert: 'after_sunset' }, 'after_sunset'],
    ['overdue', { alert: 'overdue', return_by: iso(T0 + 5 * min) }, 'overdue'],
    ['an SOS before any alert', { sos: true, alert: 'silent' }, 'sos'],
    ['an alert before a status', { alert: 'overdue', ...status('landed_ok', 11) }, 'overdue'],
    ['needs a ride, after the stop', { ...stopped, ...status('retrieve', 13) }, 'retrieve'],
    ['landed fine, while still open', status('landed_ok', 11), 'landed_ok'],
    [
      'landed fine after the time ran out',
      { open: false, ...status('landed_ok', 11) },
      'landed_ok',
    ],
    [
      'an SOS withdrawn after the status',
      { safe: true, sos_cancelled_at: iso(T0 + 12 * min), ...status('retrieve', 11) },
      'safe',
    ],
    [
      'a status after the SOS was withdrawn',
      { safe: true, sos_cancelled_at: iso(T0 + 12 * min), ...status('retrieve', 13) },
      'retrieve',
    ],
    ['a status of no known kind', { ...stopped, status: 'teleported' }, 'stopped'],
    ['a help status whose SOS is gone', { ...stopped, ...status('help', 11) }, 'stopped'],
  ])('%s: %s', (_name, over, expected) => {
    expect(liveState(live(over), T0 + 15 * min)).toBe(expected);
  });

  it('shows each status with its position, its age and the map buttons beside them', () => {
    // Told at minute 13 and read at minute 16, the status is 3 minutes old. The clock time is
    // matched by pattern, as alertBox passes no time zone and the digits depend on the machine.
    const d = live({ ...stopped, ...status('retrieve', 13) });
    const box = alertBox('retrieve', d, T0 + 16 * min);
    expect(box).toMatchObject({ tone: 'warn', call: false, actions: true });
    expect(box?.lines.map((l) => l.text)).toEqual([
      'Reikia paimti.',
      expect.stringMatching(/^Pranešta \d\d:\d\d \(prieš 3 min\.\)\.$/),
      'Padėtis: 54.30000, 25.30000',
    ]);
    // Without a position of its own the status stands at the last fix, and says so.
    const plain = live(status('landed_ok', 11, null));
    expect(statePosition('landed_ok', plain)).toEqual({ lat: 54.1, lng: 25.1, fromCall: false });
    expect(alertBox('landed_ok', plain, T0 + 12 * min)?.lines.at(-1)?.text).toBe(
      'Paskutinė žinoma padėtis: 54.10000, 25.10000',
    );
  });

  it("words a call for help with the flight computer's own words, and the 112 button", () => {
    // The SOS must stand here: the same help status without it gives 'stopped', as the last row of
    // the table above shows.
    const d = live({
      sos: true,
      ...status('help', 11),
      ...stopped,
      landing_status: 'help_injured',
    });
    expect(liveState(d, T0 + 15 * min)).toBe('help');
    const box = alertBox('help', d, T0 + 15 * min);
    expect(box).toMatchObject({ tone: 'sos', call: true, actions: true });
    expect(box?.lines.map((l) => l.text).slice(0, 2)).toEqual([
      'Reikia pagalbos!',
      'Nusileido, reikia pagalbos: galbūt susižeidė.',
    ]);
  });

  it('tells for a watch alert how long the pilot has not reported', () => {
    // The age counts from the last fix at minute 10, not from the alert at minute 20: at minute 22
    // it is 12 minutes, not 2.
    const d = live({ alert: 'silent', alert_at: iso(T0 + 20 * min) });
    const line = stateLine('silent', d, T0 + 22 * min);
    expect(line.map((s) => s.text).join('')).toBe(
      'Nutilo: nėra pranešimų. Paskutinis pranešimas prieš 12 min.',
    );
    const box = alertBox('silent', d, T0 + 22 * min);
    expect(box?.tone).toBe('sos');
    expect(box?.lines[1]?.text).toMatch(/^Paskutinis pranešimas .* \(prieš 12 min\.\)\.$/);
  });

  it('says "Vėl praneša" for ten minutes after an alert ended, and not while one stands', () => {
    // Minute 15 is 5 minutes after the return and minute 21 is 11, past the ten. In the last case
    // just one minute has gone by, so it is the standing alert that silences the line.
    const d = live({ resumed_at: iso(T0 + 10 * min) });
    expect(resumedLine(d, T0 + 15 * min, 'Europe/Vilnius')).toBe('Vėl praneša nuo 13:10.');
    expect(resumedLine(d, T0 + 21 * min)).toBeNull();
    expect(resumedLine(live({ resumed_at: iso(T0), alert: 'silent' }), T0 + min)).toBeNull();
  });
});
