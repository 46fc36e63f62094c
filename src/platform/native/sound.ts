// Sound cues through the native audio plugin. The web view cannot open the path the cues are
// given on Android ("/android_asset/www/..." names no file the page is served from) and iOS
// web views hold back sound until a touch, so each cue is loaded once into the platform's own
// player. Both platforms find the built web files under "public/" in the app's package: the
// Android asset folder, and the iOS bundle.
import type { NativeAudio } from '@capacitor-community/native-audio';
import type { Logger } from '../../core/logger';
import type { SoundDriver } from '../types';

export type AudioPlugin = Pick<NativeAudio, 'preload' | 'play' | 'unload'>;

const ANDROID_ASSET_WWW = '/android_asset/www/';
const PACKAGED_WEB_DIR = 'public/';

/** The path the plugin opens for a cue's path as the app names it. */
export function packagedAssetPath(path: string): string {
  const relative = path.startsWith(ANDROID_ASSET_WWW) ? path.slice(ANDROID_ASSET_WWW.length) : path.replace(/^\/+/, '');
  return PACKAGED_WEB_DIR + relative;
}

export function createNativeSound(plugin: AudioPlugin, logger: Logger): SoundDriver {
  return {
    create(path) {
      const assetPath = packagedAssetPath(path);
      // The asset's id is its path: one player per file, as the app keeps one per cue.
      const assetId = assetPath;
      // The player's assets live as long as the app, not the page: a page reloaded inside the same
      // app (iOS reloads it when its web content process ends) would be refused its preload. Any
      // earlier page's copy goes first; there is none on a first start, and that refusal says nothing.
      const earlierCopyGone = plugin.unload({ assetId }).catch(() => undefined);
      const loaded = earlierCopyGone.then(() => plugin.preload({ assetId, assetPath, audioChannelNum: 1, isUrl: false, volume: 1 })).then(
        () => true,
        (err: unknown) => {
          logger.error(`Sound could not be loaded: ${assetPath}`, err);
          return false;
        },
      );
      return {
        play() {
          void loaded.then((ok) => {
            if (!ok) return;
            plugin.play({ assetId }).catch((err: unknown) => logger.error(`Sound could not be played: ${assetPath}`, err));
          });
        },
      };
    },
  };
}
