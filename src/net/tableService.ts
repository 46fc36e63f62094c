import type { EventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import type { PokerMedia } from '../device/pokerMedia';
import type { NotificationList } from '../state/notificationList';
import type { Dispatcher } from './connection';
import { reportLeftOutOnce } from './leftOut';
import { readPush, type PushMessage } from './pushes';

export interface TableServiceDeps {
  bus: EventBus;
  media: Pick<PokerMedia, 'playNotificationArrivedSound'>;
  notifications: Pick<NotificationList, 'append'>;
  /** Where dropped pushes are noted (by action name only, never their content). */
  logger?: Logger;
}

export interface TableService extends Dispatcher {
  /**
   * A table screen is built and hears its table's pushes itself from now on. Tells whether pushes
   * of that table came while no table screen was there to hear them (it was still loading): the
   * table it was built from may then be out of date.
   */
  tableScreenOpened(tableId: unknown): boolean;
  /** A table screen has ended. */
  tableScreenClosed(): void;
}

/** The table a game push is about, or undefined for the pushes that are about none. */
function tableOf(push: PushMessage): unknown {
  switch (push.action) {
    case 'DECLARE':
    case 'DOUBT':
    case 'TURN':
    case 'OUT':
    case 'GAME_OVER':
      return push.table_id;
    case 'NEW_ROUND':
      return push.table.id;
    default:
      return undefined;
  }
}

/**
 * The round delay comes in seconds, as a number or a text; screens wait it in milliseconds.
 * Only the whole number it begins with counts: 2.9 waits 2 s, "3" waits 3 s, anything else 0.
 */
export function roundDelayMs(delay: unknown): number {
  if (typeof delay === 'number') return Number.isFinite(delay) && delay >= 0 ? Math.floor(delay) * 1000 : 0;
  if (typeof delay === 'string') {
    const digits = /^\d+/.exec(delay);
    return digits ? Number(digits[0]) * 1000 : 0;
  }
  return 0;
}

/**
 * `TableService`: turns every pushed message into its event on the bus. Its one extra duty is the
 * notification, which sounds its cue and joins the app-wide list. The only thing it keeps is which
 * tables had game pushes while no table screen was built, so that the next one knows to read its
 * table again.
 */
export function createTableService({ bus, media, notifications, logger }: TableServiceDeps): TableService {
  function dispatch(push: PushMessage): void {
    switch (push.action) {
      case 'DECLARE':
        bus.emit('user-declare', push.username, push.cards, push.table_id, push.nextDeclaration);
        return;
      case 'DOUBT':
        bus.emit('user-doubt', push.cards, push.winner, push.looser, push.winningCardIds, push.table_id);
        return;
      case 'TURN':
        bus.emit('dealer-change', push.username, push.turn_expiration, push.table_id);
        return;
      case 'NEW_ROUND':
        bus.emit('round-changed', push.table, roundDelayMs(push.delay));
        return;
      case 'OUT':
        bus.emit('user-out', push);
        return;
      case 'GAME_OVER':
        bus.emit('game-over', push.winners, push.table_id);
        return;
      case 'TABLE_CHANGED':
        bus.emit('table-changed');
        return;
      case 'USER_JOINED_NOTIFICATION':
        bus.emit('user-joining', push.data);
        return;
      case 'NOTIFICATION': {
        const notification = push.data;
        // Cue and join request come for every push, also one whose entry is already listed.
        media.playNotificationArrivedSound();
        if (notification.type === 'STARTED_TABLE_JOIN_REQUEST') bus.emit('table-join-request', notification);
        notifications.append(notification);
        return;
      }
    }
  }

  let screens = 0;
  const unheard = new Set<unknown>();

  // Never what the entries held: only the action and the lists.
  const noteLeftOut = reportLeftOutOnce((action, fields) =>
    logger?.debug(`ws: left out entries of "${action}" pushes that do not fit: ${fields.join(', ')}`),
  );

  return {
    receivedMessage(message) {
      const reading = readPush(message);
      if (reading.kind === 'malformed') {
        logger?.debug(`ws: dropped a malformed "${reading.action}" push (${reading.field})`);
        return;
      }
      if (reading.kind === 'push') {
        noteLeftOut(reading.push.action, reading.leftOut);
        const tableId = tableOf(reading.push);
        if (screens === 0 && tableId !== undefined) unheard.add(tableId);
        dispatch(reading.push);
      }
    },
    tableScreenOpened(tableId) {
      screens += 1;
      const missed = unheard.has(tableId);
      unheard.clear();
      return missed;
    },
    tableScreenClosed() {
      screens = Math.max(0, screens - 1);
    },
  };
}
