// Keyboard and status bar through their plugins. The keyboard's scrolling and accessory bar
// are iOS settings; Android has neither to set.
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { Logger } from '../../core/logger';
import type { DeviceChrome, PlatformName } from '../types';
import { createWebChrome } from '../web/chrome';

export function createNativeChrome(
  name: PlatformName,
  keyboard: Pick<KeyboardPlugin, 'setScroll' | 'setAccessoryBarVisible'>,
  statusBar: Pick<StatusBarPlugin, 'hide'>,
  logger: Logger,
  win: Window = window,
): DeviceChrome {
  const failed = (what: string) => (err: unknown) => logger.error(`${what} failed`, err);
  return {
    configureKeyboard() {
      if (name !== 'ios') return;
      keyboard.setScroll({ isDisabled: true }).catch(failed('Keyboard scroll setting'));
      keyboard.setAccessoryBarVisible({ isVisible: true }).catch(failed('Keyboard accessory bar setting'));
    },
    hideStatusBar() {
      statusBar.hide().catch(failed('Hiding the status bar'));
    },
    screenSize: createWebChrome(win).screenSize,
  };
}
