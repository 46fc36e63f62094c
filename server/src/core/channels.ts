// What goes over the bus between the serving processes of one database: each channel's name and
// the shape of its messages. Another process is outside input like any client: what comes in is
// checked against its channel's schema before anyone reads it, and a message that does not fit is
// dropped and logged, never half-read. Notifications and table changes reach their users as the
// pushes they are ("NOTIFICATION", "TABLE_CHANGED"), on the push channel.

import * as v from 'valibot';
import { isPushAction, PushSchemas, type PushWire } from '../../../protocol/pushes.js';
import { Snapshot } from '../../../protocol/records.js';
import type { Bus } from './bus.js';
import type { Logger } from './logger.js';

const processId = v.pipe(v.string(), v.minLength(1), v.maxLength(64));
const userId = v.pipe(v.number(), v.safeInteger());
const tableId = v.pipe(v.number(), v.safeInteger(), v.minValue(1));
/** A session's token hash: what the sessions table keys them by. */
const tokenHash = v.pipe(v.string(), v.minLength(1), v.maxLength(128));
const requestId = v.pipe(v.string(), v.minLength(1), v.maxLength(64));

/** A push as the server writes it: its action's own schema decides, and it goes on as it came. */
const pushWire = v.custom<PushWire>((msg) => {
  if (!msg || typeof msg !== 'object') return false;
  const action = (msg as { action?: unknown }).action;
  return isPushAction(action) && v.is(PushSchemas[action], msg);
}, 'push');

const actionError = v.picklist([
  'NOT_A_PLAYER',
  'NOT_YOUR_TURN',
  'WRONG_ROUND',
  'UNKNOWN_DECLARATION',
  'BELOW_NEXT_DECLARATION',
  'NOTHING_TO_DOUBT',
  'MUST_DOUBT',
  'GAME_FINISHED',
  'MALFORMED_ACTION',
  'ALREADY_SEATED',
  'PRIZES_GIVEN',
  'TABLE_NOT_OPEN',
]);

/**
 * The calls on a table that are answered by the process that runs it, whichever process they
 * reach: a private table's management before its start, the answers to its invitations and join
 * requests, and a leave.
 */
export const HANDED_CALLS = [
  'getPlatinumTableInfo',
  'deletePlatinumTable',
  'searchPlayer',
  'inviteUserToTable',
  'cancelTableInvitation',
  'removeUser',
  'acceptTableInvitation',
  'rejectTableInvitation',
  'acceptJoinRequest',
  'rejectJoinRequest',
  'leaveTable',
] as const;
export type HandedCall = (typeof HANDED_CALLS)[number];

export const Channels = {
  /**
   * A push for users: every process delivers it to the sockets it holds of them, the sender
   * included (it delivers to its own before it publishes, and skips its own message).
   */
  push: {
    name: 'push',
    schema: v.object({
      from: processId,
      userIds: v.pipe(v.array(userId), v.minLength(1), v.maxLength(10_000)),
      msg: pushWire,
    }),
  },
  /** A session ended (sign-out, new password) or an account closed: its sockets close everywhere. */
  drop: {
    name: 'drop',
    schema: v.variant('kind', [
      v.object({ kind: v.literal('session'), from: processId, tokenHash }),
      v.object({ kind: v.literal('user'), from: processId, userId }),
    ]),
  },
  /** A player's move that reached a process other than the one that runs the table. */
  move: {
    name: 'move',
    schema: v.object({
      from: processId,
      /** The process that runs the table, as its lease says. */
      to: processId,
      requestId,
      tableId,
      userId,
      action: v.object({
        action: v.picklist(['DECLARE', 'DOUBT']),
        declaration: v.optional(v.pipe(v.string(), v.maxLength(64))),
        tableId: v.unknown(),
        round: v.unknown(),
      }),
    }),
  },
  /** The owner's answer to a handed move, for the process that waits for it. */
  moveAnswer: {
    name: 'move_answer',
    schema: v.object({
      to: processId,
      requestId,
      /** Absent: the move failed there (its step could not be stored), and was not made. */
      outcome: v.optional(v.variant('ok', [v.object({ ok: v.literal(true) }), v.object({ ok: v.literal(false), reason: actionError })])),
    }),
  },
  /** A player's read of a table that another process runs: its situation as he sees it, or its declarations so far. */
  situation: {
    name: 'situation',
    schema: v.object({ from: processId, to: processId, requestId, tableId, userId, what: v.optional(v.picklist(['situation', 'history'])) }),
  },
  /** The table's process's answer to a read: null when he does not play there (or it is over). */
  situationAnswer: {
    name: 'situation_answer',
    schema: v.object({
      to: processId,
      requestId,
      table: v.optional(v.nullable(Snapshot)),
      declarations: v.optional(v.nullable(v.pipe(v.array(v.record(v.string(), v.unknown())), v.maxLength(10_000)))),
    }),
  },
  /** A call on a table that another process runs, with its fields as they came (the session left out). */
  call: {
    name: 'call',
    schema: v.object({
      from: processId,
      to: processId,
      requestId,
      userId,
      op: v.picklist(HANDED_CALLS),
      fields: v.pipe(
        v.record(v.pipe(v.string(), v.maxLength(64)), v.pipe(v.string(), v.maxLength(100_000))),
        v.check((f) => Object.keys(f).length <= 16, 'too many fields'),
      ),
      /**
       * The key its answer is kept under at the process it reached, and the session that made it:
       * the table's process keeps a success there too, and knows the call when it comes again.
       */
      retry: v.optional(v.object({ key: v.pipe(v.string(), v.minLength(1), v.maxLength(64)), tokenHash })),
    }),
  },
  /** The table's process's answer to a handed call; absent when the call failed there. */
  callAnswer: {
    name: 'call_answer',
    schema: v.object({ to: processId, requestId, answer: v.optional(v.looseObject({ result: v.boolean() })) }),
  },
  /** The table's process's word on a join it took in: the table as the joiner sees it once it started, else null. */
  seatAnswer: {
    name: 'seat_answer',
    schema: v.object({ to: processId, requestId, table: v.nullable(Snapshot) }),
  },
  /**
   * A table's state changed in the database (seated, started, finished, cancelled, taken over):
   * a process that keeps anything of it in memory reads it again.
   */
  table: {
    name: 'table',
    schema: v.object({
      from: processId,
      tableId,
      change: v.picklist(['seated', 'left', 'started', 'finished', 'cancelled', 'taken']),
      /** Who was seated, when his call was answered at the process that sent this. */
      joiner: v.optional(userId),
      /** Set on a join: the request that waits for the table's process's `seatAnswer`. */
      requestId: v.optional(requestId),
    }),
  },
} as const;

type ChannelMap = typeof Channels;
export type ChannelKey = keyof ChannelMap;
/** A message of a channel, as published and as handed to its subscribers once checked. */
export type ChannelMessage<K extends ChannelKey> = v.InferOutput<ChannelMap[K]['schema']>;

/** The one way to publish: the message's type follows from its channel. */
export function publishOn<K extends ChannelKey>(bus: Bus, key: K, message: ChannelMessage<K>): Promise<void> {
  return bus.publish(Channels[key].name, message);
}

export interface SubscribeOptions {
  /** This process's own messages are passed over unread: it has acted on them already. */
  othersOnly?: boolean;
  /**
   * Whether a message may concern this process at all, asked of it as it came, before its
   * shape is checked: one that cannot (a push for users none of whose sockets are here) costs no
   * check. It must read the message as the unknown it is.
   */
  concerns?: (raw: Readonly<Record<string, unknown>>) => boolean;
}

/**
 * The one way to listen: the handler sees only messages that fit their channel's schema; the
 * others are logged (their channel, never their content) and dropped.
 */
export function subscribeTo<K extends ChannelKey>(
  bus: Bus,
  key: K,
  log: Logger,
  handler: (message: ChannelMessage<K>) => void,
  options: SubscribeOptions = {},
): () => void {
  const { name, schema } = Channels[key];
  const self = options.othersOnly ? bus.processId : null;
  const concerns = options.concerns;
  return bus.subscribe(name, (raw) => {
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      const fields = raw as Readonly<Record<string, unknown>>;
      if ((self !== null && fields.from === self) || (concerns && !concerns(fields))) return;
    }
    const parsed = v.safeParse(schema, raw);
    if (!parsed.success) {
      log.warn(`bus: a message on "${name}" that is not of its shape was dropped`);
      return;
    }
    handler(parsed.output as ChannelMessage<K>);
  });
}
