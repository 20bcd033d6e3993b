/**
 * Variometer tones: a train of short beeps whose rate follows the last climb given, and one audio
 * player for every beep. The climb comes with every fix, once a second or more often, so a new
 * value never restarts the train: it sets the gap after the last beep, and a beep already due
 * sooner than that keeps its time. Restarting the train at every value would silence every
 * interval of a second or more (weak lift, where the pilot needs the tone most).
 */
import { platform, type AudioPlayer, type EpochMs, type TimerHandle } from '../platform';
import { beepIntervalMs } from '../lib/vario';
import { shortestDoubleText } from '../lib/number_text';

/** The sound asset packaged with the app. */
export const BEEP_ASSET = 'beep.wav';

/** Last climb given, m/s, positive up. */
let _climb = 0;
/** The gap between beeps for `_climb`, ms; undefined while silent. */
let _intervalMs: number | undefined;
/** When the last beep sounded, or the train began before its first beep; clock ms. */
let _lastBeepMs: EpochMs = 0;
/** When the next beep is due, clock ms; meaningful while `_beepTimer` runs. */
let _nextBeepMs: EpochMs = 0;
let _beepTimer: TimerHandle | undefined;
let _player: AudioPlayer | undefined;

function player(): AudioPlayer {
  _player ??= platform().audio.create();
  return _player;
}

/** Takes a new climb rate, m/s: the beeps go on at its rate from the next one, or fall silent. */
export function updateClimb(climbMs: number): void {
  _climb = climbMs;
  _updateBeepInterval();
}

function _updateBeepInterval(): void {
  const intervalMs = beepIntervalMs(_climb);
  _intervalMs = intervalMs;
  if (intervalMs === undefined) {
    cancelTimer();
    return;
  }
  const nowMs = platform().clock.nowMs();
  if (_beepTimer === undefined) {
    // Out of silence the first beep comes one interval from now.
    _lastBeepMs = nowMs;
    schedule(nowMs + intervalMs, nowMs);
    return;
  }
  // The new interval counts from the last beep; a beep due sooner is never put off by it.
  const dueMs = _lastBeepMs + intervalMs;
  if (dueMs < _nextBeepMs) schedule(dueMs, nowMs);
}

function schedule(dueMs: EpochMs, nowMs: EpochMs): void {
  _beepTimer?.cancel();
  _nextBeepMs = dueMs;
  _beepTimer = platform().clock.after(Math.max(0, dueMs - nowMs), beepAndGoOn);
}

function beepAndGoOn(): void {
  _beepTimer = undefined;
  if (_intervalMs === undefined) return;
  const nowMs = platform().clock.nowMs();
  // The rhythm keeps to the times planned, so late timers do not slow it down; a timer held
  // back for longer than a gap (a page in the background) starts it afresh from now.
  _lastBeepMs = nowMs - _nextBeepMs < _intervalMs ? _nextBeepMs : nowMs;
  _playBeep();
  schedule(_lastBeepMs + _intervalMs, nowMs);
}

function cancelTimer(): void {
  _beepTimer?.cancel();
  _beepTimer = undefined;
}

function _playBeep(): void {
  const failed = () =>
    platform().log.log(`Vario beeping (missing asset?): ${shortestDoubleText(_climb)} m/s`);
  try {
    player().playAsset(BEEP_ASSET).catch(failed);
  } catch {
    failed();
  }
}

/** Silences the variometer: no timer, and whatever plays is stopped. */
export function stop(): void {
  cancelTimer();
  _intervalMs = undefined;
  player()
    .stop()
    .catch((e: unknown) => platform().log.log(`Vario stop: ${String(e)}`));
}

/** Back to the state at process start; the player is made anew on next use. */
export function resetForTests(): void {
  cancelTimer();
  _intervalMs = undefined;
  _player = undefined;
  _climb = 0;
}
