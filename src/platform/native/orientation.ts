// Orientation lock through the screen-orientation plugin; a refusal is logged and ignored.
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { Logger } from '../../core/logger';
import type { OrientationLock } from '../types';

export function createNativeOrientation(plugin: Pick<ScreenOrientationPlugin, 'lock'>, logger: Logger): OrientationLock {
  return {
    async lock(mode) {
      try {
        await plugin.lock({ orientation: mode });
      } catch (err) {
        logger.error(`Locking the screen to ${mode} failed`, err);
      }
    },
  };
}
