// The home data record: the user's lobby, sent at every login and by getHomeData.

import type { AnswerWire } from '../../../protocol/answers.js';
import type { UserRow } from '../db/store.js';
import { PUBLIC_TABLE_TYPES, tableTypeRecord } from '../tables/tableTypes.js';
import { notificationRecord } from '../core/notifications.js';
import { flag } from './records.js';
import type { Services } from './services.js';

/** The home data as every sign-in hands it out (with the user's name, which sign-up's reader needs) and "getHomeData" answers it. */
export type HomeDataWire = AnswerWire<'signUp'>['home_data'];

export async function homeData(services: Services, user: UserRow): Promise<HomeDataWire> {
  const notifications = await services.store.listNotifications(user.id);
  return {
    user_id: user.id,
    username: user.username,
    avatar: services.avatars.url(user.avatar),
    dobloni: user.dobloni,
    sesterzi: user.sesterzi,
    isVIP: flag(user.isVip),
    notifications: notifications.map(notificationRecord),
    pending_tables: await services.tables.pendingTablesFor(user.id),
    table_types: PUBLIC_TABLE_TYPES.map(tableTypeRecord),
  };
}
