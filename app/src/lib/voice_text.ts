/** The sentences the app speaks, in Lithuanian. */
import { fixedText } from './number_text';

/** "Aukštis 735 metrų. Greitis 41 kilometrų per valandą." for 734.6 m and 41.2 km/h. */
export function telemetrySentence(altitudeM: number, speedKmh: number): string {
  return `Aukštis ${fixedText(altitudeM, 0)} metrų. Greitis ${fixedText(speedKmh, 0)} kilometrų per valandą.`;
}
