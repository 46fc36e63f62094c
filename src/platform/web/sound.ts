// Sound cues in the browser: one HTML audio element per file, kept for the life of the app.
import type { Logger } from '../../core/logger';
import type { SoundDriver, SoundPlayer } from '../types';

export function createWebSound(logger: Logger): SoundDriver {
  function create(path: string): SoundPlayer {
    let audio: HTMLAudioElement | null = null;
    try {
      audio = new Audio(path);
      audio.preload = 'auto';
      audio.addEventListener('error', () => logger.error(`Sound could not be loaded: ${path}`, audio?.error?.message));
    } catch (err) {
      logger.error(`Sound player not available: ${path}`, err);
    }

    return {
      play() {
        if (!audio) return;
        try {
          // A cue that is still playing starts over, as a new cue would.
          audio.currentTime = 0;
          const playing = audio.play();
          // Browsers refuse sound before the first user gesture; that is not a fault of ours.
          playing?.catch((err: unknown) => logger.error(`Sound could not be played: ${path}`, err));
        } catch (err) {
          logger.error(`Sound could not be played: ${path}`, err);
        }
      },
    };
  }

  return { create };
}
