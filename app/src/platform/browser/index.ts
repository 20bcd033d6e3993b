/** The browser's set of platform adapters. */
import type { Platform } from '../index';
import type { LocationService, SignInFactory } from '../types';
import { systemClock } from './clock';
import { browserUi } from './ui';
import { browserClipboard, browserLog, browserNetwork, createWakeLock } from './small';
import { browserHttp } from './http';
import { browserPreferences } from './preferences';
import { browserMotion } from './motion';
import { browserAudio } from './audio';
import { browserSpeech } from './speech';
import { browserShare } from './share';
import { browserDatabase } from './database';

/** Sign-in for a build whose providers are not configured: every attempt fails cleanly. */
const unconfiguredSignIn: SignInFactory = {
  google: () => ({ signIn: () => Promise.reject(new Error('Google sign-in is not configured')) }),
  facebook: () => ({
    login: () => Promise.reject(new Error('Facebook login is not configured')),
    getUserData: () => Promise.reject(new Error('Facebook login is not configured')),
  }),
};

export function browserPlatform(location: LocationService): Platform {
  return {
    clock: systemClock,
    location,
    ui: browserUi,
    clipboard: browserClipboard,
    wakeLock: createWakeLock(),
    network: browserNetwork,
    log: browserLog,
    http: browserHttp,
    preferences: browserPreferences(),
    motion: browserMotion(),
    audio: browserAudio,
    speech: browserSpeech(),
    share: browserShare,
    database: browserDatabase(),
    signIn: unconfiguredSignIn,
  };
}
