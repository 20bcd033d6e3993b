import { useSyncExternalStore } from 'react';
import type { ZemelapioPuslapisState } from './state';
import type { TextController } from './text_controller';

/** Redraws the calling view after every change-and-redraw step of the state. */
export function useScreenState(s: ZemelapioPuslapisState): number {
  return useSyncExternalStore(s.subscribe, s.getVersion);
}

/** Redraws the calling view when the text changes (the nickname field). */
export function useText(c: TextController): string {
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.text,
  );
}
