/** The sentences the app speaks, in Lithuanian. */
import { fixedText } from './number_text';

/**
 * "Aukštis 735 metrų. Greitis 41 kilometrų per valandą." for 734.6 m and 41.2 km/h; an unknown
 * altitude or speed is left out rather than spoken as 0 (nothing is left when neither is known).
 */
export function telemetrySentence(altitudeM: number | null, speedKmh: number | null): string {
  const parts: string[] = [];
  if (altitudeM !== null) parts.push(`Aukštis ${fixedText(altitudeM, 0)} metrų.`);
  if (speedKmh !== null) parts.push(`Greitis ${fixedText(speedKmh, 0)} kilometrų per valandą.`);
  return parts.join(' ');
}
