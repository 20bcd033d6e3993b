/**
 * When the page has shown its first content: the app's own start-up and the map's download and
 * WebGL set-up wait for it, so that on a slow network or a slow phone neither holds the first
 * view of the bars and buttons.
 */

/** How long a page that is never shown (opened behind another tab) waits for its first paint. */
const FIRST_PAINT_WAIT_MS = 2000;

export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (performance.getEntriesByName('first-contentful-paint').length > 0) {
      resolve();
      return;
    }
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
    // The paint entry comes once the frame is on screen, not when it was drawn: a frame can
    // take a while to reach the screen, and the work after it must not delay it.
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
