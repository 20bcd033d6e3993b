/*
 * Exercises the home, privacy circle and impact watch against a fake platform whose preferences
 * and motion samples the cases set by hand. Values go into the fake store, `init` or `setHome`
 * carries them into the module, and the circle test shows what took effect. The service keeps its
 * state at module level, so each case must start from `resetForTests`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../platform/fake';
import { EARTH_RADIUS_M } from '../lib/geo';
import * as SafetyService from './safety_service';

const HOME: [number, number] = [54.6872, 25.2797];
/** Latitude `metres` due north of home. */
const northM = (metres: number) => HOME[0] + ((metres / EARTH_RADIUS_M) * 180) / Math.PI;

let fakes: Fakes;
// The fake goes in before any service call, because the service asks for the platform at the time
// of use. The reset clears what the module would otherwise carry from case to case.
beforeEach(() => {
  fakes = installFakePlatform();
  SafetyService.resetForTests();
});
afterEach(() => SafetyService.resetForTests());

describe('SafetyService home and privacy circle', () => {
  // Even a stored radius of 10,000 km puts nothing inside: without a home there is no centre to
  // measure from.
  it('knows no home before init and with nothing stored', async () => {
    expect(SafetyService.isInsidePrivacyCircle(...HOME)).toBe(false);
    fakes.preferences.values.set('privacy_radius', 1e7);
    await SafetyService.init();
    expect(SafetyService.isInsidePrivacyCircle(...HOME)).toBe(false);
  });

  it('loads home with radius 500, or the stored radius', async () => {
    fakes.preferences.values.set('home_lat', HOME[0]);
    fakes.preferences.values.set('home_lng', HOME[1]);
    await SafetyService.init();
    expect(SafetyService.isInsidePrivacyCircle(northM(499), HOME[1])).toBe(true);
    expect(SafetyService.isInsidePrivacyCircle(northM(501), HOME[1])).toBe(false);
    expect(SafetyService.isInsidePrivacyCircle(northM(700), HOME[1])).toBe(false);

    fakes.preferences.values.set('privacy_radius', 1000);
    await SafetyService.init();
    expect(SafetyService.isInsidePrivacyCircle(northM(700), HOME[1])).toBe(true);
  });

  it.each(['home_lat', 'home_lng', 'privacy_radius'])(
    'fails init on a string under %s',
    async (key) => {
      fakes.preferences.values.set(key, '54.0');
      await expect(SafetyService.init()).rejects.toThrow(key);
    },
  );

  // `init` assigns each value as soon as it is read, radius last. The rejection therefore comes
  // after both coordinates are in place, and the radius is still the 500 from the reset, so 499 m
  // counts as inside.
  it('keeps the home read before a mistyped radius, so the circle stays on', async () => {
    fakes.preferences.values.set('home_lat', HOME[0]);
    fakes.preferences.values.set('home_lng', HOME[1]);
    fakes.preferences.values.set('privacy_radius', 'far');
    await expect(SafetyService.init()).rejects.toThrow();
    expect(SafetyService.isInsidePrivacyCircle(northM(499), HOME[1])).toBe(true);
  });

  it('setHome writes latitude then longitude and applies the home only after both', async () => {
    const storing = SafetyService.setHome(...HOME);
    // `setHome` has run only to its first await here, so the cached home is not yet assigned.
    expect(SafetyService.isInsidePrivacyCircle(...HOME)).toBe(false);
    await storing;
    expect(fakes.preferences.writes).toEqual([
      ['home_lat', HOME[0]],
      ['home_lng', HOME[1]],
    ]);
    expect(SafetyService.isInsidePrivacyCircle(...HOME)).toBe(true);
    await SafetyService.init();
    expect(SafetyService.isInsidePrivacyCircle(...HOME)).toBe(true);
  });

  // The second column lists the writes that got through before the failure: none when the latitude
  // fails, the latitude 10 when the longitude does. The cache is assigned after both awaits, so
  // either rejection skips it.
  it.each([
    ['home_lat', []],
    ['home_lng', [['home_lat', 10]]],
  ])('a failed write of %s ends setHome and keeps the cached home', async (key, written) => {
    await SafetyService.setHome(...HOME);
    // Drops the two writes of the successful call, leaving only those of the failing one to
    // compare.
    fakes.preferences.writes.length = 0;
    fakes.preferences.failWrites.add(key);
    await expect(SafetyService.setHome(10, 10)).rejects.toThrow(key);
    expect(fakes.preferences.writes).toEqual(written);
    expect(SafetyService.isInsidePrivacyCircle(...HOME)).toBe(true);
    expect(SafetyService.isInsidePrivacyCircle(10, 10)).toBe(false);
  });
});

describe('SafetyService impact monitoring', () => {
  it('calls back with the magnitude for every sample above 10 g', () => {
    const impacts: number[] = [];
    SafetyService.setOnImpact((g) => impacts.push(g));
    SafetyService.startSOSMonitoring();
    // The expected figures fit the sum of the absolute axis values over 9.81, not the vector
    // length: 50 + 50 gives 10.19, where the length 70.7 would give 7.21. So 30, 30, 30 stays at
    // 9.17, 98.1 gives 10 and is not above the limit, and 98.2 gives 10.01.
    for (const [x, y, z] of [
      [50, 50, 0],
      [30, 30, 30],
      [98.1, 0, 0],
      [98.2, 0, 0],
      [-60, -40, 0],
      [50, 50, 0],
    ] as const) {
      fakes.motion.emit({ x, y, z });
    }
    expect(impacts.map((g) => g.toFixed(2))).toEqual(['10.19', '10.01', '10.19', '10.19']);
  });

  it('does nothing without a callback, or after it is withdrawn', () => {
    SafetyService.startSOSMonitoring();
    expect(() => fakes.motion.emit({ x: 200, y: 0, z: 0 })).not.toThrow();
    const impacts: number[] = [];
    SafetyService.setOnImpact((g) => impacts.push(g));
    // The subscription keeps running; the callback is looked up at each sample, so withdrawing it
    // takes effect at once.
    SafetyService.setOnImpact(undefined);
    fakes.motion.emit({ x: 200, y: 0, z: 0 });
    expect(impacts).toEqual([]);
  });

  it('keeps exactly one subscription when started twice', () => {
    const impacts: number[] = [];
    SafetyService.setOnImpact((g) => impacts.push(g));
    SafetyService.startSOSMonitoring();
    // Without the cancel inside the second start, two listeners would be active and the one sample
    // below would report twice.
    SafetyService.startSOSMonitoring();
    expect(fakes.motion.active).toBe(1);
    fakes.motion.emit({ x: 40, y: 40, z: 40 });
    expect(impacts).toHaveLength(1);
  });
});
