/*
 * Exercises the logbook screen's state against the fake platform, with the real flight log service
 * in between. Flights are stored through the service, read back with `_load`, and then opened or
 * deleted through the state, while the fakes record routes, dialogs and log lines for the
 * assertions. The fake platform and the service are module-wide, so both are set up anew before
 * each test. No component is rendered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../../platform/fake';
import * as FlightLogService from '../../services/flight_log_service';
import { FlightLogPuslapisState, flightDetailsText } from './state';

let fakes: Fakes;
let s: FlightLogPuslapisState;
beforeEach(() => {
  fakes = installFakePlatform();
  FlightLogService.resetForTests();
  s = new FlightLogPuslapisState();
});
afterEach(() => {
  s.dispose();
  FlightLogService.resetForTests();
});

/**
 * Altitude, speed and longitude are constant, so two points differ only in time and in distance
 * along a meridian.
 */
const point = (elapsedSeconds: number, latitude: number) => ({
  elapsedSeconds,
  altitude: 600,
  speed: 9,
  latitude,
  longitude: 25.28,
});
/**
 * Built from local date parts (month 4 is May), because the row text is formatted with local
 * getters; the expected 09:05 therefore holds in whatever time zone the tests run.
 */
const START = new Date(2026, 4, 1, 9, 5, 0).getTime();

async function keep(name: string, startedAtMs: number): Promise<number> {
  const id = await FlightLogService.saveFlight({
    name,
    pilot: 'Test Pilot',
    startedAtMs,
    // 3909 s and 0.1 degree of latitude, about 11.1 km.
    points: [point(0, 54.6), point(3909, 54.7)],
  });
  if (id === undefined) throw new Error('not kept');
  return id;
}

/** Waits for the answer of a dialog the state opened and answers it with the button. */
async function answer(label: string): Promise<void> {
  // A zero timer lets pending promise steps run before the dialog is looked up.
  await new Promise((r) => setTimeout(r, 0));
  await fakes.ui.openDialog('Ištrinti skrydį?').press(label);
}

describe('logbook screen', () => {
  // 3909 s is 1 × 3600 + 5 × 60 + 9, hence 1h 05m 09s, and 11.149 km is cut to 11.1.
  it('shows a row as date, the duration as the analysis screen writes it, and km to one decimal', () => {
    expect(
      flightDetailsText({
        id: 1,
        name: 'x',
        pilot: 'p',
        startedAtMs: START,
        endedAtMs: START,
        durationS: 3909,
        pointCount: 2,
        distanceKm: 11.149,
      }),
    ).toBe('2026-05-01 09:05 · 1h 05m 09s · 11.1 km');
  });

  it('lists newest first and opens a flight on the analysis screen by its id', async () => {
    await s._load();
    expect(s._flights).toEqual([]);
    const older = await keep('Pirmas', START);
    const newer = await keep('Antras', START + 86_400_000);
    await s._load();
    expect(s._flights?.map((f) => f.id)).toEqual([newer, older]);
    // Index 1 is the older flight, so a mix-up of order or id would show in the route.
    s._open(s._flights?.[1] ?? fail());
    expect(fakes.ui.routes).toEqual([
      { name: 'analysis', flightName: 'Pirmas', pilotName: 'Test Pilot', flightId: older },
    ]);
  });

  it('deletes a flight only once the pilot has confirmed', async () => {
    await keep('Pirmas', START);
    await s._load();
    const flight = s._flights?.[0] ?? fail();

    // Left unawaited, since the promise settles only after the dialog is answered; awaiting it
    // here would hang.
    const cancelled = s._confirmDelete(flight);
    await answer('Atšaukti');
    await cancelled;
    expect(fakes.ui.dialogs[0]?.spec).toMatchObject({ title: 'Ištrinti skrydį?', text: 'Pirmas' });
    expect(await FlightLogService.listFlights()).toHaveLength(1);

    const confirmed = s._confirmDelete(flight);
    await answer('Ištrinti');
    await confirmed;
    expect(s._flights).toEqual([]);
    expect(await FlightLogService.listFlights()).toEqual([]);
  });

  it('a logbook that cannot be read says so', async () => {
    fakes.database.failNextOpen = new Error('disk I/O error');
    await s._load();
    expect(s._loadFailed).toBe(true);
    expect(fakes.log.lines).toEqual(['Klaida skaitant skrydžių žurnalą: Error: disk I/O error']);
  });
});

function fail(): never {
  throw new Error('no flight');
}
