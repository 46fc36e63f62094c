// Keyboard and status bar belong to the phone's shell; a browser page has neither to set.
import type { DeviceChrome } from '../types';

export function createWebChrome(win: Window = window): DeviceChrome {
  return {
    configureKeyboard() {
      // The browser's keyboard is not ours to configure.
    },
    hideStatusBar() {
      // No status bar in a page.
    },
    screenSize() {
      // The play field fills the page, so the page's own size is the screen that counts.
      const width = win.innerWidth || win.screen?.width || 0;
      const height = win.innerHeight || win.screen?.height || 0;
      return { width, height };
    },
  };
}
