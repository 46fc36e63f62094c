// The sound cues. Players are created on a cue's first play with sound on and kept for the life
// of the app; switching sound off only stops new plays.
import type { Configuration } from '../core/config';
import type { Logger } from '../core/logger';
import type { PlatformName, SoundDriver, SoundPlayer } from '../platform/types';
import type { UserConf } from '../state/userConf';

export interface PokerMedia {
  playNotificationArrivedSound(): void;
  playDistributeCardsSound(): void;
  playUserDeclaredSound(): void;
  playUserTurnSound(): void;
  playUserRoundWonSound(): void;
  playUserRoundLostSound(): void;
  playUserWonSound(): void;
  playUserLostSound(): void;
}

type CueKey =
  | 'NOTIFICATION_ARRIVED_SOUND'
  | 'DISTRIBUTE_CARDS_SOUND'
  | 'USER_DECLARED_SOUND'
  | 'USER_TURN_SOUND'
  | 'USER_ROUND_WON_SOUND'
  | 'USER_ROUND_LOST_SOUND'
  | 'USER_WON_SOUND'
  | 'USER_LOST_SOUND';

export interface PokerMediaDeps {
  sound: SoundDriver;
  userConf: Pick<UserConf, 'isSoundEnabled'>;
  platformName: PlatformName;
  config: Pick<Configuration, CueKey>;
  logger: Logger;
}

// Android's web view serves the app's files from the APK's asset folder.
const ANDROID_PREFIX = '/android_asset/www/';

export function createPokerMedia({ sound, userConf, platformName, config, logger }: PokerMediaDeps): PokerMedia {
  const prefix = platformName === 'android' ? ANDROID_PREFIX : '';
  const players = new Map<CueKey, SoundPlayer>();

  function play(cue: CueKey): void {
    if (!userConf.isSoundEnabled()) return;
    try {
      let player = players.get(cue);
      if (!player) {
        player = sound.create(prefix + config[cue]);
        players.set(cue, player);
      }
      player.play();
    } catch (err) {
      // A cue is never worth disturbing the game for.
      logger.error(`sound: could not play ${config[cue]}`, err);
    }
  }

  return {
    playNotificationArrivedSound: () => play('NOTIFICATION_ARRIVED_SOUND'),
    playDistributeCardsSound: () => play('DISTRIBUTE_CARDS_SOUND'),
    playUserDeclaredSound: () => play('USER_DECLARED_SOUND'),
    playUserTurnSound: () => play('USER_TURN_SOUND'),
    playUserRoundWonSound: () => play('USER_ROUND_WON_SOUND'),
    playUserRoundLostSound: () => play('USER_ROUND_LOST_SOUND'),
    playUserWonSound: () => play('USER_WON_SOUND'),
    playUserLostSound: () => play('USER_LOST_SOUND'),
  };
}
