/**
 * The map screen's state: every value the session, the instruments, the SOS alarm and the drawer
 * share, the screen's timers, and the way a change reaches the screen. Its operations live in
 * files by concern (sharing, reporting, stopping, ...) and are reached through the methods here.
 */
import * as VarioService from '../services/vario_service';
import {
  platform,
  type GoogleSignIn,
  type MapController,
  type MapMarker,
  type PositionFix,
  type TimerHandle,
} from '../platform';
import { appConfig } from '../app_config';
import { ScreenState } from '../screen_state';
import type { SpeedEstimate } from '../lib/ground_speed';
import { TextController } from './text_controller';
import { resumeSession } from './session/resume';
import {
  disposeSession,
  extendSharing,
  type PendingStart,
  type SessionPhase,
} from './session/phase';
import type { ClimbSample } from '../lib/climb';
import { firstPilotsRefresh, showAllPilots, updatePilotMarkers } from './pilots/pilots_layer';
import { checkAutoStartStop } from './session/auto_start';
import { pradetiDalinimasi } from './session/sharing';
import { siustiDabartineVieta } from './session/reporting';
import { sustabdytiDalinimasi } from './session/stopping';
import { atnaujintiSkrydzioInformacija } from './session/flight_clock';
import {
  initSafety,
  setHomeLocation,
  triggerSOSCountdown,
  cancelSOS,
  sendSOS,
  withdrawSOS,
  closeSOSCard,
} from './safety/sos';
import type { SosRef } from '../api/api_service';
import {
  handleSocialLogin,
  showCreateGroupDialog,
  showJoinGroupDialog,
  showLeaveGroupSheet,
} from './social/accounts';
import { showVisibilityOptions, setVisibility } from './social/visibility';

export type Visibility = 'public' | 'group' | 'private';
/** Where the latest SOS stands: none (or withdrawn), on its way, taken, or failed and retrying. */
export type SosDelivery = 'none' | 'sending' | 'sent' | 'failed';
/** The pilot's withdrawal of the SOS: not asked for, on its way, or not reached. */
export type SosWithdrawal = 'none' | 'cancelling' | 'failed';

/** Periods of the screen's timers, ms. */
export const PILOTS_PERIOD_MS = 30_000;
export const AUTO_PERIOD_MS = 5_000;
export const SEND_PERIOD_MS = 15_000;
export const FLIGHT_INFO_PERIOD_MS = 1_000;
export const SOS_PERIOD_MS = 1_000;
/** The instruments follow a fix this often while a session runs, ms. */
export const INSTRUMENT_PERIOD_MS = 1_000;
/** A flight started without signal asks the server again this often, and at every return online. */
export const START_RETRY_PERIOD_MS = 30_000;

/**
 * What the pilot is told when an action found no server to answer it (no network, a time-out,
 * the server failing), as against a refusal of the server's, which has words of its own.
 */
export const SERVER_UNREACHABLE = 'Nepavyko pasiekti serverio. Patikrinkite interneto ryšį.';

export class ZemelapioPuslapisState extends ScreenState {
  // Fields in the order the screen's design lists them.
  private _controller: MapController | undefined;
  /** Where the sharing session stands; written only by `session.ts`. */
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
  /** The automatic start holds back after a stop or a declined start (see `auto_start.ts`). */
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

  /** Start-up: runs once, right after creation, before the screen is first drawn. */
  start(): void {
    const clock = platform().clock;
    void this._initSafety();
    this._pilotsTimer = clock.periodic(PILOTS_PERIOD_MS, () => void this._updatePilotMarkers());
    // A session kept on the device is taken up first, so the first refresh knows its own entry.
    void resumeSession(this).finally(() => {
      if (this.mounted) firstPilotsRefresh(this);
    });
    this._autoTimer = clock.periodic(AUTO_PERIOD_MS, () => void this._checkAutoStartStop());
  }

  /** Disposal: cancels the timers and stops the variometer; ends no session on the server. */
  dispose(): void {
    if (!this.mounted) return;
    this._nicknameController.dispose();
    disposeSession(this);
    this._pilotsTimer?.cancel();
    this._autoTimer?.cancel();
    this._sosTimer?.cancel();
    this._sosRetryTimer?.cancel();
    VarioService.stop();
    this.markDisposed();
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

  // The operations, each in the file of its concern.
  _updatePilotMarkers(): Promise<void> {
    return updatePilotMarkers(this);
  }
  /** "Rodyti visus", with the own position as the map shows it (none when unknown). */
  _showAllPilots(own: { latitude: number; longitude: number } | null): Promise<void> {
    return showAllPilots(this, own);
  }
  _checkAutoStartStop(): Promise<void> {
    return checkAutoStartStop(this);
  }
  _pradetiDalinimasi(): Promise<void> {
    return pradetiDalinimasi(this);
  }
  _siustiDabartineVieta(): Promise<void> {
    return siustiDabartineVieta(this);
  }
  _sustabdytiDalinimasi(): Promise<void> {
    return sustabdytiDalinimasi(this);
  }
  _pratestiDalinimasi(): Promise<void> {
    return extendSharing(this);
  }
  _atnaujintiSkrydzioInformacija(): void {
    atnaujintiSkrydzioInformacija(this);
  }
  _initSafety(): Promise<void> {
    return initSafety(this);
  }
  _triggerSOSCountdown(): void {
    triggerSOSCountdown(this);
  }
  _cancelSOS(): void {
    cancelSOS(this);
  }
  _sendSOS(): void {
    sendSOS(this);
  }
  _withdrawSOS(): Promise<void> {
    return withdrawSOS(this);
  }
  _closeSOSCard(): void {
    closeSOSCard(this);
  }
  _setHomeLocation(): Promise<void> {
    return setHomeLocation(this);
  }
  _handleSocialLogin(provider: 'google' | 'facebook'): Promise<void> {
    return handleSocialLogin(this, provider);
  }
  _showCreateGroupDialog(): Promise<void> {
    return showCreateGroupDialog(this);
  }
  _showJoinGroupDialog(): Promise<void> {
    return showJoinGroupDialog(this);
  }
  _showLeaveGroupSheet(): Promise<void> {
    return showLeaveGroupSheet(this);
  }
  _showVisibilityOptions(): Promise<void> {
    return showVisibilityOptions(this);
  }
  _setVisibility(mode: string): Promise<void> {
    return setVisibility(this, mode);
  }
}
