/// <reference types="vite/client" />
/**
 * A bare page for the browser tests of the on-device services: the services on the real browser
 * adapters, without the map screen, reachable from the test as `window.device`.
 */
import { installPlatform, type Platform } from '../../app/src/platform';
import { systemClock } from '../../app/src/platform/browser/clock';
import { browserHttp } from '../../app/src/platform/browser/http';
import { browserPreferences } from '../../app/src/platform/browser/preferences';
import { browserMotion } from '../../app/src/platform/browser/motion';
import { browserAudio, unlockAudioOnFirstGesture } from '../../app/src/platform/browser/audio';
import { browserSpeech } from '../../app/src/platform/browser/speech';
import { browserDatabase } from '../../app/src/platform/browser/database';
import { browserNetwork, browserRandom } from '../../app/src/platform/browser/small';
import { setServerBaseUrl } from '../../app/src/app_config';
import * as SafetyService from '../../app/src/services/safety_service';
import * as VarioService from '../../app/src/services/vario_service';
import * as VoiceService from '../../app/src/services/voice_service';
import * as OfflineService from '../../app/src/services/offline_service';
import * as OfflineServiceImpl from '../../app/src/services/offline_service_mobile';

/**
 * Filled by the platform's `log` below and handed out on `window.device`, so a test can read what
 * the services logged. It lives in page memory, so a reload starts it empty.
 */
const logLines: string[] = [];

/** A facility this page does not offer: any use fails with a clear error. */
function unavailable<T extends object>(facility: string): T {
  // Reading a property doesn't throw yet: the trap returns a function, and calling that function
  // throws. `then` has to read as undefined, because a promise resolved with this object would
  // otherwise take it for a thenable and call the throwing function.
  return new Proxy({} as T, {
    get: (_t, prop) =>
      prop === 'then'
        ? undefined
        : () => {
            throw new Error(`${facility} is not available on this page (${String(prop)})`);
          },
  });
}

const platform: Platform = {
  clock: systemClock,
  log: { log: (line) => void logLines.push(line) },
  http: browserHttp,
  preferences: browserPreferences(),
  motion: browserMotion(),
  audio: browserAudio,
  speech: browserSpeech(),
  database: browserDatabase(),
  network: browserNetwork,
  random: browserRandom,
  location: unavailable('Location'),
  share: unavailable('Share sheet'),
  clipboard: unavailable('Clipboard'),
  signIn: unavailable('Sign-in'),
  wakeLock: unavailable('Wake lock'),
  push: unavailable('Push'),
  ui: unavailable('UI'),
};
// Imports run before this line, so the service modules above have already been evaluated when the
// platform is installed. Code at their top level can't count on it.
installPlatform(platform);
setServerBaseUrl(window.location.origin);
unlockAudioOnFirstGesture();

const device = {
  SafetyService,
  VarioService,
  VoiceService,
  OfflineService,
  OfflineServiceImpl,
  logLines,
};
(window as unknown as { device: typeof device }).device = device;
/**
 * Type only, so a test can give `window.device` its type without running this page's code.
 */
export type Device = typeof device;
// Set last: once `data-ready` is there, `window.device` exists too. If an earlier line throws, the
// attribute never appears and a test waiting for it times out.
document.body.dataset['ready'] = 'true';
