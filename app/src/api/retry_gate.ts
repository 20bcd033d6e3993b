/**
 * When the phone's own background traffic (the position reports, the buffer's runs, the pilots'
 * list) may go to the server again after a failure. When a server restarts, thousands of phones
 * fail within the same second; were each to try again on its next tick, or at once, they would
 * all come back together and overload it again. So after a failure the next try waits a random
 * time within a window that grows with each failure in a row (full jitter), or as long as the
 * server asked (`Retry-After` on 503 and 429), and every answer that is not a failure opens the
 * way again at once. Requests the pilot asked for go whatever the gate says; their answers count.
 */
import { platform, type Platform } from '../platform';
import type { HttpResponse } from '../platform/types';

/** The window of the first try after a failure, ms; it doubles with each failure in a row. */
export const RETRY_FIRST_WINDOW_MS = 2_000;
/** The window grows no wider than this, ms. */
export const RETRY_LAST_WINDOW_MS = 30_000;
/** A `Retry-After` longer than this is taken as this, ms: a wrong header must not mute a flight. */
export const RETRY_AFTER_CAP_MS = 300_000;

interface GateState {
  failuresInARow: number;
  closedUntilMs: number;
}

// One gate per installed platform: a fresh platform (a test's) starts with no failure behind it.
const gates = new WeakMap<Platform, GateState>();

function gate(): GateState {
  const installed = platform();
  let state = gates.get(installed);
  if (state === undefined) {
    state = { failuresInARow: 0, closedUntilMs: 0 };
    gates.set(installed, state);
  }
  return state;
}

/**
 * The wait a `Retry-After` value asks for, ms, capped: whole seconds, or an HTTP date; null when
 * there is none or it cannot be read.
 */
export function retryAfterMs(value: string | undefined, nowMs: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  let waitMs: number;
  if (/^\d+$/.test(text)) waitMs = Number(text) * 1000;
  else {
    // An HTTP date names its day and month; a bare "-5" or "1.5" would parse as some year.
    const at = /[A-Za-z]{3}/.test(text) ? Date.parse(text) : NaN;
    if (Number.isNaN(at)) return null;
    waitMs = at - nowMs;
  }
  return Math.min(RETRY_AFTER_CAP_MS, Math.max(0, waitMs));
}

/** Whether an answer (null: none came) says the server could not take the request now. */
function isFailure(response: HttpResponse | null): boolean {
  if (response === null) return true;
  const status = response.status;
  return status >= 500 || status === 408 || status === 429;
}

/** Takes what an answer to a request says about the server; null when no answer came. */
export function noteAnswer(response: HttpResponse | null): void {
  const state = gate();
  // No answer while the phone knows it has no network says nothing about the server: the report
  // goes to the buffer as it fails, and the next one is tried on its tick, which costs no server
  // anything. The gate is for a server that is down or busy.
  if (response === null && !platform().network.isOnline()) return;
  if (!isFailure(response)) {
    state.failuresInARow = 0;
    state.closedUntilMs = 0;
    return;
  }
  state.failuresInARow += 1;
  const nowMs = platform().clock.nowMs();
  const asked =
    response !== null && (response.status === 503 || response.status === 429)
      ? retryAfterMs(response.headers['retry-after'], nowMs)
      : null;
  const window = Math.min(
    RETRY_LAST_WINDOW_MS,
    RETRY_FIRST_WINDOW_MS * 2 ** Math.min(state.failuresInARow - 1, 16),
  );
  const waitMs = asked ?? Math.random() * window;
  // Overlapping requests may fail together: the latest opening wins, none shortens another's.
  state.closedUntilMs = Math.max(state.closedUntilMs, nowMs + waitMs);
}

/** How long background requests must still wait, ms; 0 when they may go now. */
export function retryWaitMs(): number {
  const { closedUntilMs } = gate();
  if (closedUntilMs === 0) return 0;
  return Math.max(0, closedUntilMs - platform().clock.nowMs());
}

/**
 * Forgets every failure: the phone's own network came back (what failed was its signal, not the
 * server), or a test starts afresh.
 */
export function resetRetryGate(): void {
  const state = gate();
  state.failuresInARow = 0;
  state.closedUntilMs = 0;
}
