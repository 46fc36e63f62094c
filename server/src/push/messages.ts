// What a push notice says, the same for every transport: an Italian title and body, and the
// screen a tap opens. The body is the description the notification center shows, where the
// notice has a notification record.

import type { NoticeMessage } from '../../../protocol/notice.js';
import type { NotificationRow } from '../db/store.js';

export type PushMessage = NoticeMessage;

const TITLES: Readonly<Record<string, string>> = {
  FRIENDSHIP_REQUEST: 'Richiesta di amicizia',
  TABLE_INVITATION: 'Invito a un tavolo privato',
  STARTED_TABLE_JOIN_REQUEST: 'Richiesta di unirsi alla partita',
};

/** Which table an invitation is for, as the notification center shows it: its size, day and hour. */
function tableText(data: Record<string, unknown> | null): string {
  const t = data?.table as { players?: unknown; dateFormatted?: unknown; time?: unknown } | undefined;
  if (typeof t?.players !== 'number' || typeof t.dateFormatted !== 'string' || typeof t.time !== 'string') return '';
  return ` Tavolo da ${t.players}, il ${t.dateFormatted} alle ${t.time}.`;
}

/** The notice of a stored request or invitation. */
export function noticeMessage(n: NotificationRow): PushMessage {
  const body = n.type === 'TABLE_INVITATION' ? n.description + tableText(n.data) : n.description;
  return { title: TITLES[n.type] ?? 'Velkora', body, open: 'notifications' };
}

/** The notice of a private table whose game has begun, to the people seated at it. */
export function tableStartMessage(tableId: number, ownerName: string | null): PushMessage {
  return {
    title: 'La partita comincia',
    body: ownerName ? `La partita al tavolo privato di ${ownerName} è cominciata.` : 'La partita al tavolo privato è cominciata.',
    open: 'table',
    tableId,
  };
}
