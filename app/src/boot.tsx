/**
 * Start-up: settings, the browser platform with the app's UI toolkit, the service worker, then
 * TavrinApp in place of the first view.
 */
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { installPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { browserLocation } from './platform/browser/location';
import { loadReplayFromUrl } from './platform/browser/replay';
import { systemClock } from './platform/browser/clock';
import { loadConfig } from './platform/browser/config_loader';
import { unlockAudioOnFirstGesture } from './platform/browser/audio';
import { requestMotionPermissionOnFirstGesture } from './platform/browser/motion';
import { serverBaseUrl, setAppConfig, setServerBaseUrl } from './app_config';
import { TavrinApp } from './app';
import { browserUi } from './ui/ui';
import * as OfflineService from './services/offline_service';

export async function boot(): Promise<void> {
  // A packaged app names its server at build time; the web app talks to its own origin.
  setServerBaseUrl(
    (import.meta.env.VITE_SERVER_URL as string | undefined) ?? window.location.origin,
  );
  const config = await loadConfig(serverBaseUrl());
  setAppConfig(config);

  let location = browserLocation;
  if (config.allowReplay) {
    try {
      location = (await loadReplayFromUrl(window.location.search, systemClock)) ?? browserLocation;
    } catch (e) {
      console.log(`Įrašo atkūrimas nepavyko: ${String(e)}`);
    }
  }
  const browser = browserPlatform(location, browserUi);
  installPlatform(browser);
  // Browsers keep audio and (on iOS) motion sensors closed until the pilot's first tap.
  unlockAudioOnFirstGesture();
  requestMotionPermissionOnFirstGesture(browser.motion);
  // Positions kept while offline go out at start and whenever the network returns.
  OfflineService.startBackgroundSync();

  if ('serviceWorker' in navigator && import.meta.env.PROD) registerSW({ immediate: true });

  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  dropFirstViewWhenDrawn(root);
  // Rendered as a transition: the first render yields to the browser every few milliseconds
  // instead of holding the main thread for the whole screen.
  const reactRoot = createRoot(root);
  startTransition(() => reactRoot.render(<TavrinApp />));
}

/**
 * The page's static first view stays until the map screen shows all of it (the screen draws
 * nothing until the pilot's settings are read, then draws itself in steps, hidden until it is
 * complete), then goes in the same task: no frame shows both or neither.
 */
function dropFirstViewWhenDrawn(root: HTMLElement): void {
  const firstView = document.getElementById('first-view');
  if (!firstView) return;
  const drawn = () => root.querySelector('[data-screen-drawn="true"]') !== null;
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    firstView.remove();
  });
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-screen-drawn'],
  });
}
