// Pictures in the browser: the file chooser (on a phone it offers the camera for "camera"),
// the picture redrawn on a canvas no larger than 800 by 800 and returned as base64 JPEG text.
// Only JPEG files are taken, as the server takes only JPEG avatars: any other file is refused
// with a NotJpegError, so that the user learns why nothing changed.
import type { Logger } from '../../core/logger';
import type { Camera } from '../types';

export const MAX_PICTURE_SIDE = 800;
const JPEG_QUALITY = 1;

/** The size that fits into max by max without enlarging the picture. */
export function fittedSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function chooseFile(doc: Document, source: 'camera' | 'gallery'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some browsers open the chooser only for an input that is in the page.
    doc.body.appendChild(input);
    input.click();
  });
}

export class NotJpegError extends Error {
  constructor() {
    super('The chosen file is not a JPEG picture');
    this.name = 'NotJpegError';
  }
}

/** A JPEG starts with its start-of-image marker, followed by another marker. */
export async function isJpegFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

function loadImage(doc: Document, file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = doc.createElement('img');
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The picture could not be read'));
    };
    image.src = url;
  });
}

function toJpegBase64(doc: Document, image: HTMLImageElement): string {
  // Browsers draw an image turned the way it was taken (its EXIF orientation).
  const { width, height } = fittedSize(image.naturalWidth, image.naturalHeight);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on');
  context.drawImage(image, 0, 0, width, height);
  const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export function createWebCamera(logger: Logger, doc: Document = document): Camera {
  return {
    async getPicture(source) {
      const file = await chooseFile(doc, source);
      if (!file) return null;
      // Told by its bytes, not by its name or the type the browser guesses from the name.
      if (!(await isJpegFile(file))) throw new NotJpegError();
      try {
        return toJpegBase64(doc, await loadImage(doc, file));
      } catch (err) {
        // A failure is treated as a cancel: nothing is sent, nothing is shown.
        logger.error('Picture could not be prepared', err);
        return null;
      }
    },
  };
}
