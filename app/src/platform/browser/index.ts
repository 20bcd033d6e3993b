/** The browser's set of platform adapters. */
import type { Platform } from '../index';
import type { LocationService, UiToolkit } from '../types';
import { systemClock } from './clock';
import {
  browserClipboard,
  browserLog,
  browserNetwork,
  browserRandom,
  createWakeLock,
} from './small';
import { browserHttp } from './http';
import { browserPreferences } from './preferences';
import { browserMotion } from './motion';
import { browserAudio } from './audio';
import { browserSpeech } from './speech';
import { browserShare } from './share';
import { browserSignIn } from './sign_in';
import { browserDatabase } from './database';
import { browserPush } from './push';

/**
 * `ui` is the toolkit the app's widgets draw (dialogs, sheets, messages, the screen stack): the
 * entry point hands it in, so that the adapters stay below the widgets.
 */
export function browserPlatform(location: LocationService, ui: UiToolkit): Platform {
  return {
    clock: systemClock,
    location,
    ui,
    clipboard: browserClipboard,
    wakeLock: createWakeLock(),
    network: browserNetwork,
    log: browserLog,
    http: browserHttp,
    preferences: browserPreferences(),
    random: browserRandom,
    motion: browserMotion(),
    audio: browserAudio,
    speech: browserSpeech(),
    share: browserShare,
    database: browserDatabase(),
    signIn: browserSignIn(),
    // The app's own registration, made at start-up.
    push: browserPush(() => navigator.serviceWorker.ready),
  };
}
