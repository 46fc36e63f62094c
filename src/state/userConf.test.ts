import { describe, expect, it } from 'vitest';
import type { StoreValue } from './storage';
import { textForm } from './storage';
import { createUserConf } from './userConf';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (key: string) => map.get(key),
    put: (key: string, value: StoreValue) => void map.set(key, textForm(value)),
  };
}

describe('userConf', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['1', false],
    ['null', false],
  ])('reads the stored text %s as %s', (text, on) => {
    const initial: Record<string, string> = text === undefined ? {} : { soundEnabled: text, CardAnimations: text };
    const conf = createUserConf(memoryStorage(initial));
    expect(conf.isSoundEnabled()).toBe(on);
    expect(conf.areCardAnimationsEnabled()).toBe(on);
  });

  it('stores each switch as "true" or "false" under its own key', () => {
    const storage = memoryStorage();
    const conf = createUserConf(storage);
    conf.disableSound();
    conf.enableCardAnimations();
    expect(Object.fromEntries(storage.map)).toEqual({ soundEnabled: 'false', CardAnimations: 'true' });
    expect(conf.isSoundEnabled()).toBe(false);
    conf.enableSound();
    conf.disableCardAnimations();
    expect(Object.fromEntries(storage.map)).toEqual({ soundEnabled: 'true', CardAnimations: 'false' });
  });
});
