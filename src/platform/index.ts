// Chooses the platform once, at start-up. Inside the phone's shell Capacitor's bridge has put its
// object on the page before any script of ours runs; it is asked here without importing
// Capacitor, so the browser's first bundle carries none of the native layer. (Not an await at
// the top of the entry module: the bundler would then split the first bundle into many chunks.)
import type { Logger } from '../core/logger';
import type { Platform } from './types';
import { createWebPlatform } from './web';
import { createAppWorker } from './web/serviceWorker';

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

export function inNativeShell(win: { Capacitor?: ShellBridge } = globalThis as { Capacitor?: ShellBridge }): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/** Calls start with the platform the app runs on: at once in a browser, after its chunk on a phone. */
export function startOnPlatform(logger: Logger, start: (platform: Platform) => void): void {
  if (!inNativeShell()) {
    start(createWebPlatform(logger, createAppWorker(logger)));
    return;
  }
  import('./native').then(
    ({ createNativePlatform }) => start(createNativePlatform(logger)),
    (err: unknown) => {
      // The web view's own services still run the app, without the phone's extras.
      logger.error('The native platform could not be loaded', err);
      start(createWebPlatform(logger, createAppWorker(logger, false)));
    },
  );
}
