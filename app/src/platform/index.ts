/**
 * The one installed set of platform adapters. `boot.tsx` installs the browser set at start-up;
 * tests install fakes. Services take their handles from here on first use.
 */
import type {
  AudioFactory,
  Clipboard,
  Clock,
  DatabaseFactory,
  DebugLog,
  HttpClient,
  LocationService,
  MotionSensor,
  NetworkStatus,
  Preferences,
  PushService,
  RandomSource,
  ShareSheet,
  SignInFactory,
  SpeechFactory,
  UiToolkit,
  WakeLock,
} from './types';

export type * from './types';
export { PushRefused } from './types';

export interface Platform {
  clock: Clock;
  location: LocationService;
  motion: MotionSensor;
  preferences: Preferences;
  random: RandomSource;
  http: HttpClient;
  database: DatabaseFactory;
  speech: SpeechFactory;
  audio: AudioFactory;
  share: ShareSheet;
  clipboard: Clipboard;
  signIn: SignInFactory;
  wakeLock: WakeLock;
  network: NetworkStatus;
  push: PushService;
  log: DebugLog;
  ui: UiToolkit;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed adapters; an error when nothing is installed yet. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
