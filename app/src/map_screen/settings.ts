/**
 * The pilot's own settings kept on the phone: the nickname, the sharing duration, high contrast
 * and the automatic start. Read back before the screen is first drawn, so the defaults never
 * show for a moment, and written whenever one of them changes.
 */
import { platform } from '../platform';
import type { ZemelapioPuslapisState } from './state';

const NICKNAME_KEY = 'tavrin.nickname';
const DURATION_KEY = 'tavrin.durationMinutes';
const HIGH_CONTRAST_KEY = 'tavrin.highContrast';
const AUTO_START_KEY = 'tavrin.autoStart';

/** The slider's range, minutes. */
const DURATION_MIN = 5;
const DURATION_MAX = 240;

interface Settings {
  nickname: string;
  durationMinutes: number;
  highContrast: boolean;
  autoStart: boolean;
}

function current(s: ZemelapioPuslapisState): Settings {
  return {
    nickname: s._nicknameController.text,
    durationMinutes: s._durationMinutes,
    highContrast: s._highContrast,
    autoStart: s._autoStartEnabled,
  };
}

/**
 * Reads what was kept into the state. A value that cannot be read, or is of no use (a
 * duration out of the slider's range), is logged and leaves that setting at its default.
 */
export async function loadSettings(s: ZemelapioPuslapisState): Promise<void> {
  const { preferences: prefs, log } = platform();
  const read = async <T>(key: string, get: () => Promise<T | undefined>, take: (v: T) => void) => {
    try {
      const value = await get();
      if (value !== undefined) take(value);
    } catch (e) {
      log.log(`Nustatymas ${key} neperskaitomas: ${String(e)}`);
    }
  };
  const flag = (v: number) => {
    if (v !== 0 && v !== 1) throw new RangeError(`not 0 or 1: ${v}`);
    return v === 1;
  };
  await read(
    NICKNAME_KEY,
    () => prefs.getString(NICKNAME_KEY),
    (v) => {
      s._nicknameController.text = v;
    },
  );
  await read(
    DURATION_KEY,
    () => prefs.getDouble(DURATION_KEY),
    (v) => {
      if (!Number.isInteger(v) || v < DURATION_MIN || v > DURATION_MAX)
        throw new RangeError(`not a duration of ${DURATION_MIN}–${DURATION_MAX} min: ${v}`);
      s._durationMinutes = v;
    },
  );
  await read(
    HIGH_CONTRAST_KEY,
    () => prefs.getDouble(HIGH_CONTRAST_KEY),
    (v) => {
      s._highContrast = flag(v);
    },
  );
  await read(
    AUTO_START_KEY,
    () => prefs.getDouble(AUTO_START_KEY),
    (v) => {
      s._autoStartEnabled = flag(v);
    },
  );
}

/** Writes each setting when it changes, from now until the screen goes; returns the stop. */
export function keepSettings(s: ZemelapioPuslapisState): () => void {
  const { preferences: prefs, log } = platform();
  let saved = current(s);
  const failed = (e: unknown) => log.log(`Nustatymo išsaugoti nepavyko: ${String(e)}`);
  const save = () => {
    const now = current(s);
    if (now.nickname !== saved.nickname) prefs.setString(NICKNAME_KEY, now.nickname).catch(failed);
    if (now.durationMinutes !== saved.durationMinutes)
      prefs.setDouble(DURATION_KEY, now.durationMinutes).catch(failed);
    if (now.highContrast !== saved.highContrast)
      prefs.setDouble(HIGH_CONTRAST_KEY, now.highContrast ? 1 : 0).catch(failed);
    if (now.autoStart !== saved.autoStart)
      prefs.setDouble(AUTO_START_KEY, now.autoStart ? 1 : 0).catch(failed);
    saved = now;
  };
  const stopState = s.subscribe(save);
  const stopText = s._nicknameController.subscribe(save);
  return () => {
    stopState();
    stopText();
  };
}
