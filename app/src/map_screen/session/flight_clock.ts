/** The one-second flight clock: fuel estimate and the dashboard's clocks. */
import { platform } from '../../platform';
import type { ZemelapioPuslapisState } from '../state';

const SECONDS_PER_HOUR = 3600;

/** Fuel left after `elapsedS` whole seconds, litres, never below 0. */
export function fuelLeftL(fuelAtStartL: number, fuelPerHourL: number, elapsedS: number): number {
  const left = fuelAtStartL - fuelPerHourL * (elapsedS / SECONDS_PER_HOUR);
  return left < 0 ? 0 : left;
}

export function atnaujintiSkrydzioInformacija(s: ZemelapioPuslapisState): void {
  const start = s._flightStart;
  if (start === null) return;
  const elapsedS = Math.trunc((platform().clock.nowMs() - start) / 1000);
  s.setState(() => {
    s._fuelLeft = fuelLeftL(s._fuelAtStart, s._fuelPerHour, elapsedS);
  });
}
