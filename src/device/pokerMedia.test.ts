import { describe, expect, it, vi } from 'vitest';
import { createConfiguration } from '../core/config';
import { createLogger } from '../core/logger';
import type { PlatformName, SoundDriver } from '../platform/types';
import { textForm } from '../state/storage';
import { createUserConf } from '../state/userConf';
import { createPokerMedia, type PokerMedia } from './pokerMedia';

const config = createConfiguration({}, { origin: 'https://example.test', host: 'example.test', protocol: 'https:' }, false);

function setUp(platformName: PlatformName = 'ios', soundOn = true) {
  const played: string[] = [];
  const create = vi.fn((path: string) => ({ play: () => void played.push(path) }));
  const sound: SoundDriver = { create };
  const conf = { on: soundOn, isSoundEnabled: () => conf.on };
  const logger = createLogger({ log: () => undefined, error: () => undefined });
  const media = createPokerMedia({ sound, userConf: conf, platformName, config, logger });
  return { media, create, played, conf };
}

describe('pokerMedia', () => {
  it.each<[keyof PokerMedia, string]>([
    ['playNotificationArrivedSound', 'assets/sounds/notification.mp3'],
    ['playDistributeCardsSound', 'assets/sounds/distributing-cards.mp3'],
    ['playUserDeclaredSound', 'assets/sounds/user-declared.mp3'],
    ['playUserTurnSound', 'assets/sounds/user-turn.mp3'],
    ['playUserRoundWonSound', 'assets/sounds/winner.mp3'],
    ['playUserRoundLostSound', 'assets/sounds/boo.mp3'],
    ['playUserWonSound', 'assets/sounds/user-won.mp3'],
    ['playUserLostSound', 'assets/sounds/user-lost.mp3'],
  ])('%s plays %s, on one player kept for every play', (cue, file) => {
    const { media, create, played } = setUp();
    media[cue]();
    media[cue]();
    expect(create).toHaveBeenCalledTimes(1);
    expect(played).toEqual([file, file]);
  });

  it.each<[PlatformName, string]>([
    ['android', '/android_asset/www/assets/sounds/user-turn.mp3'],
    ['ios', 'assets/sounds/user-turn.mp3'],
  ])('on %s the turn cue opens %s', (platform, path) => {
    const { media, create } = setUp(platform);
    media.playUserTurnSound();
    expect(create).toHaveBeenCalledWith(path);
  });

  it('creates no player while sound is off, and creates it at the first play after enabling', () => {
    const { media, create, played, conf } = setUp('ios', false);
    media.playUserDeclaredSound();
    expect(create).not.toHaveBeenCalled();

    conf.on = true;
    media.playUserDeclaredSound();
    expect(create).toHaveBeenCalledTimes(1);

    conf.on = false;
    media.playUserDeclaredSound();
    expect(played).toHaveLength(1);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('plays when no preference is stored yet', () => {
    const map = new Map<string, string>();
    const userConf = createUserConf({ get: (k) => map.get(k), put: (k, v) => void map.set(k, textForm(v)) });
    const create = vi.fn(() => ({ play: () => undefined }));
    const logger = createLogger({ log: () => undefined, error: () => undefined });
    createPokerMedia({ sound: { create }, userConf, platformName: 'web', config, logger }).playUserWonSound();
    expect(create).toHaveBeenCalledWith('assets/sounds/user-won.mp3');
  });
});
