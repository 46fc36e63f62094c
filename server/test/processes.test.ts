// Several real server processes on one PostgreSQL database behind the sample nginx
// configuration: the players' calls go through nginx to any process, and their sockets sit on
// different processes.

import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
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

async function cluster(n: number): Promise<Cluster> {
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  const processes: ChildServer[] = [];
  for (let i = 0; i < n; i++) {
    const p = await startServerProcess({ PORT: String(await freePort()), DATABASE_URL: schema.url, SHARED_DATABASE: '1', TRUST_PROXY: '127.0.0.1' });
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

async function audit(url: string): Promise<string[]> {
  const store = await PgStore.open(url, { max: 1 });
  try {
    return (await auditMoney(sqlOf(store))).problems;
  } finally {
    await store.close();
  }
}

describe.skipIf(testEngine !== 'postgres' || !nginxBinary)('several processes behind nginx', () => {
  it('two people whose sockets sit on different processes become friends; a process killed leaves the others serving', async () => {
    const c = await cluster(3);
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

    // kill -9 of the third process: nginx leaves it out, the others answer every call.
    await killHard(c.processes[2]);
    for (let i = 0; i < 6; i++) expect((await post(c.base, 'getHomeData', { sessionToken: anna.token })).result).toBe(true);
    expect(await audit(c.url)).toEqual([]);
  }, 60_000);
});
