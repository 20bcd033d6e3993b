/**
 * Browser adapters small enough to share a file: clipboard, wake lock, network, debug log, random
 * source.
 */
import type { Clipboard, DebugLog, NetworkStatus, RandomSource, WakeLock } from '../types';

export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

/**
 * Keeps the screen on while held. The browser drops the lock when the page is hidden, so it is
 * taken again whenever the page becomes visible while still wanted.
 */
export function createWakeLock(): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  const take = async () => {
    if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    try {
      sentinel = await navigator.wakeLock.request('screen');
    } catch {
      // Refused (battery saver, no user activation yet): the next visibility change tries again.
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released))
      void take();
  });
  return {
    async acquire() {
      wanted = true;
      if (!sentinel || sentinel.released) await take();
    },
    async release() {
      wanted = false;
      const s = sentinel;
      sentinel = undefined;
      await s?.release();
    },
  };
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => navigator.onLine,
  onOnline(callback) {
    window.addEventListener('online', callback);
    return () => window.removeEventListener('online', callback);
  },
};

export const browserLog: DebugLog = {
  log: (line) => console.log(line),
};

export const browserRandom: RandomSource = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};
