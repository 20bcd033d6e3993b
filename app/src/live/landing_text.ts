/** What a pilot's flight computer said at landing, in the words the live page shows. */

/**
 * What the pilot's flight computer said at landing: its words, whether it asks for help (shown
 * as an alert) and whether for 112 (with the call button).
 */
export interface LandingText {
  text: string;
  help: boolean;
  call: boolean;
}

const LANDING_TEXTS: Record<string, LandingText> = {
  ok: { text: 'Nusileido, viskas gerai.', help: false, call: false },
  retrieve: { text: 'Nusileido, reikia parvežti.', help: false, call: false },
  help: { text: 'Nusileido, reikia pagalbos, bet nesusižeidė.', help: true, call: false },
  help_injured: { text: 'Nusileido, reikia pagalbos: galbūt susižeidė.', help: true, call: true },
  help_serious: {
    text: 'Nusileido ir sunkiai susižeidė: reikia skubios pagalbos. Skambinkite 112.',
    help: true,
    call: true,
  },
};

/** The landing status in words; undefined when none was given or it is of no known kind. */
export function landingText(status: string | null): LandingText | undefined {
  return status === null ? undefined : LANDING_TEXTS[status];
}
