// Keep-awake through the community plugin; a refusal is logged and ignored.
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { Logger } from '../../core/logger';
import type { KeepAwake } from '../types';

export function createNativeKeepAwake(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>, logger: Logger): KeepAwake {
  return {
    async keepAwake() {
      await plugin.keepAwake().catch((err: unknown) => logger.error('Keeping the screen awake failed', err));
    },
    async allowSleep() {
      await plugin.allowSleep().catch((err: unknown) => logger.error('Letting the screen sleep failed', err));
    },
  };
}
