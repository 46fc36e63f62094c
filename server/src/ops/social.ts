// Notifications and friends: the notification center's read mark, the user search, friendship
// requests and their answers, the list of friends and the end of a friendship.

import * as v from 'valibot';
import type { NewNotification, NotificationRow, UserRow } from '../db/store.js';
import { ErrorCodes } from './errorCodes.js';
import type { LimitKind, Limits } from './limits.js';
import { defineOp, idField, ok, refuse, textField, type Operation, type Refusal } from './operation.js';
import { noticeMessage } from '../push/messages.js';
import { notificationRecord } from '../core/notifications.js';
import { flag, userSummary } from './records.js';
import type { Services } from './services.js';

/** Search results are a handful of names, not a way to list every account. */
export const SEARCH_LIMIT = 20;

/**
 * Whether the user may search once more now: searches are counted per user, so the user list
 * cannot be walked by searching for every prefix. Over the limit, the answer says so.
 */
export async function searchRefused(limits: Limits, services: Services, userId: number): Promise<Refusal | null> {
  if (!(await limits.hit('searchUser', `user:${userId}`)).over) return null;
  services.log.info(`search refused: too many searches (user ${userId})`);
  return refuse(ErrorCodes.UNEXPECTED_ERROR, 'TOO_MANY_SEARCHES');
}

/** The counter of what one user has asked another (asked and withdrawn again and again). */
export const pairKey = (fromId: number, toId: number): string => `user:${fromId}:${toId}`;

/**
 * What one user may make another receive: a friendship request or an invitation is refused when
 * the sender has sent too many of its kind, the target has received too many from everyone, or
 * the sender has asked the target too often (asking and withdrawing again and again). A friend's
 * invitation counts against its sender, and against the pair only once withdrawn: friends play
 * table after table together, and strangers who fill a user's allowance must not keep his
 * friends' invitations from him. The notice is counted before it is made, so that notices sent at
 * once are counted as they would be one by one: answers the refusal, or a function that gives the
 * count back when the notice was not sent after all.
 */
export async function noticeAllowed(
  limits: Limits,
  services: Services,
  kind: 'friendRequestUser' | 'invitationUser',
  fromId: number,
  toId: number,
): Promise<{ refused: Refusal } | { notSent: () => Promise<void> }> {
  const counts: Array<[LimitKind, string]> = [[kind, `user:${fromId}`]];
  // Only looked at: a friend's invitation counts against the pair once withdrawn.
  const looks: Array<[LimitKind, string]> = [];
  if (kind !== 'invitationUser' || !(await services.store.areFriends(fromId, toId))) {
    counts.push(['noticeTarget', `user:${toId}`], ['noticePair', pairKey(fromId, toId)]);
  } else looks.push(['noticePair', pairKey(fromId, toId)]);
  const counted: Array<[LimitKind, string]> = [];
  const giveBack = async () => void (await Promise.all(counted.splice(0).map(([k, key]) => limits.refund(k, key))));
  for (const [k, key] of [...counts, ...looks]) {
    const counting = counts.some(([ck, ckey]) => ck === k && ckey === key);
    const state = counting ? await limits.hit(k, key) : await limits.peek(k, key);
    if (counting) counted.push([k, key]);
    if (state.over) {
      await giveBack();
      services.log.info(`${kind === 'invitationUser' ? 'invitation' : 'friendship request'} refused: too many (${k}, user ${fromId} to user ${toId})`);
      return { refused: refuse(ErrorCodes.UNEXPECTED_ERROR, 'TOO_MANY_REQUESTS') };
    }
  }
  return { notSent: giveBack };
}

/** Pushes a stored notification to its user, when he is connected. */
export function pushNotification(services: Services, n: NotificationRow): void {
  services.pushes.push([n.userId], { action: 'NOTIFICATION', data: notificationRecord(n) });
}

/** Stores a plain message for a user and pushes it. */
export async function tell(services: Services, userId: number, description: string, now: number, icon = 'information-circle'): Promise<void> {
  const notice: NewNotification = { type: 'SIMPLE', description, color: '#00a19f', icon, data: null };
  pushNotification(services, await services.store.addNotification(userId, notice, now));
}

/** The requester as the notification center shows him. */
export function senderOf(services: Services, u: UserRow): { username: string; avatar: string; isVIP: '1' | '0' } {
  return { username: u.username, avatar: services.avatars.url(u.avatar), isVIP: flag(u.isVip) };
}

/** Someone the user may name in a request: a person with a live account, not the user himself. */
export async function personById(services: Services, id: number, callerId: number): Promise<UserRow | null> {
  if (id === callerId) return null;
  const u = await services.store.getUser(id);
  return u && u.deletedAt === null && !u.isBot ? u : null;
}

/** A refused answer to a notification: already answered, or not the caller's to answer. */
export function refuseAnswer(outcome: 'answered' | 'gone'): Refusal {
  return refuse(ErrorCodes.UNEXPECTED_ERROR, outcome === 'answered' ? 'ALREADY_ANSWERED' : 'NO_SUCH_NOTIFICATION');
}

const userCheckedNotifications = defineOp({
  name: 'userCheckedNotifications',
  auth: 'session',
  changes: true,
  // Posted in the background while other calls run: it must not make their kept answers stale.
  background: true,
  fields: v.object({ notificationId: idField }),
  async run({ services, caller, now }, f) {
    await services.store.checkNotifications(caller.user.id, f.notificationId, now);
    return ok();
  },
});

const getFriendships = defineOp({
  name: 'getFriendships',
  auth: 'session',
  fields: v.looseObject({}),
  async run({ services, caller }) {
    const [friends, sent] = await Promise.all([services.store.listFriends(caller.user.id), services.store.listSentRequests(caller.user.id)]);
    return ok({ friends: friends.map((u) => userSummary(services, u)), friends_requests: sent.map((u) => userSummary(services, u)) });
  },
});

const searchUser = defineOp({
  name: 'searchUser',
  auth: 'session',
  fields: v.object({ match: textField }),
  async run({ services, caller, limits }, f) {
    const refused = await searchRefused(limits, services, caller.user.id);
    if (refused) return refused;
    // Shown as the server sends them: friends and users already asked are not left out.
    const users = await services.store.searchUsers(f.match, caller.user.id, SEARCH_LIMIT);
    return ok({ users: users.map((u) => userSummary(services, u)) });
  },
});

const requestFriendship = defineOp({
  name: 'requestFriendship',
  auth: 'session',
  changes: true,
  fields: v.object({ user_id: idField }),
  async run({ services, caller, now, limits }, f) {
    const other = await personById(services, f.user_id, caller.user.id);
    if (!other) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NO_SUCH_USER');
    const allowed = await noticeAllowed(limits, services, 'friendRequestUser', caller.user.id, other.id);
    if ('refused' in allowed) return allowed.refused;
    const notice: NewNotification = {
      type: 'FRIENDSHIP_REQUEST',
      description: `${caller.user.username} vuole essere tuo amico.`,
      color: null,
      icon: null,
      data: { sender: senderOf(services, caller.user) },
    };
    const asked = await services.store.requestFriendship(caller.user.id, other.id, notice, now);
    if (!asked) {
      await allowed.notSent();
      return refuse(ErrorCodes.ALREADY_FRIENDS_OR_PENDING_REQUEST);
    }
    pushNotification(services, asked);
    services.devices.notify([asked.userId], noticeMessage(asked));
    return ok();
  },
});

const cancelFriendship = defineOp({
  name: 'cancelFriendship',
  auth: 'session',
  changes: true,
  fields: v.object({ userId: idField }),
  async run({ services, caller, now }, f) {
    if (!(await services.store.endFriendship(caller.user.id, f.userId, now))) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NOT_FRIENDS');
    return ok();
  },
});

function answerFriendship(name: 'acceptFriendship' | 'rejectFriendship', accept: boolean): Operation {
  return defineOp({
    name,
    auth: 'session',
    changes: true,
    fields: v.object({ notificationId: idField }),
    async run({ services, caller, now }, f) {
      const question = await services.store.getQuestion(f.notificationId);
      const outcome = await services.store.answerFriendship(caller.user.id, f.notificationId, accept, now);
      if (outcome !== 'ok') return refuseAnswer(outcome);
      if (accept && question?.senderId) {
        await tell(services, question.senderId, `${caller.user.username} ha accettato la tua richiesta di amicizia.`, now, 'people');
      }
      return ok({ notificationId: f.notificationId });
    },
  });
}

export const socialOperations: readonly Operation[] = [
  userCheckedNotifications,
  searchUser,
  requestFriendship,
  cancelFriendship,
  getFriendships,
  answerFriendship('acceptFriendship', true),
  answerFriendship('rejectFriendship', false),
];
