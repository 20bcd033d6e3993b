import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ScreenState } from '../../screen_state';
import type { TextController } from '../text_controller';

/** Redraws the calling view after every change-and-redraw step of the state. */
export function useScreenState(s: ScreenState): number {
  return useSyncExternalStore(s.subscribe, s.getVersion);
}

/**
 * Redraws the calling view after a redraw step only when one of the values `read` returns has
 * changed (compared with `Object.is`), so a view that shows a few fields is left alone by the
 * once-a-second redraw of the clocks. `read` must return every field the view shows.
 */
export function useScreenValues<T extends readonly unknown[]>(s: ScreenState, read: () => T): T {
  const last = useRef<T | null>(null);
  const readRef = useRef(read);
  readRef.current = read;
  const snapshot = useCallback((): T => {
    const next = readRef.current();
    const prev = last.current;
    if (prev !== null && prev.length === next.length && prev.every((v, i) => Object.is(v, next[i])))
      return prev;
    last.current = next;
    return next;
  }, []);
  return useSyncExternalStore(s.subscribe, snapshot);
}

/** Redraws the calling view when the text changes (the nickname field). */
export function useText(c: TextController): string {
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.text,
  );
}
