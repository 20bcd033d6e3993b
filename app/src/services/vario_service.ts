/**
 * Variometer tones: a train of short beeps whose rate follows the last climb given. One timer,
 * restarted by every climb value, and one audio player for every beep.
 */
import { platform, type AudioPlayer, type TimerHandle } from '../platform';
import { beepIntervalMs } from '../lib/vario';
import { shortestDoubleText } from '../lib/number_text';

/** The sound asset packaged with the app. */
export const BEEP_ASSET = 'beep.wav';

/** Last climb given, m/s, positive up. */
let _climb = 0;
let _beepTimer: TimerHandle | undefined;
let _player: AudioPlayer | undefined;

function player(): AudioPlayer {
  _player ??= platform().audio.create();
  return _player;
}

/** Takes a new climb rate, m/s, and restarts the beeps at its rate (or silences them). */
export function updateClimb(climbMs: number): void {
  _climb = climbMs;
  _updateBeepInterval();
}

function _updateBeepInterval(): void {
  _beepTimer?.cancel();
  _beepTimer = undefined;
  const intervalMs = beepIntervalMs(_climb);
  if (intervalMs === undefined) return;
  // The first beep comes one interval from now, so the rhythm restarts with every report.
  _beepTimer = platform().clock.periodic(intervalMs, _playBeep);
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
  _beepTimer?.cancel();
  _beepTimer = undefined;
  player()
    .stop()
    .catch((e: unknown) => platform().log.log(`Vario stop: ${String(e)}`));
}

/** Back to the state at process start; the player is made anew on next use. */
export function resetForTests(): void {
  _beepTimer?.cancel();
  _beepTimer = undefined;
  _player = undefined;
  _climb = 0;
}
