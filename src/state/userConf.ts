// The two local preferences. Both are on until the user switches them off, and only the exact
// text "true" counts as on once a value is stored ("1" is the server's form, never ours).
import type { Storage } from './storage';

export interface UserConf {
  enableSound(): void;
  disableSound(): void;
  isSoundEnabled(): boolean;
  enableCardAnimations(): void;
  disableCardAnimations(): void;
  areCardAnimationsEnabled(): boolean;
}

export const SOUND_KEY = 'soundEnabled';
export const CARD_ANIMATIONS_KEY = 'CardAnimations';

export function createUserConf(storage: Pick<Storage, 'get' | 'put'>): UserConf {
  function isOn(key: string): boolean {
    const text = storage.get(key);
    return text === undefined || text === 'true';
  }
  return {
    enableSound: () => storage.put(SOUND_KEY, true),
    disableSound: () => storage.put(SOUND_KEY, false),
    isSoundEnabled: () => isOn(SOUND_KEY),
    enableCardAnimations: () => storage.put(CARD_ANIMATIONS_KEY, true),
    disableCardAnimations: () => storage.put(CARD_ANIMATIONS_KEY, false),
    areCardAnimationsEnabled: () => isOn(CARD_ANIMATIONS_KEY),
  };
}
