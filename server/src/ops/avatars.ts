// Avatar pictures on disk. Files are named by the server (random hex), never after anything in a
// request; the URL handed out points at the server's own avatar route.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const AVATAR_ROUTE = '/avatars/';
export const DEFAULT_AVATAR = 'default.svg';
const OWN_FILE = /^[0-9a-f]{32}\.jpg$/;

export interface Avatars {
  /** Stores a checked JPEG and answers its file name. */
  save(jpeg: Buffer): Promise<string>;
  remove(file: string | null): Promise<void>;
  url(file: string | null): string;
}

export function createAvatars(dir: string, publicUrl: string): Avatars {
  return {
    async save(jpeg) {
      await fs.mkdir(dir, { recursive: true });
      const file = `${randomBytes(16).toString('hex')}.jpg`;
      await fs.writeFile(path.join(dir, file), jpeg, { flag: 'wx' });
      return file;
    },
    async remove(file) {
      if (!file || !OWN_FILE.test(file)) return;
      await fs.rm(path.join(dir, file), { force: true });
    },
    url(file) {
      return `${publicUrl}${AVATAR_ROUTE}${file && OWN_FILE.test(file) ? file : DEFAULT_AVATAR}`;
    },
  };
}
