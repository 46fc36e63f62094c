// A stored notification as the client reads it, whether pushed or listed.

import type { NotificationWire } from '../../../protocol/records.js';
import type { NotificationRow } from '../db/store.js';

export function notificationRecord(n: NotificationRow): NotificationWire {
  const record: NotificationWire = { notificationId: n.id, type: n.type, description: n.description };
  if (n.color !== null) record.color = n.color;
  if (n.icon !== null) record.icon = n.icon;
  return { ...(n.data ?? {}), ...record };
}
