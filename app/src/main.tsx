/**
 * Entry point. The page's own markup already shows the map screen's first view; the app's code,
 * its styles and the map are fetched and run only once that view has been painted, so that none
 * of them holds the first paint on a slow network or a slow phone.
 */

/** How long a page that is never shown (opened behind another tab) waits for its first paint. */
const FIRST_PAINT_WAIT_MS = 2000;

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
    // The paint entry comes once the frame is on screen, not when it was drawn: a frame can
    // take a while to reach the screen, and the app's start-up must not delay it.
    let observer: PerformanceObserver | undefined;
    if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => setTimeout(done, 0));
    }
  });
}

/** A task of its own for what comes next, so that long start-up work is cut at this point. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await afterFirstPaint();
  // Fetched side by side, evaluated apart: the evaluation of a module and of what it imports is
  // one task, and React's, the UI toolkit's, the screens' and the start-up's at once held the
  // main thread for the length of all of them.
  const react = import('react-dom/client');
  const toolkit = import('@mui/material/styles');
  const screens = import('./app');
  const startUp = import('./boot');
  await react;
  await toolkit;
  await screens;
  const { boot } = await startUp;
  await nextTask();
  await boot();
}

void start();
