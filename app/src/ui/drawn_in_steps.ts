/**
 * A screen's first drawing in steps, a task each. React commits a drawing in one go, and with
 * it the UI toolkit compiles and inserts the styles of every component drawn for the first time:
 * for a whole screen that held the main thread for tens of milliseconds on a slow phone. Drawn a
 * part at a time, each commit is short and the page answers a tap in between.
 */
import { startTransition, useEffect, useState } from 'react';

/**
 * How many of `steps` steps are drawn: 0 while `started` is false and on the first drawing after
 * it, then one more in each later task, and `steps` from then on.
 */
export function useDrawnInSteps(started: boolean, steps: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (!started || drawn >= steps) return;
    // A timer, not a microtask: the next step must wait for the browser's next task.
    const timer = setTimeout(() => startTransition(() => setDrawn((n) => n + 1)), 0);
    return () => clearTimeout(timer);
  }, [started, drawn, steps]);
  return started ? drawn : 0;
}
