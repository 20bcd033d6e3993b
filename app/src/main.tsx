/**
 * Entry point. The page's own markup already shows the map screen's first view; the app's code,
 * its styles and the map are fetched and run only once that view has been painted, so that none
 * of them holds the first paint on a slow network or a slow phone.
 */

import { afterFirstPaint } from './first_paint';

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
