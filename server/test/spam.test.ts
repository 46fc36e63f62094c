// What one user can make another receive, over the wire: friendship requests and invitations
// asked and withdrawn again and again, many senders at one target, private tables made and
// deleted, and the purge of notifications nobody needs any more.

import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type LimitSettings } from '../src/config.js';
import { auditMoney } from '../src/db/audit.js';
import { purgeNow } from '../src/ops/purge.js';
import { connect, post, signUp, sql, startServer, type Account, type TestServer } from './helpers.js';

const MINUTE = 60_000;
let s: TestServer | null = null;
afterEach(async () => {
  if (s) expect((await auditMoney(sql(s))).problems).toEqual([]);
  await s?.close();
  s = null;
});

const count = async (text: string): Promise<number> => ((await sql(s!).get<{ n: number }>(text)) as { n: number }).n;
const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;
const pad = (n: number): string => String(n).padStart(2, '0');
function dateIn(ms: number): string {
  const d = new Date(s!.clock.now() + ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

// Sessions outlive the purge's wait, so the same users look afterwards.
function server(limits: Partial<LimitSettings>) {
  return startServer({ sessionDays: 90, limits: { ...DEFAULT_LIMITS, ...limits } });
}

async function privateTable(owner: Account): Promise<number> {
  const answer = await post(s!.base, 'createTable', { sessionToken: owner.token, datetime: dateIn(3 * 24 * 60 * MINUTE), players: 2 });
  expect(answer.result, JSON.stringify(answer)).toBe(true);
  return (answer.table as { id: number }).id;
}

const TOO_MANY = { result: false, errorcode: 9, reason: 'TOO_MANY_REQUESTS' };

describe('asked and withdrawn again and again', () => {
  it.each([
    [
      'a friendship request',
      async (from: Account, to: Account) => post(s!.base, 'requestFriendship', { sessionToken: from.token, user_id: idOf(to) }),
      async (from: Account, to: Account) => post(s!.base, 'cancelFriendship', { sessionToken: from.token, userId: idOf(to) }),
    ],
    [
      'an invitation to a private table',
      async (from: Account, to: Account, table: number) => post(s!.base, 'inviteUserToTable', { sessionToken: from.token, user_id: idOf(to), table_id: table }),
      async (from: Account, to: Account, table: number) => post(s!.base, 'cancelTableInvitation', { sessionToken: from.token, userId: idOf(to), tableId: table }),
    ],
  ])('%s reaches the same user a few times a day, then is refused and pushes nothing', async (_what, ask, withdraw) => {
    s = await server({ noticesPerPairPerDay: 3 });
    const olga = await signUp(s, 'Olga');
    const vera = await signUp(s, 'Vera');
    await s.app.velkora.store.setVip(idOf(olga), true);
    const table = await privateTable(olga);
    const socket = await connect(s, vera.token);
    for (let i = 0; i < 3; i++) {
      expect(await ask(olga, vera, table)).toEqual({ result: true });
      expect(await withdraw(olga, vera, table)).toEqual({ result: true });
    }
    expect(await ask(olga, vera, table)).toEqual(TOO_MANY);
    await new Promise((r) => setTimeout(r, 20));
    expect(socket.messages.filter((m) => m.action === 'NOTIFICATION')).toHaveLength(3);
    // Someone else is still asked.
    const ugo = await signUp(s, 'Ugo');
    expect(await ask(olga, ugo, table)).toEqual({ result: true });
    await s.clock.advance(24 * 60 * MINUTE);
    expect(await ask(olga, vera, table)).toEqual({ result: true });
    socket.close();
  });
});

describe('limits per sender and per target', () => {
  it('a friend is invited to every table of an evening, even with strangers having filled his allowance, but not withdrawn again and again', async () => {
    s = await server({ noticesPerPairPerDay: 3, noticesPerTargetPerHour: 3 });
    const [olga, vera, ugo, zeno] = [await signUp(s, 'Olga'), await signUp(s, 'Vera'), await signUp(s, 'Ugo'), await signUp(s, 'Zeno')];
    await s.app.velkora.store.setVip(idOf(olga), true);
    await post(s.base, 'requestFriendship', { sessionToken: olga.token, user_id: idOf(vera) });
    const request = ((await post(s.base, 'getHomeData', { sessionToken: vera.token })).notifications as Array<{ type: string; notificationId: string }>).find(
      (n) => n.type === 'FRIENDSHIP_REQUEST',
    )!;
    expect((await post(s.base, 'acceptFriendship', { sessionToken: vera.token, notificationId: Number(request.notificationId) })).result).toBe(true);
    // Her request and the strangers' use up what Vera may receive from everyone together.
    for (const stranger of [ugo, zeno]) expect(await post(s.base, 'requestFriendship', { sessionToken: stranger.token, user_id: idOf(vera) })).toEqual({ result: true });
    const tables: number[] = [];
    for (let i = 0; i < 4; i++) {
      tables.push(await privateTable(olga));
      expect(await post(s.base, 'inviteUserToTable', { sessionToken: olga.token, user_id: idOf(vera), table_id: tables[i] })).toEqual({ result: true });
    }
    // Invitations withdrawn again and again still reach only so far, friend or not.
    for (const table of tables.slice(0, 3)) {
      expect(await post(s.base, 'cancelTableInvitation', { sessionToken: olga.token, userId: idOf(vera), tableId: table })).toEqual({ result: true });
    }
    expect(await post(s.base, 'inviteUserToTable', { sessionToken: olga.token, user_id: idOf(vera), table_id: tables[0] })).toEqual(TOO_MANY);
  });

  it('a user receives only so many requests an hour from everyone together, and sends only so many', async () => {
    s = await server({ noticesPerTargetPerHour: 2, friendRequestsPerHour: 3 });
    const vera = await signUp(s, 'Vera');
    const senders = [await signUp(s, 'Anna'), await signUp(s, 'Bruno'), await signUp(s, 'Carla')];
    const asks = [];
    for (const a of senders) asks.push(await post(s.base, 'requestFriendship', { sessionToken: a.token, user_id: idOf(vera) }));
    expect(asks).toEqual([{ result: true }, { result: true }, TOO_MANY]);

    const others = [await signUp(s, 'Dino'), await signUp(s, 'Ezio'), await signUp(s, 'Fede'), await signUp(s, 'Gino')];
    const sent = [];
    for (const o of others) sent.push(await post(s.base, 'requestFriendship', { sessionToken: senders[2].token, user_id: idOf(o) }));
    expect(sent).toEqual([{ result: true }, { result: true }, { result: true }, TOO_MANY]);
  });

  it('counts requests sent all at once: no more get through than one by one', async () => {
    s = await server({ friendRequestsPerHour: 3, noticesPerTargetPerHour: 3, signUpsPerAddress: 100 });
    const mallory = await signUp(s, 'Mallory');
    const vera = await signUp(s, 'Vera');
    const targets = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(s!, `Bersaglio${i}`)));
    const senders = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(s!, `Mittente${i}`)));
    const sent = await Promise.all(targets.map((t) => post(s!.base, 'requestFriendship', { sessionToken: mallory.token, user_id: idOf(t) })));
    expect(sent.filter((a) => a.result === true)).toHaveLength(3);
    const received = await Promise.all(senders.map((f) => post(s!.base, 'requestFriendship', { sessionToken: f.token, user_id: idOf(vera) })));
    expect(received.filter((a) => a.result === true)).toHaveLength(3);
  });

  it('a user makes only so many private tables a day, deleted or not, with every seat refunded', async () => {
    s = await server({ privateTablesPerDay: 2 });
    const olga = await signUp(s, 'Olga');
    await s.app.velkora.store.setVip(idOf(olga), true);
    for (let i = 0; i < 2; i++) {
      const id = await privateTable(olga);
      expect(await post(s.base, 'deletePlatinumTable', { sessionToken: olga.token, tableId: id })).toEqual({ result: true });
    }
    expect(await post(s.base, 'createTable', { sessionToken: olga.token, datetime: dateIn(10 * MINUTE), players: 2 })).toEqual({
      result: false,
      errorcode: 9,
      reason: 'TOO_MANY_TABLES',
    });
    expect(await count(`SELECT COUNT(*) AS n FROM game_tables`)).toBe(2);
    expect((await post(s.base, 'getHomeData', { sessionToken: olga.token })).dobloni).toBe(1000);
  });
});

describe('the purge of notifications', () => {
  it('deletes those read or answered long ago, and keeps a request still waiting and a friendship’s', async () => {
    s = await server({});
    const [anna, bruno, carla, dino] = [await signUp(s, 'Anna'), await signUp(s, 'Bruno'), await signUp(s, 'Carla'), await signUp(s, 'Dino')];
    // Withdrawn, accepted, waiting.
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) });
    await post(s.base, 'cancelFriendship', { sessionToken: anna.token, userId: idOf(bruno) });
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(carla) });
    const request = ((await post(s.base, 'getHomeData', { sessionToken: carla.token })).notifications as Array<{ type: string; notificationId: string }>).find(
      (n) => n.type === 'FRIENDSHIP_REQUEST',
    )!;
    await post(s.base, 'acceptFriendship', { sessionToken: carla.token, notificationId: Number(request.notificationId) });
    await post(s.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(dino) });
    const friendshipNotices = `SELECT COUNT(*) AS n FROM notifications WHERE type = 'FRIENDSHIP_REQUEST'`;
    expect(await count(friendshipNotices)).toBe(3);

    expect((await purgeNow(s.app.velkora.services)).notices).toBe(0);
    await s.clock.advance(DEFAULT_LIMITS.noticeKeepMs);
    expect((await purgeNow(s.app.velkora.services)).notices).toBeGreaterThanOrEqual(1);
    expect(await count(friendshipNotices)).toBe(2);
    expect((await post(s.base, 'getFriendships', { sessionToken: carla.token })).friends).toHaveLength(1);
    const waiting = ((await post(s.base, 'getHomeData', { sessionToken: dino.token })).notifications as Array<{ type: string }>).filter((n) => n.type === 'FRIENDSHIP_REQUEST');
    expect(waiting).toHaveLength(1);
  });
});
