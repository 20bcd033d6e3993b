/** Small recording fakes of the platform facilities. */
import type { MapBounds } from '../../lib/map_bounds';
import type {
  AccelerationSample,
  AudioFactory,
  AudioPlayer,
  Clipboard,
  DebugLog,
  FacebookLogin,
  FacebookLoginStatus,
  GoogleAccount,
  GoogleSignIn,
  HttpClient,
  HttpRequest,
  HttpResponse,
  MapController,
  MapMarker,
  MapPadding,
  MapPoint,
  MapViewController,
  MotionSensor,
  NetworkStatus,
  Preferences,
  RandomSource,
  SharedFile,
  ShareSheet,
  SignInFactory,
  SpeechFactory,
  TextToSpeech,
  TimerHandle,
  WakeLock,
} from '../types';

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeMotion implements MotionSensor {
  /**
   * A set holds a callback once: subscribing the same function twice raises `subscribeCount` to 2
   * but leaves `active` at 1, and cancelling either handle ends both.
   */
  private subscribers = new Set<(s: AccelerationSample) => void>();
  subscribeCount = 0;
  permissionAnswer = true;
  subscribeUserAcceleration(onSample: (s: AccelerationSample) => void): TimerHandle {
    this.subscribeCount++;
    this.subscribers.add(onSample);
    return { cancel: () => this.subscribers.delete(onSample) };
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permissionAnswer);
  }
  /** Number of live subscriptions. */
  get active(): number {
    return this.subscribers.size;
  }
  emit(sample: AccelerationSample): void {
    // Walks the live set, so a subscriber may cancel itself while handling a sample, and one added
    // during the walk receives this same sample.
    for (const s of this.subscribers) s(sample);
  }
}

/** Preferences in memory; values of any type can be planted to test type errors. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  readonly writes: [string, unknown][] = [];
  /** Keys whose next write fails. */
  readonly failWrites = new Set<string>();

  /**
   * The check is at run time because `values` is untyped: a planted 'abc' read through `getDouble`
   * rejects with a TypeError. `T` is not tied to `type`, so a caller must pass a matching pair for
   * the cast at the end to hold.
   */
  private read<T>(key: string, type: 'number' | 'string'): Promise<T | undefined> {
    // Asks `has` rather than testing the value, so an absent key yields undefined while a planted
    // undefined or null counts as present and rejects.
    if (!this.values.has(key)) return Promise.resolve(undefined);
    const v = this.values.get(key);
    if (typeof v !== type) {
      return Promise.reject(
        new TypeError(`Preference "${key}" is not a ${type === 'number' ? 'double' : 'string'}`),
      );
    }
    return Promise.resolve(v as T);
  }
  private write(key: string, value: unknown): Promise<void> {
    // `Set.delete` is true only when the key was there, so this tests and disarms in one step: the
    // first write of an armed key rejects and the next succeeds. A failed write leaves both
    // `values` and `writes` as they were.
    if (this.failWrites.delete(key)) return Promise.reject(new Error(`Cannot store "${key}"`));
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.read<number>(key, 'number');
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  getString(key: string): Promise<string | undefined> {
    return this.read<string>(key, 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    // Does not go through `write`: a removal is not recorded in `writes`, and a key armed in
    // `failWrites` stays armed.
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** HTTP answered by a handler the test sets; every request recorded. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Until a test sets a handler, requests reject the way `fetch` does on a network failure, so the
   * code under test sees a device without a connection.
   */
  handler: (request: HttpRequest) => Promise<HttpResponse> = () =>
    Promise.reject(new TypeError('Failed to fetch'));
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so requests that end in a rejection are listed too.
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A JSON answer with status 200 unless told otherwise. */
export function jsonResponse(value: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export class FakeSpeech implements SpeechFactory {
  readonly calls: string[] = [];
  created = 0;
  create(): TextToSpeech {
    this.created++;
    // Shared by all the engines made here: `calls` gives the order across them, but not which
    // engine was used. Each promise is already resolved, so `speak` completes at once rather than
    // after the length of the text.
    const rec = (c: string) => {
      this.calls.push(c);
      return Promise.resolve();
    };
    return {
      setLanguage: (t) => rec(`setLanguage:${t}`),
      setSpeechRate: (r) => rec(`setSpeechRate:${r}`),
      setVolume: (v) => rec(`setVolume:${v}`),
      setPitch: (p) => rec(`setPitch:${p}`),
      speak: (text) => rec(`speak:${text}`),
    };
  }
}

export class FakeAudio implements AudioFactory {
  /**
   * One list for all the players created, with entries such as `play:` plus the asset name, and
   * `stop`.
   */
  readonly calls: string[] = [];
  created = 0;
  create(): AudioPlayer {
    this.created++;
    return {
      playAsset: (a) => {
        this.calls.push(`play:${a}`);
        return Promise.resolve();
      },
      stop: () => {
        this.calls.push('stop');
        return Promise.resolve();
      },
    };
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: { files: readonly SharedFile[]; text: string }[] = [];
  /**
   * Stays in force until the test clears it, so every share fails meanwhile; failed shares are not
   * added to `shared`.
   */
  failWith: Error | undefined;
  shareFiles(files: readonly SharedFile[], text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.shared.push({ files, text });
    return Promise.resolve();
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  /** When set, writes fail with it (no permission, say). */
  failWith: Error | undefined;
  writeText(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.texts.push(text);
    return Promise.resolve();
  }
}

/** Sign-in providers answering what the test scripts. */
export class FakeSignIn implements SignInFactory {
  googleOptions: { scopes: readonly string[]; serverClientId: string | null } | undefined;
  /**
   * Null plays a user who cancelled, an Error makes `signIn` reject, and an account is the
   * successful answer.
   */
  googleAccount: GoogleAccount | null | Error = null;
  facebookLogin: { status: FacebookLoginStatus; accessToken?: string } | Error = {
    status: 'cancelled',
  };
  facebookUser: Record<string, unknown> | Error = {};
  readonly calls: string[] = [];
  google(options: { scopes: readonly string[]; serverClientId: string | null }): GoogleSignIn {
    this.googleOptions = options;
    return {
      signIn: () => {
        this.calls.push('google.signIn');
        // Read when `signIn` is called, not when the client is made, so a test can change the
        // answer after the app has taken its client. The Facebook answers below work the same way.
        const a = this.googleAccount;
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
    };
  }
  facebook(): FacebookLogin {
    return {
      login: (permissions) => {
        // The permissions become one entry: ['email', 'public_profile'] is recorded as
        // `facebook.login:email,public_profile`.
        this.calls.push(`facebook.login:${permissions.join(',')}`);
        const r = this.facebookLogin;
        return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
      },
      getUserData: (fields) => {
        this.calls.push(`facebook.me:${fields}`);
        const u = this.facebookUser;
        return u instanceof Error ? Promise.reject(u) : Promise.resolve(u);
      },
    };
  }
}

export class FakeWakeLock implements WakeLock {
  /**
   * A flag, not a count: after two `acquire` calls a single `release` makes it false.
   */
  held = false;
  readonly calls: string[] = [];
  acquire(): Promise<void> {
    this.calls.push('acquire');
    this.held = true;
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
    return Promise.resolve();
  }
}

export class FakeNetwork implements NetworkStatus {
  /**
   * Setting this directly changes what `isOnline` answers without calling the listeners;
   * `goOnline` calls them even if it was already true.
   */
  online = true;
  private callbacks = new Set<() => void>();
  isOnline(): boolean {
    return this.online;
  }
  onOnline(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
  /** Switches to online and tells the listeners. */
  goOnline(): void {
    // Set before the callbacks run, so one that asks `isOnline` gets true.
    this.online = true;
    for (const c of this.callbacks) c();
  }
}

export class FakeMapController implements MapController {
  readonly moves: [number, number][] = [];
  animateCamera(latitude: number, longitude: number): void {
    this.moves.push([latitude, longitude]);
  }
}

/** A map view whose camera the test puts: `moveTo` sets the view and tells the listeners. */
export class FakeMapView extends FakeMapController implements MapViewController {
  /**
   * The inherited `animateCamera` does not consult this: `moves` records each call, whether or not
   * the map follows.
   */
  following = true;
  bounds: MapBounds | null = null;
  readonly shown: (readonly MapPoint[])[] = [];
  private readonly listeners = new Set<() => void>();
  follow(): void {
    this.following = true;
  }
  showPoints(points: readonly MapPoint[], _padding: MapPadding): void {
    // An empty list is recorded as well, and neither `following` nor `bounds` changes.
    this.shown.push(points);
  }
  /** The pins and own position of each `showPins`, in order. */
  readonly pinsShown: { pins: readonly MapMarker[]; own: MapPoint | null }[] = [];
  showPins(pins: readonly MapMarker[], own: MapPoint | null): void {
    this.pinsShown.push({ pins, own });
  }
  visibleBounds(): MapBounds | null {
    return this.bounds;
  }
  onViewChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  moveTo(bounds: MapBounds): void {
    // Stored before the listeners run, since they can call `visibleBounds` and must find the new
    // view there.
    this.bounds = bounds;
    for (const l of this.listeners) l();
  }
}

/** Deterministic bytes: each call continues one counting sequence, so keys differ but repeat across runs. */
export class FakeRandom implements RandomSource {
  /**
   * Position in the sequence, carried over between calls: `bytes(2)` twice yields 11, 48 and then
   * 85, 122.
   */
  private next = 0;
  calls = 0;
  bytes(count: number): Uint8Array {
    this.calls++;
    const out = new Uint8Array(count);
    // The mask keeps the low eight bits: position 7 gives 7 * 37 + 11 = 270, stored as 14. As 37
    // is odd, 256 positions in a row give 256 different bytes, and then the sequence repeats; with
    // 32-byte keys the ninth equals the first.
    for (let i = 0; i < count; i++) out[i] = (this.next++ * 37 + 11) & 0xff;
    return out;
  }
}
