/** The sentences the app speaks, in Lithuanian. */
import { fixedText } from './number_text';

/**
 * "Aukštis 735 metrų. Greitis 41 kilometrų per valandą." for 734.6 m and 41.2 km/h; an unknown
 * speed is left out rather than spoken as 0.
 */
export function telemetrySentence(altitudeM: number, speedKmh: number | null): string {
  const altitude = `Aukštis ${fixedText(altitudeM, 0)} metrų.`;
  return speedKmh === null
    ? altitude
    : `${altitude} Greitis ${fixedText(speedKmh, 0)} kilometrų per valandą.`;
}
