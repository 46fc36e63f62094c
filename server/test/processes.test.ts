// Several real server processes on one PostgreSQL database behind the sample nginx
// configuration: the players' calls go through nginx to any process, and their sockets sit on
// different processes.

import { afterEach, describe, expect, it } from 'vitest';
import { decide } from '../src/bots/index.js';
import { auditMoney } from '../src/db/audit.js';
import { CATALOGUE } from '../src/game/catalogue.js';
import type { TableSnapshot } from '../src/game/index.js';
import { PgStore } from '../src/db/pgStore.js';
import { sqlOf } from '../src/db/sql.js';
import { freshSchema, post, signUpAt, Socket, testEngine, type Account } from './helpers.js';
import { nginxBinary, startNginx, type Nginx } from './nginx.js';
import { freePort, killHard, startServerProcess, type ChildServer } from './restartProcess.js';

const children: ChildServer[] = [];
const sockets: Socket[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const c of children.splice(0)) await killHard(c);
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Cluster {
  processes: ChildServer[];
  /** nginx's base URL. */
  base: string;
  url: string;
}

/** Short timers: a game of bots and scripted players lasts seconds. */
const SHORT_GAMES = { TURN_SECONDS: '3', ROUND_DELAY_SECONDS: '0', BOT_DELAY_MS: '30', BOT_FILL_SECONDS: '0.2', PRIVATE_START_SECONDS: '1' };

async function cluster(n: number, env: Record<string, string> = {}): Promise<Cluster> {
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  const processes: ChildServer[] = [];
  for (let i = 0; i < n; i++) {
    const p = await startServerProcess({
      PORT: String(await freePort()),
      DATABASE_URL: schema.url,
      SHARED_DATABASE: '1',
      TRUST_PROXY: '127.0.0.1',
      // Every player of these tests signs up from this machine.
      LIMIT_EXEMPT_ADDRESSES: '127.0.0.1,::1',
      ...env,
    });
    children.push(p);
    processes.push(p);
  }
  const nginx: Nginx = await startNginx(processes.map((p) => Number(new URL(p.base).port)));
  cleanups.push(() => nginx.stop());
  return { processes, base: `http://${nginx.address}`, url: schema.url };
}

async function socketAt(p: ChildServer, a: Account): Promise<Socket> {
  const socket = await Socket.open(p.wsUrl);
  sockets.push(socket);
  socket.associate(a.token);
  return socket;
}

const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;

/** Waits until each user's socket is counted by the process that holds it. */
async function held(url: string, userIds: number[]): Promise<void> {
  const store = await PgStore.open(url, { max: 1 });
  try {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const r = await store.pg.query('SELECT count(DISTINCT user_id) AS n FROM socket_presence WHERE user_id = ANY($1)', [userIds]);
      if (Number((r.rows[0] as { n: number }).n) === userIds.length) return;
      if (Date.now() > deadline) throw new Error('sockets not associated');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await store.close();
  }
}

/** The database the processes share, read by the test. */
async function withDatabase<T>(url: string, read: (store: PgStore) => Promise<T>): Promise<T> {
  const store = await PgStore.open(url, { max: 1 });
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

function audit(url: string): Promise<string[]> {
  return withDatabase(url, async (store) => (await auditMoney(sqlOf(store))).problems);
}

async function statuses(url: string, ids: readonly number[]): Promise<string[]> {
  return withDatabase(url, async (store) => {
    const r = await store.pg.query<{ status: string }>('SELECT status FROM game_tables WHERE id = ANY($1::bigint[]) ORDER BY id', [ids]);
    return r.rows.map((t) => t.status);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A call that may meet a process killed meanwhile: null instead of a throw. */
function tryPost(base: string, op: string, fields: Record<string, string | number>): Promise<Awaited<ReturnType<typeof post>> | null> {
  return post(base, op, fields).catch(() => null);
}

/**
 * Plays a player's table to its end as the bots play, every call through `base` (any process):
 * reads the table, moves when on turn. Answers once the database has the table over.
 */
async function playToEnd(url: string, base: string, a: Account, tableId: number, deadline: number): Promise<void> {
  const moved = new Set<string>();
  for (let i = 0; Date.now() < deadline; i++) {
    if (i % 10 === 0 && ['finished', 'cancelled'].includes((await statuses(url, [tableId]))[0])) return;
    const answer = await tryPost(base, 'getTableSituation', { sessionToken: a.token, tableId });
    const view = answer?.result ? (answer.table as TableSnapshot) : null;
    const me = view?.players.find((p) => p.username === a.username);
    if (view && me && me.dealer === 1 && me.status !== 'out') {
      const key = `${view.round}:${view.lastDeclaration?.declaration ?? '-'}`;
      if (!moved.has(key)) {
        const action = decide(view, a.username, CATALOGUE, Math.random);
        if ((await tryPost(base, 'userAction', { sessionToken: a.token, message: JSON.stringify(action) }))?.result) moved.add(key);
        continue;
      }
    }
    await sleep(50);
  }
  throw new Error(`table ${tableId} not over in time`);
}

/** Each seat at these tables paid once, and each prize paid once. */
async function paidOnce(url: string, ids: readonly number[]): Promise<void> {
  await withDatabase(url, async (store) => {
    const seats = await store.pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'seat' AND table_id = ANY($1::bigint[]) GROUP BY user_id, table_id`, [ids]);
    expect(seats.rows.map((r) => Number(r.n)).every((n) => n === 1)).toBe(true);
    const prizes = await store.pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'prize' AND table_id = ANY($1::bigint[])`, [ids]);
    const ranked = await store.pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM table_seats WHERE prize > 0 AND table_id = ANY($1::bigint[])`, [ids]);
    expect(Number(prizes.rows[0]?.n)).toBe(Number(ranked.rows[0]?.n));
  });
}

const pad = (n: number): string => String(n).padStart(2, '0');
/** A start date as the client writes it: local time, seconds "00". */
function dateIn(ms: number): string {
  const d = new Date(Date.now() + ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

describe.skipIf(testEngine !== 'postgres' || !nginxBinary)('several processes behind nginx', () => {
  it('two people whose sockets sit on different processes become friends, play a private table to its result, and a process killed leaves the others serving', async () => {
    const c = await cluster(3, SHORT_GAMES);
    const [anna, bruno] = [await signUpAt(c.base, 'Anna'), await signUpAt(c.base, 'Bruno')];
    const [annaSocket, brunoSocket] = [await socketAt(c.processes[0], anna), await socketAt(c.processes[1], bruno)];
    await held(c.url, [idOf(anna), idOf(bruno)]);

    expect((await post(c.base, 'requestFriendship', { sessionToken: anna.token, user_id: idOf(bruno) })).result).toBe(true);
    await brunoSocket.until(() => brunoSocket.messages.some((m) => m.action === 'NOTIFICATION'), 'the request on the other process');
    const request = brunoSocket.messages.find((m) => m.action === 'NOTIFICATION') as unknown as { data: { notificationId: number } };
    expect((await post(c.base, 'acceptFriendship', { sessionToken: bruno.token, notificationId: String(request.data.notificationId) })).result).toBe(true);
    await annaSocket.until(() => annaSocket.messages.some((m) => m.action === 'NOTIFICATION'), 'the acceptance on the other process');
    for (const [who, friend] of [[anna, bruno], [bruno, anna]]) {
      const answer = await post(c.base, 'getFriendships', { sessionToken: who.token });
      expect((answer.friends as Array<{ username: string }>).map((f) => f.username)).toEqual([friend.username]);
    }

    // Anna's private table of two, Bruno invited and seated: every call through nginx, whichever
    // process made the table.
    await withDatabase(c.url, (store) => store.setVip(idOf(anna), true));
    const created = await post(c.base, 'createTable', { sessionToken: anna.token, datetime: dateIn(30 * 60_000), players: 2 });
    expect(created.result, JSON.stringify(created)).toBe(true);
    const tableId = (created.table as { id: number }).id;
    const invited = await post(c.base, 'inviteUserToTable', { sessionToken: anna.token, user_id: idOf(bruno), table_id: tableId });
    expect(invited.result, JSON.stringify(invited)).toBe(true);
    const notifications = (await post(c.base, 'getHomeData', { sessionToken: bruno.token })).notifications as Array<{ type: string; notificationId: number }>;
    const invitation = notifications.find((n) => n.type === 'TABLE_INVITATION');
    expect(invitation).toBeDefined();
    expect((await post(c.base, 'acceptTableInvitation', { sessionToken: bruno.token, notificationId: Number(invitation?.notificationId) })).result).toBe(true);
    // Full, it starts a moment later; both play it out, each call reaching any process.
    const deadline = Date.now() + 40_000;
    await Promise.all([playToEnd(c.url, c.base, anna, tableId, deadline), playToEnd(c.url, c.base, bruno, tableId, deadline)]);
    expect(await statuses(c.url, [tableId])).toEqual(['finished']);
    await paidOnce(c.url, [tableId]);
    for (const socket of [annaSocket, brunoSocket]) {
      await socket.until(() => socket.messages.some((m) => m.action === 'GAME_OVER'), 'the result on each process');
    }

    // kill -9 of the third process: nginx leaves it out, the others answer every call.
    await killHard(c.processes[2]);
    for (let i = 0; i < 6; i++) expect((await post(c.base, 'getHomeData', { sessionToken: anna.token })).result).toBe(true);
    expect(await audit(c.url)).toEqual([]);
  }, 90_000);

  it('twenty people joining tables of one size at once through three processes fill each exactly to its size, each seat paid once', async () => {
    const c = await cluster(3, { BOT_FILL_SECONDS: '3600' });
    const people = await Promise.all(Array.from({ length: 20 }, (_, i) => signUpAt(c.base, `Gente${i}`)));
    const answers = await Promise.all(people.map((p) => post(c.base, 'joinTable', { sessionToken: p.token, players: 4 })));
    expect(answers.every((r) => r.result === true), JSON.stringify(answers)).toBe(true);
    // The joins told to the process that runs each table are taken in there, and full tables started.
    const tables = async () =>
      withDatabase(c.url, async (store) => {
        const r = await store.pg.query<{ status: string; n: string }>(`SELECT t.status, COUNT(s.id) AS n FROM game_tables t LEFT JOIN table_seats s ON s.table_id = t.id GROUP BY t.id ORDER BY t.id`);
        return r.rows.map((t) => [t.status, Number(t.n)]);
      });
    for (let i = 0; i < 100 && (await tables()).some(([status]) => status !== 'open'); i++) await sleep(100);
    expect(await tables()).toEqual(Array(5).fill(['open', 4]));
    const paid = await withDatabase(c.url, (store) => store.pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'seat' GROUP BY user_id`));
    expect(paid.rows.map((r) => Number(r.n))).toEqual(Array(20).fill(1));
    expect(await audit(c.url)).toEqual([]);
  }, 60_000);

  it('a process killed with kill -9 in the middle of games leaves them to the others, which finish every one', async () => {
    const c = await cluster(3, SHORT_GAMES);
    const people = await Promise.all(Array.from({ length: 12 }, (_, i) => signUpAt(c.base, `Giocatore${i}`)));
    // Every table set up at the first process; the players' calls go through nginx.
    const joined = await Promise.all(people.map((p) => post(c.processes[0].base, 'joinTable', { sessionToken: p.token, players: 2 })));
    expect(joined.every((r) => r.result === true)).toBe(true);
    const ids = await withDatabase(c.url, async (store) => {
      for (let i = 0; i < 100; i++) {
        const r = await store.pg.query<{ id: number }>(`SELECT id FROM game_tables WHERE status = 'open' ORDER BY id`);
        if (r.rows.length === people.length / 2) return r.rows.map((t) => Number(t.id));
        await sleep(100);
      }
      throw new Error('the tables did not start');
    });
    const tableOf = async (p: Account): Promise<number> =>
      withDatabase(c.url, async (store) => {
        const r = await store.pg.query<{ table_id: number }>(`SELECT table_id FROM table_seats WHERE user_id = $1`, [idOf(p)]);
        return Number(r.rows[0]?.table_id);
      });
    const deadline = Date.now() + 60_000;
    const games = Promise.all(people.map(async (p) => playToEnd(c.url, c.base, p, await tableOf(p), deadline)));
    // Killed as soon as the games are under way (a declaration stored, tables still open): the
    // games are short, and on a quiet machine they may all end within a second or two.
    await withDatabase(c.url, async (store) => {
      for (let i = 0; i < 1000; i++) {
        const r = await store.pg.query<{ open: string; moves: string }>(
          `SELECT (SELECT COUNT(*) FROM game_tables WHERE id = ANY($1::bigint[]) AND status = 'open') AS open,
                  (SELECT COUNT(*) FROM running_declarations WHERE table_id = ANY($1::bigint[])) AS moves`,
          [ids],
        );
        if (Number(r.rows[0]?.open) > 0 && Number(r.rows[0]?.moves) > 0) return;
        await sleep(10);
      }
      throw new Error('no game under way');
    });
    await killHard(c.processes[0]);
    await games;
    expect(await statuses(c.url, ids)).toEqual(Array(ids.length).fill('finished'));
    await paidOnce(c.url, ids);
    expect(await audit(c.url)).toEqual([]);
  }, 90_000);
});
