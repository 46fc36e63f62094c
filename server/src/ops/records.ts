// Wire records built from stored rows. Flags travel as the texts "1" and "0".

import type { UserSummaryWire } from '../../../protocol/records.js';
import type { UserRow } from '../db/store.js';
import type { Services } from './services.js';

export const flag = (on: boolean): '1' | '0' => (on ? '1' : '0');

/** How a user is named in lists (friends, searches, invitations). */
export function userSummary(services: Services, u: UserRow): UserSummaryWire {
  return { user_id: u.id, username: u.username, avatar: services.avatars.url(u.avatar), isVIP: flag(u.isVip) };
}

export const WELCOME = {
  type: 'SIMPLE',
  description: 'Benvenuto! Hai 1000 dobloni per cominciare: scegli un tavolo e buon divertimento.',
  color: '#00a19f',
  icon: 'gift',
  data: null,
} as const;
