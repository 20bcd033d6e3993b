/**
 * What the dashboard's status line says about the sharing time: how long is left, a warning in
 * the last ten minutes, or that it is over; and whether more time is offered.
 */

/** From this many minutes before the end on, the line warns and offers more time. */
export const EXTEND_OFFER_MIN = 10;

export interface SharingTimeText {
  text: string;
  /** Offer "Pratęsti". */
  offerExtend: boolean;
}

/**
 * `expiresAtMs` is the end of the sharing period (null when the server has not given one);
 * `closed` says the server already refused a position for the period being over.
 */
export function sharingTimeText(
  expiresAtMs: number | null,
  nowMs: number,
  closed = false,
): SharingTimeText | null {
  if (expiresAtMs === null || !Number.isFinite(expiresAtMs)) return null;
  const leftMs = expiresAtMs - nowMs;
  if (closed || leftMs <= 0) return { text: 'Dalinimosi laikas baigėsi', offerExtend: true };
  // Whole minutes, rounded up: "1 min." until the very end, never "0 min." while time is left.
  const minutes = Math.ceil(leftMs / 60_000);
  if (minutes <= EXTEND_OFFER_MIN)
    return { text: `Dalinimasis baigsis po ${minutes} min.`, offerExtend: true };
  return { text: `Liko ${minutes} min.`, offerExtend: false };
}
