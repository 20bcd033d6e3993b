/** The impact alarm with its SOS countdown, and the home location. */
import type { ZemelapioPuslapisState } from './state';

export async function initSafety(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with the safety service.
}
export function triggerSOSCountdown(_s: ZemelapioPuslapisState): void {
  // Filled in with the SOS alarm.
}
export function cancelSOS(_s: ZemelapioPuslapisState): void {
  // Filled in with the SOS alarm.
}
export function sendSOS(_s: ZemelapioPuslapisState): void {
  // Filled in with the SOS alarm.
}
export async function setHomeLocation(_s: ZemelapioPuslapisState): Promise<void> {
  // Filled in with the safety service.
}
