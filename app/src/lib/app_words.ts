/** Words the app's screens share. */

/**
 * What the pilot is told when an action found no server to answer it (no network, a time-out,
 * the server failing), as against a refusal of the server's, which has words of its own.
 */
export const SERVER_UNREACHABLE = 'Nepavyko pasiekti serverio. Patikrinkite interneto ryšį.';

/** The label of a visibility mode, as the drawer and the tracker link say it. */
export function visibilityLabel(mode: string): string {
  if (mode === 'public') return 'Viešas';
  if (mode === 'group') return 'Tik grupei';
  return 'Ghost Mode';
}
