/**
 * The map screen's state: every value the session, the instruments, the SOS alarm and the drawer
 * share, the screen's timers, and the way a change reaches the screen. It holds fields only: the
 * operations take the state and live in folders by what they do (`session/`, `safety/`,
 * `social/`, `pilots/`); the views call them through `actions.ts`, start-up and disposal are
 * `lifecycle.ts`.
 */
import {
  platform,
  type GoogleSignIn,
  type MapController,
  type MapMarker,
  type MapViewController,
  type PositionFix,
  type TimerHandle,
} from '../platform';
import type { SosRef } from '../api/api_service';
import { appConfig } from '../app_config';
import type { ClimbSample } from '../lib/climb';
import type { SpeedEstimate } from '../lib/ground_speed';
import type { PilotFix } from '../lib/pilot_status';
import type { PilotStatus, StatusDelivery } from '../lib/safety_words';
import type { PilotAlarm } from '../lib/pilot_alarms';
import type { AreaBox } from '../lib/view_box';
import { ScreenState } from '../screen_state';
import { TextController } from './text_controller';

export type Visibility = 'public' | 'group' | 'private';
/** Where the latest SOS stands: none (or withdrawn), on its way, taken, or failed and retrying. */
export type SosDelivery = 'none' | 'sending' | 'sent' | 'failed';
/** The pilot's withdrawal of the SOS: not asked for, on its way, or not reached. */
export type SosWithdrawal = 'none' | 'cancelling' | 'failed';

/** The status the pilot chose last (see `safety/pilot_status.ts`). */
export interface ChosenStatus {
  readonly status: PilotStatus;
  /** When it was chosen, ISO 8601 UTC: with the kind, what names it in the buffer. */
  readonly sentAt: string;
  readonly delivery: StatusDelivery;
}

/** The session a status still goes to after its end, and when it ended. */
export interface EndedSession {
  /** Its token, or the placeholder of a flight the server has not opened yet. */
  readonly key: string;
  /** ms since the epoch. */
  readonly endedAtMs: number;
}

/** Where the sharing session stands (see `session/phase.ts`). */
export type SessionPhase = 'idle' | 'starting' | 'local' | 'sharing' | 'stopping';

/** What a start that has not reached the server asks it again, with the same id. */
export interface PendingStart {
  uniqueId: string;
  nickname: string;
  durationMinutes: number;
  /** "Grįšiu iki", ms since the epoch; absent when not given. */
  returnByMs?: number;
}

/**
 * What the refreshes of the other pilots keep between them (`pilots/pilots_layer.ts`): the
 * pilots' recent fixes, the map view they ask around, what was asked last and when, and which
 * answer is on the map.
 */
export class PilotsRefresh {
  /** Recent fixes of the other pilots, by their id in the list. */
  fixes: ReadonlyMap<string, PilotFix> = new Map();
  view: MapViewController | null = null;
  /** The area of the latest request; null for the whole list, undefined before the first. */
  asked: AreaBox | null | undefined = undefined;
  askedAtMs = -Infinity;
  /** Requests started, and the latest of them whose answer is on the map. */
  started = 0;
  shown = 0;
  /** The request a moved map waits for while the last one is too recent. */
  waiting: TimerHandle | null = null;
  /** The first refresh, held until the map's view is known. */
  firstHeld = false;
}

export class ZemelapioPuslapisState extends ScreenState {
  // Fields in the order the screen's design lists them.
  private _controller: MapController | undefined;
  /** Where the sharing session stands; written only by `session/phase.ts`. */
  _phase: SessionPhase = 'idle';
  /** A session runs on the phone (`local`, `sharing`, or `stopping` with its dialog open). */
  _isSharing = false;
  _statusText = 'Paruošta dalintis';
  /** Session token: a secret that authorises every update of the session. */
  _token: string | null = null;
  _durationMinutes = 30;
  _sendTimer: TimerHandle | null = null;
  _nicknameController = new TextController('Vartotojas');
  _pilotMarkers: readonly MapMarker[] = [];
  _pilotsTimer: TimerHandle | null = null;
  /** What the refreshes of `_pilotMarkers` keep between them. */
  readonly _pilotsRefresh = new PilotsRefresh();
  /** Other pilots' alarms shown as banners (see `pilots/alarms.ts`). */
  _alarmBanners: readonly PilotAlarm[] = [];
  /** The alarms of the recent lists, by key, with when each was last in a list, ms. */
  _alarmMemory: ReadonlyMap<string, number> = new Map();
  /** The alarms whose banner the pilot dismissed, while they stand. */
  _dismissedAlarms: ReadonlySet<string> = new Set();
  _visibility: Visibility | string = 'public';
  /** The session token for which the server has not confirmed `_visibility` yet; null when none. */
  _visibilityPendingFor: string | null = null;
  /** A repeat of the unconfirmed mode is on its way. */
  _visibilityResending = false;
  _googleSignIn: GoogleSignIn;
  /** Ground speed of the latest fix, km/h; null when it could not be had. */
  _speedKmh: number | null = 0;
  /** The latest fix taken by a report or the automatic check, with the speed taken for it. */
  _speedEstimate: SpeedEstimate | null = null;
  /** Altitude of the latest fix, m. */
  _altitude = 0;
  /** `_altitude` minus `_takeoffAltitude`, m. */
  _heightAboveTakeoff = 0;
  /** Vertical speed between the two latest fixes, m/s, positive upwards. */
  _climbRate = 0;
  /** Distance flown in the session, km. */
  _distanceKm = 0;
  /** When the session started, ms since the epoch (shown in local time); null without a session. */
  _flightStart: number | null = null;
  /** Litres. */
  _fuelAtStart = 0;
  /** Litres per hour; kept between sessions. */
  _fuelPerHour = 3.5;
  /** Litres, never below 0. */
  _fuelLeft = 0;
  /** m. */
  _takeoffAltitude = 0;
  /** Where the start's fix was taken, degrees; null before the first start. */
  _takeoffPosition: { latitude: number; longitude: number } | null = null;
  _flightInfoTimer: TimerHandle | null = null;
  _lastPosition: PositionFix | null = null;
  /** The last fix of the session that moved beyond the noise; the distance counts from it. */
  _distanceFrom: PositionFix | null = null;
  _fastChecks = 0;
  _slowChecks = 0;
  _autoTimer: TimerHandle | null = null;
  _autoStartEnabled = true;
  /** The automatic start holds back after a stop or a declined start (see `session/auto_quiet.ts`). */
  _autoStartQuiet = false;
  /** Since when the quiet automatic start has seen the phone still, clock ms; null when not. */
  _stillSinceMs: number | null = null;
  _sosActive = false;
  _sosCountdown = 10;
  _sosTimer: TimerHandle | null = null;
  /** The next attempt of an SOS the server has not taken yet. */
  _sosRetryTimer: TimerHandle | null = null;
  /** Counts SOS deliveries, so that a newer alarm's delivery replaces an older one's retries. */
  _sosAttempt = 0;
  _sosDelivery: SosDelivery = 'none';
  /** The latest SOS carried a position; meaningful once it was sent or failed. */
  _sosWithPosition = false;
  /** What withdraws each SOS of this run the server took and that is still out. */
  _sosOut: readonly SosRef[] = [];
  /** The card telling what became of the SOS is shown. */
  _sosCardOpen = false;
  _sosWithdrawal: SosWithdrawal = 'none';
  /** The delivery the pilot withdrew before the server had answered; 0 when none. */
  _sosWithdrawnAttempt = 0;
  _highContrast = false;
  /** Push alerts about the pilots of this phone's groups are on (kept in the preferences). */
  _groupAlerts = false;
  /** This browser and server can have them at all: else the switch is not offered. */
  _groupAlertsAvailable = false;
  /** Switching them is under way: the switch waits. */
  _groupAlertsBusy = false;

  // The pilot's status after landing (see `safety/pilot_status.ts`).
  /** The status chosen for the current (or last) session; null when none. */
  _pilotStatus: ChosenStatus | null = null;
  /** The session that ended last, while it still takes a status; null when none. */
  _endedSession: EndedSession | null = null;
  /** The status buttons are open over the dashboard. */
  _statusPanelOpen = false;
  /** The SOS delivery a call for help is waiting on (`_sosAttempt`); 0 when none. */
  _helpAttempt = 0;
  /** Stops the answers of the buffer's runs reaching the screen. */
  _stopStatusWatch: (() => void) | null = null;

  // What the tracking server adds to a session beyond its token.
  /** Public live page of the session; what the share icon copies. */
  _shareUrl: string | null = null;
  /** The pilot's public id in the active pilots list. */
  _markerId: string | null = null;
  /** End of the sharing period, ISO 8601 UTC, as the server sent it. */
  _expiresAt: string | null = null;
  /** The "sharing time is over" notice has been shown for this session. */
  _sessionClosedShown = false;

  // A flight started before the server could be reached, and the 1 Hz instruments.
  /** The placeholder the positions of a local flight are kept under; null once it has a token. */
  _localId: string | null = null;
  /** What the tries to open the local flight's session on the server send. */
  _pendingStart: PendingStart | null = null;
  _startRetryTimer: TimerHandle | null = null;
  _stopOnlineListener: (() => void) | null = null;
  /** A try to open the session on the server is on its way. */
  _startTrying = false;
  /** The network came back while a try was on its way: another follows it if it fails. */
  _startAgain = false;
  /** Stops the 1 Hz fixes of the instruments; null without a session. */
  _stopFixStream: (() => void) | null = null;
  /** Stops the recount of `_waitingReports` after each run of the offline buffer. */
  _stopSyncWatch: (() => void) | null = null;
  /** The fix the latest report sent; the five-minute announcements count from it. */
  _lastReported: PositionFix | null = null;
  /** The last seconds of altitudes the climb is taken over. */
  _climbWindow: readonly ClimbSample[] = [];
  /** The session has had a fix with an altitude; until then the altitude shows as unknown. */
  _altitudeKnown = true;
  /** Positions of the running session waiting on the phone for the server. */
  _waitingReports = 0;
  /** A request for more sharing time is on its way. */
  _extending = false;
  /** The latest request of the running session got an answer from the server. */
  _serverReached = false;

  // The tracker app linked with this phone (see `session/tracker.ts`).
  _trackerLinked = false;
  /** When the tracker was last heard, ms since the epoch; null when not yet. */
  _trackerHeardAtMs: number | null = null;
  /** The token of the session the tracker opened and the app took up; null when none. */
  _trackerSessionToken: string | null = null;

  constructor() {
    super();
    this._googleSignIn = platform().signIn.google({
      scopes: ['email', 'profile'],
      serverClientId: appConfig().googleClientId,
    });
  }

  /** Controller of the map view; an error while the view has not reported it. */
  get _zemelapioValdiklis(): MapController {
    if (!this._controller) throw new Error('Map view is not ready yet');
    return this._controller;
  }

  /** The map view has reported its controller. */
  get _mapReady(): boolean {
    return this._controller !== undefined;
  }

  set _zemelapioValdiklis(controller: MapController) {
    this._controller = controller;
    // The map comes up after the first report of a resumed session: bring it to the pilot now
    // rather than at the next report.
    const last = this._lastPosition;
    if (this._isSharing && last !== null) controller.animateCamera(last.latitude, last.longitude);
  }

  /** A short message at the bottom of the screen, queued behind one already showing. */
  _showSnack(message: string): void {
    if (!this.mounted) return;
    platform().ui.showSnack(message);
  }

  /** The pilot's nickname: the field's text without surrounding blanks. */
  nickname(): string {
    return this._nicknameController.text.trim();
  }
}
