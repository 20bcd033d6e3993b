/** Words the map screen's operations share. */

/**
 * What the pilot is told when an action found no server to answer it (no network, a time-out,
 * the server failing), as against a refusal of the server's, which has words of its own.
 */
export const SERVER_UNREACHABLE = 'Nepavyko pasiekti serverio. Patikrinkite interneto ryšį.';
