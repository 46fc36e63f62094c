// Private tables: their creation by a premium account, the owner's management before the start
// (invitations, removals, cancellation), the answers to invitations, and the join requests of
// people who accept an invitation once the game has begun.

import * as v from 'valibot';
import type { HandedCall } from '../core/channels.js';
import type { NewNotification, UserRow } from '../db/store.js';
import { dayText, playingType, privateTypeFor, startOf, type WaitingPrivateTable } from '../tables/privateTables.js';
import { noticeMessage } from '../push/messages.js';
import { prizesOf } from '../tables/tableTypes.js';
import { ErrorCodes } from './errorCodes.js';
import { defineOp, idField, ok, refuse, textField, type Operation, type Refusal, type Reply, type SignedInContext } from './operation.js';
import type { UserSummaryWire } from '../../../protocol/records.js';
import { flag, userSummary } from './records.js';
import type { Services } from './services.js';
import { noticeAllowed, pairKey, personById, pushNotification, refuseAnswer, SEARCH_LIMIT, searchRefused, senderOf, tell } from './social.js';

const DAY_MS = 24 * 60 * 60 * 1000;

const notOwner = (): Refusal => refuse(ErrorCodes.NOT_OWNER);
/** The table no longer waits (or never was the caller's): the client goes home to a fresh list. */
const noTable = (reason = 'NO_SUCH_TABLE'): Refusal => refuse(ErrorCodes.NOT_OWNER_OR_INVALID_TABLE, reason);
const inviteFailed = (reason: string): Refusal => refuse(ErrorCodes.INVITE_TO_TABLE_FAILED, reason);

/** Whether the user's settings refuse an invitation from `fromId` now. */
async function refusesInvitation(services: Services, userId: number, fromId: number, now: number): Promise<boolean> {
  const r = await services.store.invitationRefusal(userId);
  if (r.all) return true;
  if (r.daySince !== null && now - r.daySince < DAY_MS) return true;
  return r.notFriends && !(await services.store.areFriends(userId, fromId));
}

async function tableRecord(services: Services, w: WaitingPrivateTable): Promise<Record<string, unknown>> {
  const entries = await services.store.seatEntries(w.id);
  const seatIds = new Map(entries.map((e) => [e.userId, e.seatId]));
  return {
    id: w.id,
    date: w.date,
    players: w.type.players,
    owner_id: w.ownerId,
    users: w.seats.map((s) => ({ id: seatIds.get(s.userId) ?? 0, user_id: s.userId, username: s.username, avatar: s.avatar, isVIP: flag(s.isVIP) })),
  };
}

/** The owner's friends who may be invited: not seated, not invited already, not refusing. */
async function invitableFriends(services: Services, w: WaitingPrivateTable, now: number): Promise<UserSummaryWire[]> {
  const [friends, invited] = await Promise.all([services.store.listFriends(w.ownerId), services.store.listInvitations(w.id)]);
  const taken = new Set([...w.seats.map((s) => s.userId), ...invited.map((u) => u.id)]);
  const out: UserSummaryWire[] = [];
  for (const u of friends) {
    if (taken.has(u.id) || (await refusesInvitation(services, u.id, w.ownerId, now))) continue;
    out.push(userSummary(services, u));
  }
  return out;
}

/**
 * Answers a call on a table as the process that runs the table does: here when this one runs it
 * or no other one does, else handed to that process with the fields as read. A call handed here
 * is answered here.
 */
export async function atTableProcess<R>(ctx: SignedInContext, op: HandedCall, tableId: number, fields: Record<string, string | number>, here: () => Promise<R> | R): Promise<R> {
  if (!ctx.handed) {
    const text = Object.fromEntries(Object.entries(fields).map(([k, value]) => [k, String(value)]));
    const retry = ctx.retryKey === undefined ? undefined : { key: ctx.retryKey, tokenHash: ctx.caller.tokenHash };
    const answer = await ctx.services.tables.handCall(tableId, ctx.caller.user.id, op, text, retry);
    // The operation's own answer, given by the same operation there.
    if (answer) return answer as unknown as R;
  }
  return here();
}

/**
 * Runs `change` on a waiting table the caller owns; someone else's is refused as `refusal` says.
 * A table that no longer waits (started, called off) sends even its owner home.
 */
function asOwner<R>(services: Services, callerId: number, tableId: number, change: (w: WaitingPrivateTable) => Promise<R>, refusal = notOwner): Promise<R | Refusal> {
  return services.tables.privates.withTable(tableId, async (w) => {
    if (!w) return noTable();
    if (w.ownerId !== callerId) return refusal();
    return change(w);
  });
}

const createTable = defineOp({
  name: 'createTable',
  auth: 'session',
  changes: true,
  fields: v.object({ datetime: textField, players: idField }),
  async run({ services, caller, now, limits }, f) {
    if (!caller.user.isVip) return refuse(ErrorCodes.MUST_BE_VIP);
    const type = privateTypeFor(f.players);
    const startsAt = startOf(f.datetime);
    if (!type || startsAt === null || startsAt <= now) return refuse(ErrorCodes.INVALID_DATE_OR_PLAYERS);
    const key = `user:${caller.user.id}`;
    if ((await limits.peek('privateTableUser', key)).over) {
      services.log.info(`private table refused: too many made (user ${caller.user.id})`);
      return refuse(ErrorCodes.UNEXPECTED_ERROR, 'TOO_MANY_TABLES');
    }
    const w = await services.tables.privates.create(caller.user, type, f.datetime, startsAt);
    if (!w) return refuse(ErrorCodes.NOT_ENOUGH_MONEY);
    await limits.hit('privateTableUser', key);
    return ok({ table: await tableRecord(services, w), friends: await invitableFriends(services, w, now) });
  },
});

const getPlatinumTableInfo = defineOp({
  name: 'getPlatinumTableInfo',
  auth: 'session',
  fields: v.object({ tableId: idField }),
  run(ctx, f) {
    return atTableProcess(ctx, 'getPlatinumTableInfo', f.tableId, f, () => platinumTableInfo(ctx, f.tableId));
  },
});

async function platinumTableInfo({ services, caller, now }: SignedInContext, tableId: number): Promise<Reply<'getPlatinumTableInfo'>> {
  const w = services.tables.privates.get(tableId);
  if (!w || !w.seats.some((s) => s.userId === caller.user.id)) return noTable();
  const owner = w.ownerId === caller.user.id;
  return ok({
    table: await tableRecord(services, w),
    // The lists to invite from are the owner's alone.
    friends: owner ? await invitableFriends(services, w, now) : [],
    pending_invitations: owner ? (await services.store.listInvitations(w.id)).map((u) => userSummary(services, u)) : [],
  });
}

const deletePlatinumTable = defineOp({
  name: 'deletePlatinumTable',
  auth: 'session',
  changes: true,
  fields: v.object({ tableId: idField }),
  run(ctx, f) {
    const { services, caller, now } = ctx;
    return atTableProcess(ctx, 'deletePlatinumTable', f.tableId, f, () => asOwner(
      services,
      caller.user.id,
      f.tableId,
      async (w) => {
        const description = `${caller.user.username} ha annullato il tavolo privato delle ${w.date.slice(11, 16)} del ${dayText(w.date)}: la quota del posto ti è stata restituita.`;
        const notice: NewNotification = { type: 'SIMPLE', description, color: '#c0392b', icon: 'close-circle', data: null };
        const { people, notices } = await services.store.closePrivateTable(w.id, now, notice, caller.user.id);
        services.tables.privates.closed(w, people);
        for (const n of notices) pushNotification(services, n);
        return ok();
      },
      () => noTable('NOT_OWNER'),
    ));
  },
});

const searchPlayer = defineOp({
  name: 'searchPlayer',
  auth: 'session',
  fields: v.object({ match: textField, tableId: idField }),
  run(ctx, f) {
    return atTableProcess(ctx, 'searchPlayer', f.tableId, f, () => searchForTable(ctx, f));
  },
});

async function searchForTable({ services, caller, limits }: SignedInContext, f: { match: string; tableId: number }): Promise<Reply<'searchPlayer'>> {
  const w = services.tables.privates.get(f.tableId);
  if (!w) return noTable();
  if (w.ownerId !== caller.user.id) return notOwner();
  const refused = await searchRefused(limits, services, caller.user.id);
  if (refused) return refused;
  const seated = new Set(w.seats.map((s) => s.userId));
  const users = await services.store.searchUsers(f.match, caller.user.id, SEARCH_LIMIT + w.seats.length);
  return ok({ users: users.filter((u) => !seated.has(u.id)).slice(0, SEARCH_LIMIT).map((u) => userSummary(services, u)) });
}

const inviteUserToTable = defineOp({
  name: 'inviteUserToTable',
  auth: 'session',
  changes: true,
  fields: v.object({ user_id: idField, table_id: idField }),
  run(ctx, f) {
    const { services, caller, now, limits } = ctx;
    return atTableProcess(ctx, 'inviteUserToTable', f.table_id, f, () => asOwner(services, caller.user.id, f.table_id, async (w) => {
      const guest = await personById(services, f.user_id, caller.user.id);
      if (!guest) return inviteFailed('NO_SUCH_USER');
      if (w.seats.some((s) => s.userId === guest.id)) return inviteFailed('ALREADY_SEATED');
      if (w.seats.length >= w.type.players) return inviteFailed('TABLE_FULL');
      if (await refusesInvitation(services, guest.id, caller.user.id, now)) return inviteFailed('INVITATIONS_REFUSED');
      const allowed = await noticeAllowed(limits, services, 'invitationUser', caller.user.id, guest.id);
      if ('refused' in allowed) return allowed.refused;
      const notice: NewNotification = {
        type: 'TABLE_INVITATION',
        description: `${caller.user.username} ti invita al suo tavolo privato.`,
        color: null,
        icon: null,
        data: { sender: senderOf(services, caller.user), table: { id: w.id, players: w.type.players, dateFormatted: dayText(w.date), time: w.date.slice(11, 16) } },
      };
      const invited = await services.store.inviteToTable(w.id, guest.id, notice, caller.user.id, now);
      // An invitation that still waits is not sent twice.
      if (invited) {
        pushNotification(services, invited);
        services.devices.notify([invited.userId], noticeMessage(invited));
      } else await allowed.notSent();
      return ok();
    }));
  },
});

const cancelTableInvitation = defineOp({
  name: 'cancelTableInvitation',
  auth: 'session',
  changes: true,
  fields: v.object({ userId: idField, tableId: idField }),
  run(ctx, f) {
    const { services, caller, now, limits } = ctx;
    return atTableProcess(ctx, 'cancelTableInvitation', f.tableId, f, () => asOwner(services, caller.user.id, f.tableId, async (w) => {
      if (!(await services.store.cancelInvitation(w.id, f.userId, now))) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NO_SUCH_INVITATION');
      // A friend's invitation counts against the pair once withdrawn (a stranger's already did when sent).
      if (await services.store.areFriends(caller.user.id, f.userId)) await limits.hit('noticePair', pairKey(caller.user.id, f.userId));
      return ok();
    }));
  },
});

const removeUser = defineOp({
  name: 'removeUser',
  auth: 'session',
  changes: true,
  // The seat entry's own id, not the user's.
  fields: v.object({ userId: idField, tableId: idField }),
  run(ctx, f) {
    const { services, caller, now } = ctx;
    return atTableProcess(ctx, 'removeUser', f.tableId, f, () => services.tables.privates.withTable(f.tableId, async (w) => {
      if (!w) return noTable();
      const entry = (await services.store.seatEntries(w.id)).find((e) => e.seatId === f.userId);
      const owner = w.ownerId === caller.user.id;
      if (!entry) return owner ? refuse(ErrorCodes.UNEXPECTED_ERROR, 'NO_SUCH_SEAT') : notOwner();
      // The owner removes his guests; a guest only himself. The owner leaves by cancelling the table.
      if (entry.userId === w.ownerId) return owner ? refuse(ErrorCodes.UNEXPECTED_ERROR, 'OWNER_CANCELS') : notOwner();
      if (!owner && entry.userId !== caller.user.id) return notOwner();
      if (!(await services.store.unseatUser(w.id, entry.userId, now))) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NO_SUCH_SEAT');
      services.tables.privates.unseated(w, entry.userId);
      if (owner) await tell(services, entry.userId, `${caller.user.username} ti ha tolto dal suo tavolo privato: la quota del posto ti è stata restituita.`, now);
      return ok();
    }));
  },
});

// ---------------------------------------------------------------------------------------------
// Answers from the notification panel

/** The question the caller was asked, of this type, with its table. */
async function questionOf(services: Services, callerId: number, notificationId: number, type: string) {
  const q = await services.store.getQuestion(notificationId);
  if (!q || q.userId !== callerId || q.type !== type || q.tableId === null) return null;
  return q as typeof q & { tableId: number };
}

/** A game still running at a table of the caller's invitation, with room for one more. */
function runningGame(services: Services, tableId: number) {
  const game = services.tables.liveGame(tableId);
  return game && !game.state.over ? game : null;
}

function answerInvitation(name: 'acceptTableInvitation' | 'rejectTableInvitation', accept: boolean): Operation {
  return defineOp({
    name,
    auth: 'session',
    changes: true,
    fields: v.object({ notificationId: idField }),
    async run(ctx, f) {
      const q = await questionOf(ctx.services, ctx.caller.user.id, f.notificationId, 'TABLE_INVITATION');
      if (!q) return refuseAnswer('gone');
      return atTableProcess(ctx, name, q.tableId, f, () => answerInvitationHere(ctx, q, f.notificationId));
    },
  });

  async function answerInvitationHere({ services, caller, now }: SignedInContext, q: NonNullable<Awaited<ReturnType<typeof questionOf>>>, notificationId: number): Promise<Reply<typeof name>> {
    const f = { notificationId };
    const answer = await services.tables.privates.withTable(q.tableId, async (w): Promise<Reply<typeof name> | null> => {
      if (!w) return null;
      if (accept && w.seats.length >= w.type.players) return noTable('TABLE_FULL');
      const outcome = await services.store.answerInvitation(q.id, caller.user.id, w.id, accept ? { cost: w.type.cost } : null, now);
      if (outcome === 'money') return refuse(ErrorCodes.NOT_ENOUGH_MONEY);
      if (outcome !== 'ok') return refuseAnswer(outcome);
      if (accept) services.tables.privates.seated(w, caller.user);
      return ok({ notificationId: f.notificationId });
    });
    if (answer) return answer;

    // The table no longer waits: a game that runs takes the guest in only when its owner agrees.
    const game = runningGame(services, q.tableId);
    const table = game ? await services.store.getPrivateTable(q.tableId) : null;
    if (!game || !table) return q.answeredAt !== null ? noTable('TABLE_GONE') : refuseAnswer('gone');
    if (accept && game.state.players.length >= game.type.players) return noTable('TABLE_FULL');
    // A newcomer outlasts those out: too late once a paid place has been given.
    if (accept && game.state.players.some((p) => p.prize > 0)) return noTable('PRIZES_GIVEN');
    const outcome = await services.store.answerInvitation(q.id, caller.user.id, q.tableId, null, now);
    if (outcome !== 'ok') return outcome === 'money' ? refuse(ErrorCodes.NOT_ENOUGH_MONEY) : refuseAnswer(outcome);
    if (accept) {
      const notice: NewNotification = {
        type: 'STARTED_TABLE_JOIN_REQUEST',
        description: `${caller.user.username} chiede di unirsi alla partita del tuo tavolo privato.`,
        color: null,
        icon: null,
        data: { sender: senderOf(services, caller.user), table_id: q.tableId },
      };
      const asked = await services.store.addQuestion(table.ownerId, notice, caller.user.id, q.tableId, now);
      pushNotification(services, asked);
      services.devices.notify([asked.userId], noticeMessage(asked));
    }
    return ok({ notificationId: f.notificationId });
  }
}

function answerJoinRequest(name: 'acceptJoinRequest' | 'rejectJoinRequest', accept: boolean): Operation {
  return defineOp({
    name,
    auth: 'session',
    changes: true,
    fields: v.object({ notificationId: idField }),
    async run(ctx, f) {
      const q = await questionOf(ctx.services, ctx.caller.user.id, f.notificationId, 'STARTED_TABLE_JOIN_REQUEST');
      if (!q || q.senderId === null) return refuseAnswer('gone');
      return atTableProcess(ctx, name, q.tableId, f, () => answerJoinRequestHere(ctx, { ...q, senderId: q.senderId as number }, f.notificationId));
    },
  });

  async function answerJoinRequestHere({ services, caller, now }: SignedInContext, q: NonNullable<Awaited<ReturnType<typeof questionOf>>> & { senderId: number }, notificationId: number): Promise<Reply<typeof name>> {
    const f = { notificationId };
    if (q.answeredAt !== null) return runningGame(services, q.tableId) ? refuseAnswer('answered') : noTable('TABLE_GONE');
    const game = runningGame(services, q.tableId);
    if (!game) return noTable('TABLE_GONE');
    const guest: UserRow | null = await personById(services, q.senderId, caller.user.id);
    if (!accept || !guest) {
      if (!(await services.store.answerQuestion(q.id, now))) return refuseAnswer('answered');
      if (guest) await tell(services, guest.id, `${caller.user.username} non ti ha fatto entrare nella partita del suo tavolo privato.`, now);
      return ok({ notificationId: f.notificationId });
    }
    if (game.state.players.length >= game.type.players) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'TABLE_FULL');
    const seat = { userId: guest.id, username: guest.username, avatar: services.avatars.url(guest.avatar), isVIP: guest.isVip, dobloni: guest.dobloni - game.type.cost, isBot: false };
    // A table that started short pays the prizes of the size its newcomer fills, never more than its own.
    const prizes = prizesOf(playingType(privateTypeFor(game.type.players) ?? game.type, game.state.players.length + 1));
    const r = await services.tables.addPlayer(
      q.tableId,
      seat,
      (step, order) => services.store.joinStartedTable(q.tableId, guest.id, game.type.cost, order, q.id, step, prizes),
      prizes,
    );
    switch (r) {
      case 'ok':
        await tell(services, guest.id, `${caller.user.username} ti ha fatto entrare nella partita del suo tavolo privato: giochi dal prossimo giro.`, now, 'people');
        return ok({ notificationId: f.notificationId });
      case 'money':
        return refuse(ErrorCodes.NOT_ENOUGH_MONEY, 'GUEST_CANNOT_PAY');
      case 'answered':
      case 'gone':
        return refuseAnswer(r);
      case 'TABLE_NOT_OPEN':
      case 'GAME_FINISHED':
        return noTable('TABLE_GONE');
      default:
        return refuse(ErrorCodes.UNEXPECTED_ERROR, r);
    }
  }
}

export const privateTableOperations: readonly Operation[] = [
  createTable,
  getPlatinumTableInfo,
  deletePlatinumTable,
  searchPlayer,
  inviteUserToTable,
  cancelTableInvitation,
  removeUser,
  answerInvitation('acceptTableInvitation', true),
  answerInvitation('rejectTableInvitation', false),
  answerJoinRequest('acceptJoinRequest', true),
  answerJoinRequest('rejectJoinRequest', false),
];
