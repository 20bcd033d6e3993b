/** A whole platform of fakes for unit tests, with each fake at hand. */
import { installPlatform, type Platform } from '../index';
import { systemClock } from '../browser/clock';
import { NodeDatabaseFactory } from './database';
import { FakeLocation } from './location';
import {
  FakeAudio,
  FakeClipboard,
  FakeHttp,
  FakeLog,
  FakeMotion,
  FakeNetwork,
  FakePreferences,
  FakeRandom,
  FakeShare,
  FakeSignIn,
  FakeSpeech,
  FakeWakeLock,
} from './simple';
import { FakeUi } from './ui';
import { FakePush } from './push';

export * from './simple';
export { FakeLocation } from './location';
export { FakePush } from './push';
export { FakeUi, type OpenDialog, type OpenSheet } from './ui';
export { NodeDatabaseFactory } from './database';
export { deferred, type Deferred } from './deferred';

export interface Fakes {
  location: FakeLocation;
  motion: FakeMotion;
  preferences: FakePreferences;
  random: FakeRandom;
  http: FakeHttp;
  database: NodeDatabaseFactory;
  speech: FakeSpeech;
  audio: FakeAudio;
  share: FakeShare;
  clipboard: FakeClipboard;
  signIn: FakeSignIn;
  wakeLock: FakeWakeLock;
  network: FakeNetwork;
  push: FakePush;
  log: FakeLog;
  ui: FakeUi;
}

/**
 * Installs a fresh set of fakes and returns them. The clock is the global one, so vitest's fake
 * timers (`vi.useFakeTimers()`) drive every timer and time stamp; `overrides` swaps in others
 * (a real HTTP client for loopback tests, say).
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): Fakes {
  const fakes: Fakes = {
    location: new FakeLocation(),
    motion: new FakeMotion(),
    preferences: new FakePreferences(),
    random: new FakeRandom(),
    http: new FakeHttp(),
    database: new NodeDatabaseFactory(),
    speech: new FakeSpeech(),
    audio: new FakeAudio(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    signIn: new FakeSignIn(),
    wakeLock: new FakeWakeLock(),
    network: new FakeNetwork(),
    push: new FakePush(),
    log: new FakeLog(),
    ui: new FakeUi(),
  };
  installPlatform({ clock: systemClock, ...fakes, ...overrides });
  return fakes;
}
