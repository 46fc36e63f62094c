// Friends over the wire: the search, a request pushed to the other user and answered from his
// notifications, the lists on both sides, the end of a friendship, and the refusals that leave
// everything as it was.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, post, signUp, startServer, type Account, type Answer, type TestServer } from './helpers.js';

let s: TestServer;
let anna: Account;
let bruno: Account;
let carla: Account;

beforeEach(async () => {
  s = await startServer();
  anna = await signUp(s, 'Anna');
  bruno = await signUp(s, 'Bruno');
  carla = await signUp(s, 'Carla_1');
});
afterEach(async () => {
  await s.close();
});

const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;
const names = (list: unknown): string[] => (list as Array<{ username: string }>).map((u) => u.username);

async function notifications(a: Account): Promise<Array<Record<string, unknown>>> {
  return (await post(s.base, 'getHomeData', { sessionToken: a.token })).notifications as Array<Record<string, unknown>>;
}

async function requestOf(a: Account): Promise<Record<string, unknown>> {
  const found = (await notifications(a)).find((n) => n.type === 'FRIENDSHIP_REQUEST');
  if (!found) throw new Error('no friendship request');
  return found;
}

async function friendships(a: Account): Promise<{ friends: string[]; sent: string[] }> {
  const answer = await post(s.base, 'getFriendships', { sessionToken: a.token });
  expect(answer.result).toBe(true);
  return { friends: names(answer.friends), sent: names(answer.friends_requests) };
}

describe('the user search', () => {
  it.each<[string, string, string[]]>([
    ['the start of a name, without regard to case', 'BRU', ['Bruno']],
    ['not a part inside a name', 'run', []],
    ['an underscore as itself, not as a wildcard', 'u_', []],
    ['an underscore that is in a name', 'carla_', ['Carla_1']],
    ['a percent sign as itself', '%', []],
    ['nobody for an empty text', '', []],
    ['never the caller himself', 'anna', []],
  ])('%s', async (_what, match, expected) => {
    const answer = await post(s.base, 'searchUser', { sessionToken: anna.token, match });
    expect(answer.result).toBe(true);
    expect(names(answer.users)).toEqual(expected);
  });

  it('answers user summaries, friends and users already asked included', async () => {
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    const answer = await post(s.base, 'searchUser', { sessionToken: anna.token, match: 'bru' });
    expect(answer.users).toEqual([{ user_id: idOf(bruno), username: 'Bruno', avatar: expect.any(String), isVIP: '0' }]);
  });
});

describe('a friendship', () => {
  it('is asked, pushed, accepted from the notification, and listed on both sides', async () => {
    const socket = await connect(s, bruno.token);
    expect((await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) })).result).toBe(true);

    const pushed = await socket.next();
    expect(pushed).toMatchObject({
      action: 'NOTIFICATION',
      data: { type: 'FRIENDSHIP_REQUEST', notificationId: expect.any(Number), description: expect.stringContaining('Anna'), sender: { username: 'Anna', isVIP: '0' } },
    });
    expect(await friendships(anna)).toEqual({ friends: [], sent: ['Bruno'] });

    const request = await requestOf(bruno);
    expect(request.notificationId).toBe((pushed.data as { notificationId: number }).notificationId);
    const accepted = await post(s.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: String(request.notificationId) });
    expect(accepted).toEqual({ result: true, notificationId: request.notificationId });

    expect(await friendships(anna)).toEqual({ friends: ['Bruno'], sent: [] });
    expect(await friendships(bruno)).toEqual({ friends: ['Anna'], sent: [] });
    expect((await notifications(bruno)).some((n) => n.type === 'FRIENDSHIP_REQUEST')).toBe(false);
    // The requester hears of it.
    expect((await notifications(anna)).some((n) => n.type === 'SIMPLE' && String(n.description).includes('Bruno'))).toBe(true);
    socket.close();
  });

  it('rejected, leaves no friendship and may be asked again', async () => {
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    const request = await requestOf(bruno);
    expect((await post(s.base, 'rejectFriendship', { sessionToken: bruno.token, notificationId: Number(request.notificationId) })).result).toBe(true);
    expect(await friendships(anna)).toEqual({ friends: [], sent: [] });
    expect((await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) })).result).toBe(true);
  });

  it('ended by either side, from the friends list or while it is asked', async () => {
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    await post(s.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: Number((await requestOf(bruno)).notificationId) });
    expect((await post(s.base, 'cancelFriendship', { sessionToken: bruno.token, userId: idOf(anna) })).result).toBe(true);
    expect(await friendships(anna)).toEqual({ friends: [], sent: [] });

    // A request withdrawn leaves the other's panel.
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(carla) });
    expect((await post(s.base, 'cancelFriendship', { sessionToken: anna.token, userId: idOf(carla) })).result).toBe(true);
    expect((await notifications(carla)).some((n) => n.type === 'FRIENDSHIP_REQUEST')).toBe(false);
  });

  it('opens the player info of a friend who never sat with the user', async () => {
    expect((await post(s.base, 'getPlayerInfo', { sessionToken: anna.token, playerId: idOf(bruno) })).result).toBe(false);
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    await post(s.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: Number((await requestOf(bruno)).notificationId) });
    expect(await post(s.base, 'getPlayerInfo', { sessionToken: anna.token, playerId: idOf(bruno) })).toMatchObject({ result: true, username: 'Bruno' });
  });
});

describe('deleting an account', () => {
  it.each<[string, () => Promise<void>]>([
    ['asked for friendship', async () => void (await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) }))],
    ['that asked for friendship', async () => void (await post(s.base, 'requestFriendship', { sessionToken: bruno.token, user_id: idOf(anna) }))],
    [
      'with a friend',
      async () => {
        await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
        await post(s.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: Number((await requestOf(bruno)).notificationId) });
      },
    ],
  ])('%s is possible, and ends the friendship for the other side', async (_what, befriend) => {
    await befriend();
    expect(await post(s.base, 'deleteUser', { sessionToken: bruno.token })).toEqual({ result: true });
    expect(await friendships(anna)).toEqual({ friends: [], sent: [] });
    // Past the retry window: the first request's answer is not given again.
    await s.clock.advance(61_000);
    expect((await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) })).result).toBe(false);
  });
});

describe('refusals that change nothing', () => {
  async function state(): Promise<string> {
    return JSON.stringify([await friendships(anna), await friendships(bruno), await notifications(bruno), await notifications(carla)]);
  }

  it.each<[string, () => Promise<Answer>, number, string?]>([
    ['a second request to the same user', () => post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) }), 23],
    ['a request to a user who already asked the caller', () => post(s.base, 'requestFriendship', { sessionToken: bruno.token, user_id: idOf(anna) }), 23],
    ['a request to oneself', () => post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(anna) }), 9, 'NO_SUCH_USER'],
    ['a request to nobody', () => post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: 999 }), 9, 'NO_SUCH_USER'],
    ['an answer to a notification that is not the caller’s', async () => post(s.base, 'acceptFriendship', { sessionToken: carla.token, notificationId: Number((await requestOf(bruno)).notificationId) }), 9, 'NO_SUCH_NOTIFICATION'],
    ['an answer to a notification of another kind', async () => post(s.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: Number((await notifications(bruno))[0].notificationId) }), 9, 'NO_SUCH_NOTIFICATION'],
    ['the end of a friendship that is not there', () => post(s.base, 'cancelFriendship', { sessionToken: carla.token, userId: idOf(anna) }), 9, 'NOT_FRIENDS'],
  ])('%s', async (_what, call, code, reason) => {
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    const before = await state();
    // Past the retry window: an identical call within it is a retry, answered as the first was.
    await s.clock.advance(61_000);
    const answer = await call();
    expect(answer.result).toBe(false);
    expect(answer.errorcode).toBe(code);
    if (reason) expect(answer.reason).toBe(reason);
    expect(await state()).toBe(before);
  });

  it('a notification answered twice: the second answer is refused', async () => {
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    const id = Number((await requestOf(bruno)).notificationId);
    expect((await post(s.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: id })).result).toBe(true);
    const again = await post(s.base, 'rejectFriendship', { sessionToken: bruno.token, notificationId: id });
    expect(again).toMatchObject({ result: false, errorcode: 9, reason: 'ALREADY_ANSWERED' });
    expect(await friendships(bruno)).toEqual({ friends: ['Anna'], sent: [] });
  });
});
