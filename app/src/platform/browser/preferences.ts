/**
 * Preferences in `localStorage`. Each value is stored as its JSON text, so a double comes back as
 * a number and a value of another type under a key is noticed instead of being misread.
 */
import type { Preferences } from '../types';

function read(storage: Storage, key: string, type: 'number' | 'string'): unknown {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  if (typeof value !== type) {
    throw new TypeError(`Preference "${key}" is not a ${type === 'number' ? 'double' : 'string'}`);
  }
  return value;
}

/** Preferences on the given storage (the page's `localStorage` unless told otherwise). */
export function browserPreferences(storage: Storage = localStorage): Preferences {
  // async bodies so that a storage that throws (quota, disabled storage) rejects instead.
  return {
    getDouble: async (key) => read(storage, key, 'number') as number | undefined,
    setDouble: async (key, value) => {
      // JSON would turn these into null, which reads back as a mistyped value.
      if (!Number.isFinite(value))
        throw new RangeError(`Preference "${key}" must be a finite double, not ${value}`);
      storage.setItem(key, JSON.stringify(value));
    },
    getString: async (key) => read(storage, key, 'string') as string | undefined,
    setString: async (key, value) => storage.setItem(key, JSON.stringify(value)),
    remove: async (key) => storage.removeItem(key),
  };
}
