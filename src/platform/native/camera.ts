// Camera and photo library through the camera plugin: the picture comes back as base64 JPEG,
// scaled to fit the same box as in the browser. A cancelled choice is no picture; a picture in
// any other format is refused as the browser refuses it, since the server takes JPEG only.
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { Logger } from '../../core/logger';
import type { Camera } from '../types';
import { MAX_PICTURE_SIDE, NotJpegError } from '../web/camera';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

const JPEG_QUALITY = 90;

function isCancel(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

export function createNativeCamera(plugin: CameraApi, logger: Logger): Camera {
  return {
    async getPicture(source) {
      try {
        const photo = await plugin.getPhoto({
          resultType: CameraResultType.Base64,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: JPEG_QUALITY,
          width: MAX_PICTURE_SIDE,
          height: MAX_PICTURE_SIDE,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
        if (photo.format !== 'jpeg' && photo.format !== 'jpg') throw new NotJpegError();
        return photo.base64String ?? null;
      } catch (err) {
        if (err instanceof NotJpegError) throw err;
        if (!isCancel(err)) logger.error('Taking a picture failed', err);
        return null;
      }
    },
  };
}
