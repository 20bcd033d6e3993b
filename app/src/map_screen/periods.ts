/** How often the map screen's timers run, and how long its one-shot timers wait, ms. */

/** The other pilots' markers are refreshed (`_pilotsTimer`). */
export const PILOTS_PERIOD_MS = 30_000;
/** The automatic start and stop checks the speed (`_autoTimer`). */
export const AUTO_PERIOD_MS = 5_000;
/** A running session reports its position (`_sendTimer`). */
export const SEND_PERIOD_MS = 15_000;
/** The flight clock ticks (`_flightInfoTimer`). */
export const FLIGHT_INFO_PERIOD_MS = 1_000;
/** The SOS countdown steps (`_sosTimer`). */
export const SOS_PERIOD_MS = 1_000;
/** The instruments follow a fix this often while a session runs. */
export const INSTRUMENT_PERIOD_MS = 1_000;
/** A flight started without signal asks the server again this often, and at every return online. */
export const START_RETRY_PERIOD_MS = 30_000;
/** The least time between two requests of the pilots list that a moved map starts. */
export const VIEW_REFRESH_GAP_MS = 2000;
/** An SOS the server did not take is sent again after this long. */
export const SOS_RETRY_MS = 30_000;
/** How long the SOS waits for a fresh fix before it goes with the last known one. */
export const SOS_FIX_WAIT_MS = 5_000;
