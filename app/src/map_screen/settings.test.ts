/*
 * Covers the round trip of the pilot's settings through the phone's store, and kept values that
 * are of no use. Each test installs a fake platform before it creates a state, because the state's
 * constructor and the settings functions all ask for the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { loadSettings, keepSettings } from './settings';
import { ZemelapioPuslapisState } from './state';

afterEach(() => vi.useRealTimers());

/**
 * Loads before keeping: keepSettings compares against the values it finds when called, so the
 * loaded ones do not count as changes.
 */
async function screenOn(fakes: ReturnType<typeof installFakePlatform>) {
  const s = new ZemelapioPuslapisState();
  await loadSettings(s);
  const stop = keepSettings(s);
  return { s, stop, fakes };
}

describe('the pilot’s settings', () => {
  it('come back after a restart as the pilot left them', async () => {
    const fakes = installFakePlatform();
    const { s, stop } = await screenOn(fakes);
    s._nicknameController.text = 'Jonas';
    s.setState(() => {
      s._durationMinutes = 90;
      s._highContrast = true;
      s._autoStartEnabled = false;
    });
    // The writes are not awaited by the screen. Four entries appear only because all four settings
    // differ from their defaults.
    await vi.waitFor(() => expect(fakes.preferences.values.size).toBe(4));
    stop();

    const again = new ZemelapioPuslapisState();
    // Only the store carries over to the second state.
    installFakePlatform({ preferences: fakes.preferences });
    await loadSettings(again);
    expect([
      again.nickname(),
      again._durationMinutes,
      again._highContrast,
      again._autoStartEnabled,
    ]).toEqual(['Jonas', 90, true, false]);
  });

  it.each<[string, string, unknown]>([
    ['a nickname kept as a number', 'tavrin.nickname', 7],
    ['a duration out of range', 'tavrin.durationMinutes', 500],
    ['a switch that is neither on nor off', 'tavrin.highContrast', 0.5],
  ])('%s is logged and leaves the default', async (_case, key, value) => {
    const fakes = installFakePlatform();
    fakes.preferences.values.set(key, value);
    const s = new ZemelapioPuslapisState();
    await loadSettings(s);
    expect([s.nickname(), s._durationMinutes, s._highContrast]).toEqual(['Vartotojas', 30, false]);
    // Exactly one line, so the other settings were read without complaint.
    expect(fakes.log.lines).toEqual([expect.stringContaining(key)]);
  });
});
