/**
 * The climb rate the instruments and the variometer show: the least-squares slope of altitude
 * over time across the last few seconds of fixes. One GPS altitude jitters by metres from fix to
 * fix; a slope over six seconds of 1 Hz fixes follows a thermal within a second or two while the
 * jitter averages out, as the GPS varios of the field do.
 */

/** One altitude at a time, on the flight's own clock. */
export interface ClimbSample {
  /** ms since the epoch */
  timeMs: number;
  /** m */
  altitudeM: number;
}

/** How far back the slope reaches, ms. */
export const CLIMB_WINDOW_MS = 6000;

/**
 * The window with `sample` added: samples older than the window are dropped, but one earlier
 * sample is always kept, so fixes further apart than the window (a report every 15 s) still give
 * the climb between them. A sample not later than the newest one changes nothing.
 */
export function addClimbSample(
  window: readonly ClimbSample[],
  sample: ClimbSample,
  windowMs = CLIMB_WINDOW_MS,
): readonly ClimbSample[] {
  const newest = window[window.length - 1];
  if (!Number.isFinite(sample.timeMs) || !Number.isFinite(sample.altitudeM)) return window;
  if (newest !== undefined && sample.timeMs <= newest.timeMs) return window;
  const from = sample.timeMs - windowMs;
  const inside = window.filter((w) => w.timeMs >= from);
  const kept = inside.length === 0 && newest !== undefined ? [newest] : inside;
  return [...kept, sample];
}

/** Least-squares climb over the window, m/s, positive upwards; undefined below two samples. */
export function climbRateOf(window: readonly ClimbSample[]): number | undefined {
  const n = window.length;
  if (n < 2) return undefined;
  // Times relative to the first sample, in seconds, keep the sums small and exact enough.
  const t0 = (window[0] as ClimbSample).timeMs;
  let st = 0;
  let sa = 0;
  for (const w of window) {
    st += (w.timeMs - t0) / 1000;
    sa += w.altitudeM;
  }
  const mt = st / n;
  const ma = sa / n;
  let num = 0;
  let den = 0;
  for (const w of window) {
    const dt = (w.timeMs - t0) / 1000 - mt;
    num += dt * (w.altitudeM - ma);
    den += dt * dt;
  }
  return den > 0 ? num / den : undefined;
}
