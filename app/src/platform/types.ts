/**
 * The phone facilities the app relies on, each as a small interface shaped the way the app uses
 * it. Browser implementations live in `browser/`, fakes for tests in `fake/`; `index.ts` holds the
 * one installed set. Nothing outside `platform/` touches browser APIs.
 */

import type { MapBounds } from '../lib/map_bounds';
import type { EpochMs, GoogleProfile, MapMarker, MapPoint, PositionFix } from '../lib/types';

export {
  PushRefused,
  type PushPermission,
  type PushService,
  type PushSubscriptionData,
} from './push_types';

export type { EpochMs, GoogleProfile, MapMarker, MapPoint, PositionFix } from '../lib/types';

/** A handle to a timer of the event loop. */
export interface TimerHandle {
  cancel(): void;
}

/** Wall time and timers. One clock for everything, so a fake or page clock moves all of it. */
export interface Clock {
  /** Current wall time, ms since the epoch. */
  nowMs(): EpochMs;
  /** Periodic timer; the first tick comes one period after the call. */
  periodic(periodMs: number, tick: () => void): TimerHandle;
  /** One-shot timer. */
  after(delayMs: number, run: () => void): TimerHandle;
}

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'best' | 'high';

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the browser shows its prompt). */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects when none can be had. */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix>;
  /**
   * Continuous fixes, a fresh one at least every `periodMs` where the device can (3 s by
   * default, for the own-position dot; 1 s for the instruments of a flight); returns the way to
   * stop.
   */
  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
    periodMs?: number,
  ): () => void;
  /** True when this source plays back a recorded track instead of the device's position. */
  readonly isReplay: boolean;
}

/** User acceleration with gravity removed, m/s². */
export interface AccelerationSample {
  x: number;
  y: number;
  z: number;
}

export interface MotionSensor {
  /** Samples of user acceleration; returns the way to cancel the subscription. */
  subscribeUserAcceleration(onSample: (sample: AccelerationSample) => void): TimerHandle;
  /** Asks for motion access where the platform needs a tap for it (iOS); true when granted. */
  requestPermission(): Promise<boolean>;
}

/** The platform's cryptographically secure random source. */
export interface RandomSource {
  /** `count` random bytes, fit for secrets. */
  bytes(count: number): Uint8Array;
}

/** Key-value store of doubles and strings that survives restarts. */
export interface Preferences {
  /** The double under `key`, undefined when absent; rejects when the stored value is not a double. */
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  /** The string under `key`, undefined when absent; rejects when the stored value is not a string. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Headers of the request's own; none for a plain GET. */
  headers?: Record<string, string>;
  /** UTF-8 body text. */
  body?: string;
  /** Abort after this long, ms. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects only when no answer arrived (network failure, time-out). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A value of one SQLite column. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface Database {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** All rows of the query, as maps from column name to value. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Deletes rows of `table` matching `where` (with `?` arguments); yields how many. */
  delete(table: string, where: string, args: readonly SqlValue[]): Promise<number>;
}

export interface DatabaseFactory {
  /** The app's default database directory. */
  getDatabasesPath(): Promise<string>;
  join(directory: string, fileName: string): string;
  /**
   * Opens (creating when new) the database at `path`. `onCreate` runs once, when the file is new,
   * and `onUpgrade` when it was made for an older version; the schema version is kept in
   * `PRAGMA user_version`. A second open of an open path yields the same connection.
   */
  open(path: string, options: DatabaseSchema): Promise<Database>;
}

/** What a database file holds, by version, and how it is made or brought up to date. */
export interface DatabaseSchema {
  version: number;
  onCreate: (db: Database, version: number) => Promise<void>;
  /** Brings a file of `fromVersion` up to `toVersion`, in the same transaction as the stamp. */
  onUpgrade?: (db: Database, fromVersion: number, toVersion: number) => Promise<void>;
}

export interface TextToSpeech {
  setLanguage(tag: string): Promise<void>;
  /** On a phone engine's scale: 0.5 is the normal pace, 1 twice as fast. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
}

export interface SpeechFactory {
  create(): TextToSpeech;
}

export interface AudioPlayer {
  /** Plays a sound asset packaged with the app from its start. */
  playAsset(assetName: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioFactory {
  create(): AudioPlayer;
}

export interface SharedFile {
  bytes: Uint8Array;
  mimeType: string;
  fileName?: string;
}

export interface ShareSheet {
  /** Offers the files with a text; completes when the user has answered (a cancel is no failure). */
  shareFiles(files: readonly SharedFile[], text: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** A signed-in Google account: its profile, and the token that proves the sign-in. */
export interface GoogleAccount extends GoogleProfile {
  /** The ID token of this sign-in. */
  authentication(): Promise<{ idToken?: string }>;
}

export interface GoogleSignIn {
  /** Interactive sign-in; null when the user cancelled. Rejects on other failures. */
  signIn(): Promise<GoogleAccount | null>;
}

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export interface FacebookLogin {
  login(
    permissions: readonly string[],
  ): Promise<{ status: FacebookLoginStatus; accessToken?: string }>;
  getUserData(fields: string): Promise<Record<string, unknown>>;
}

export interface SignInFactory {
  /** Google client for the given scopes and server client id (none when unconfigured). */
  google(options: { scopes: readonly string[]; serverClientId: string | null }): GoogleSignIn;
  facebook(options: { appId: string | null }): FacebookLogin;
}

export interface WakeLock {
  /** Keeps the screen on until released; re-acquired when the page becomes visible again. */
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back when the device comes back online; returns the way to stop. */
  onOnline(callback: () => void): () => void;
}

/** The app's debug log: one line per failure, no levels. */
export interface DebugLog {
  log(line: string): void;
}

/** What a form dialog asks for. */
export interface DialogField {
  id: string;
  label: string;
  initialText: string;
  suffix?: string;
  hint?: string;
  /** `time`: a time of day, "HH:MM", picked with the phone's own time picker. */
  keyboard: 'text' | 'numeric' | 'time';
}

/** One of a dialog's large choices. */
export interface DialogChoice {
  value: string;
  label: string;
  /** Its colour: fine, needs something, an alarm. */
  tone?: 'ok' | 'warn' | 'danger';
}

/** The choice that stands, with a word on how it stands ("Išsiųsta"). */
export interface DialogChosen {
  value: string;
  note: string;
}

/**
 * Large buttons above a dialog's fields that act at once, leaving the dialog open, and show
 * which of them stands chosen as the app sees it.
 */
export interface DialogChoices {
  /** Names the buttons for a screen reader. */
  label: string;
  options: readonly DialogChoice[];
  choose(value: string): void;
  /** The choice that stands now; the same object until it changes. */
  current(): DialogChosen | null;
  /** Calls `listener` when `current` may have changed; yields what stops that. */
  watch(listener: () => void): () => void;
}

export interface DialogButton<A> {
  label: string;
  /** The answer this button closes the dialog with. */
  answer: A;
  /** The dialog's main action (drawn filled). */
  primary?: boolean;
  /**
   * Work to do before the dialog closes, given the fields' texts; the button is disabled while it
   * runs, and the dialog then closes with the answer, unless the work yields false (the input
   * was not acceptable), which leaves the dialog open.
   */
  busy?: (texts: Record<string, string>) => Promise<boolean | undefined>;
}

export interface DialogSpec<A> {
  title: string;
  /** Plain text under the title (never HTML). */
  text?: string;
  /** A line of selectable text shown large, e.g. an invite code. */
  emphasis?: string;
  choices?: DialogChoices;
  fields?: readonly DialogField[];
  buttons: readonly DialogButton<A>[];
}

/** The answer of a dialog: the button's answer and the fields' texts. */
export interface DialogResult<A> {
  answer: A;
  texts: Record<string, string>;
}

export interface SheetItem<V> {
  /** Icon name, from the app's icon set. */
  icon: string;
  title: string;
  subtitle?: string;
  value: V;
}

export interface SheetSpec<V> {
  title?: string;
  /** What assistive technology names the sheet when it shows no title. */
  label?: string;
  items: readonly SheetItem<V>[];
}

/** The screens the app navigates between. */
export type Route =
  | { name: 'map' }
  /** The analysis of the last recording, or of the logbook's flight `flightId` when given. */
  | { name: 'analysis'; flightName: string; pilotName: string; flightId?: number }
  | { name: 'logbook' }
  | { name: 'tracker' }
  | { name: 'contacts' };

export interface UiToolkit {
  /** Modal dialog; undefined when dismissed without an answer (back key, tap outside). */
  showDialog<A>(spec: DialogSpec<A>): Promise<DialogResult<A> | undefined>;
  /** Bottom sheet; undefined when dismissed. */
  showBottomSheet<V>(spec: SheetSpec<V>): Promise<V | undefined>;
  /** A short message at the bottom, queued behind one already showing. */
  showSnack(message: string): void;
  /** Opens a screen over the current one. */
  push(route: Route): void;
  /** Goes back to the screen below. */
  pop(): void;
  closeDrawer(): void;
  /** Whether a dialog, a sheet or another screen is open over the map screen. */
  isAnythingOpen(): boolean;
}

/** The controller of a map view, handed over once the view is ready. */
export interface MapController {
  /**
   * Moves the camera to a point with the standard animation, keeping zoom, bearing and tilt;
   * on a map that follows the pilot, only while it follows.
   */
  animateCamera(latitude: number, longitude: number): void;
}

/** Room kept free at a map view's edges for what is drawn over them, px. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What a map screen does with its view beyond moving the camera. */
export interface MapViewController extends MapController {
  /**
   * Whether `animateCamera` moves the camera. A map that follows the pilot stops when the pilot
   * moves it by hand or asks for a view of its own, and starts again with `follow`.
   */
  readonly following: boolean;
  /** Lets `animateCamera` move the camera again. */
  follow(): void;
  /** Brings every point into view, clear of the padding; nothing happens for no points. */
  showPoints(points: readonly MapPoint[], padding: MapPadding): void;
  /**
   * Brings the pins (with their names) and the own position into view inside the part of the
   * map that nothing drawn over it covers: the screen's panels, notices and buttons and the
   * map's own controls, as the page lays them out at the call. Nothing happens for no points.
   */
  showPins(pins: readonly MapMarker[], own: MapPoint | null): void;
  /** The part of the world in view; null while the view has no size on the screen. */
  visibleBounds(): MapBounds | null;
  /**
   * Calls `listener` each time the camera comes to rest after a move, a zoom or a change of the
   * view's size, and once when the map is first drawn; yields what stops the calls.
   */
  onViewChange(listener: () => void): () => void;
}
