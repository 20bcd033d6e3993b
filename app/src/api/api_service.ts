/**
 * `ApiService`: every request the app makes to the tracking server. Each operation sends one
 * request, waits for the answer (never longer than the time-out) and turns it into a plain
 * result; only `startSession` raises its failures to the caller, the others print them and yield
 * a neutral result. The requests live by concern beside this file; this is the one face the app
 * calls them through.
 */
export { ApiError, REQUEST_TIMEOUT_MS, failureText, isUnreachable, type Outcome } from './request';
export * from './tracking';
export { noteAnswer, resetRetryGate, retryAfterMs, retryWaitMs } from './retry_gate';
export * from './active_pilots';
export * from './sos';
export * from './accounts';
export * from './trackers';
export * from './contacts';
export * from './push';
export * from './status';
