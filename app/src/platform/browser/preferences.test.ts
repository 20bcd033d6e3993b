/*
 * Checks the preferences adapter against an in-memory store, both by what the getters return and
 * by the raw text underneath. Writing to the storage directly plants values the adapter itself
 * would not write. The adapter's methods are async, so failures are awaited as rejections.
 */
import { describe, expect, it } from 'vitest';
import { browserPreferences } from './preferences';

/** The part of `Storage` the adapter uses, in memory. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  } as Storage;
}

describe('localStorage preferences', () => {
  it('keeps doubles as numbers and strings as strings', async () => {
    const storage = memoryStorage();
    const prefs = browserPreferences(storage);
    await prefs.setDouble('home_lat', 54.6872);
    await prefs.setDouble('whole', 500);
    // Stored with its JSON quotes, so it stays a string, while the 500 above is stored bare and
    // comes back a number.
    await prefs.setString('name', '500');
    expect(storage.getItem('home_lat')).toBe('54.6872');
    expect(await prefs.getDouble('home_lat')).toBe(54.6872);
    expect(await prefs.getDouble('whole')).toBe(500);
    expect(await prefs.getString('name')).toBe('500');
    expect(await prefs.getDouble('absent')).toBeUndefined();
    await prefs.remove('whole');
    expect(await prefs.getDouble('whole')).toBeUndefined();
  });

  it('rejects a value of another type', async () => {
    const storage = memoryStorage();
    const prefs = browserPreferences(storage);
    await prefs.setString('home_lat', '54.6872');
    // Text that does not parse is taken as a plain string, so it fails the number check; true
    // parses to a boolean and fails both checks.
    storage.setItem('raw', 'not json');
    storage.setItem('flag', 'true');
    await expect(prefs.getDouble('home_lat')).rejects.toThrow(
      'Preference "home_lat" is not a double',
    );
    await expect(prefs.getDouble('raw')).rejects.toThrow(TypeError);
    await expect(prefs.getDouble('flag')).rejects.toThrow(TypeError);
    await expect(prefs.getString('flag')).rejects.toThrow('is not a string');
  });

  it('refuses doubles that JSON cannot carry, and reports a failing storage', async () => {
    const prefs = browserPreferences(memoryStorage());
    await expect(prefs.setDouble('x', Number.NaN)).rejects.toThrow(RangeError);
    await expect(prefs.setDouble('x', Infinity)).rejects.toThrow(RangeError);
    // The spread keeps the working reads and replaces only the write. 1 is finite, so it gets past
    // the range check to the throwing setItem.
    const full = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as Storage;
    await expect(browserPreferences(full).setDouble('x', 1)).rejects.toThrow('QuotaExceededError');
  });
});
