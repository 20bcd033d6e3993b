/*
 * Checks the spoken telemetry sentence against a table of altitude and speed pairs.
 */
import { describe, expect, it } from 'vitest';
import { telemetrySentence } from './voice_text';

describe('telemetry sentence', () => {
  // Values are spoken as whole numbers, 1234.5 as 1235 and 99.49 as 99; a null drops its sentence,
  // while 0 is spoken.
  it.each<[number | null, number | null, string]>([
    [734.6, 41.2, 'Aukštis 735 metrų. Greitis 41 kilometrų per valandą.'],
    [0, 0, 'Aukštis 0 metrų. Greitis 0 kilometrų per valandą.'],
    [-3.4, 12.5, 'Aukštis -3 metrų. Greitis 13 kilometrų per valandą.'],
    [1234.5, 99.49, 'Aukštis 1235 metrų. Greitis 99 kilometrų per valandą.'],
    [950, null, 'Aukštis 950 metrų.'],
    [null, 41.2, 'Greitis 41 kilometrų per valandą.'],
    [null, null, ''],
  ])('%s m, %s km/h', (altitude, speed, want) =>
    expect(telemetrySentence(altitude, speed)).toBe(want),
  );
});
