/** The browser's set of platform adapters. */
import type { Platform } from '../index';
import type { LocationService } from '../types';
import { systemClock } from './clock';
import { browserUi } from './ui';
import { browserClipboard, browserLog, browserNetwork, createWakeLock } from './small';
import { unavailable } from './unavailable';

export function browserPlatform(location: LocationService): Platform {
  return {
    clock: systemClock,
    location,
    ui: browserUi,
    clipboard: browserClipboard,
    wakeLock: createWakeLock(),
    network: browserNetwork,
    log: browserLog,
    motion: unavailable('Motion sensor'),
    preferences: unavailable('Preferences'),
    http: unavailable('HTTP'),
    database: unavailable('Database'),
    speech: unavailable('Speech'),
    audio: unavailable('Audio'),
    share: unavailable('Share sheet'),
    signIn: unavailable('Sign-in'),
  };
}
