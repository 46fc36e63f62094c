// Two serving processes on one PostgreSQL database, each a real server of its own in this test
// process, with the bus between them: pushes, drops and device notices whichever process holds
// the user's sockets.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config.js';
import { PgStore } from '../src/db/pgStore.js';
import { PRESENCE_FORGET_MS, PRESENCE_RENEW_MS, PRESENCE_STALE_MS, SocketPresence } from '../src/push/presence.js';
import { connect, formBody, freshSchema, post, postRaw, signUp, startServer, testEngine, type Socket, type TestServer } from './helpers.js';
import { askFriendship, drained, eventually, idOf, loginFrom, WebPushStandIn } from './pushStandIns.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two servers on one fresh schema; the first talks to `agent`'s push service when given. */
async function twoProcesses(deps: Parameters<typeof startServer>[1] = {}): Promise<[TestServer, TestServer]> {
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  const settings = { databaseUrl: schema.url, dev: true, sharedDatabase: true };
  const a = await startServer(settings, deps);
  cleanups.push(() => a.close());
  const b = await startServer(settings);
  cleanups.push(() => b.close());
  return [a, b];
}

function open(s: TestServer, token: string): Promise<Socket> {
  return connect(s, token).then((socket) => {
    cleanups.push(() => socket.close());
    return socket;
  });
}

const count = (socket: Socket, action: string): number => socket.messages.filter((m) => m.action === action).length;

async function presenceRows(s: TestServer, userId: number): Promise<number> {
  const r = await (s.app.velkora.store as PgStore).pg.query('SELECT count(*) AS n FROM socket_presence WHERE user_id = $1', [userId]);
  return Number((r.rows[0] as { n: number }).n);
}

describe.skipIf(testEngine !== 'postgres')('two processes on one database', () => {
  it('push to a user on the other process, once to each of his sockets, and drop his session there', async () => {
    const [a, b] = await twoProcesses();
    const [anna, bruno] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno')];
    const onB = await open(b, bruno.token);
    const onA = await open(a, bruno.token);
    await askFriendship(a, anna, bruno);
    await onB.until(() => count(onB, 'NOTIFICATION') === 1, 'the request on the other process');
    await onA.until(() => count(onA, 'NOTIFICATION') === 1, 'the request on this process');
    // The other process's answer would be in by now if it sent it twice.
    await new Promise((r) => setTimeout(r, 200));
    expect([count(onA, 'NOTIFICATION'), count(onB, 'NOTIFICATION')]).toEqual([1, 1]);

    // A sign-out on one process closes the session's sockets on the other.
    expect((await post(a.base, 'logout', { sessionToken: bruno.token })).result).toBe(true);
    expect(await onB.closed()).toBe(1000);
  });

  it('closes the sockets of a deleted account on every process', async () => {
    const [a, b] = await twoProcesses();
    const carla = await signUp(a, 'Carla');
    const onB = await open(b, carla.token);
    expect((await post(a.base, 'deleteUser', { sessionToken: carla.token })).result).toBe(true);
    expect(await onB.closed()).toBe(1000);
  });

  it('answers a retry that reaches the other process as its first try was, and keeps no session token in the database', async () => {
    const [a, b] = await twoProcesses();
    const [anna, bruno] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno')];
    const body = formBody({ sessionToken: anna.token, user_id: idOf(bruno) });
    const first = await postRaw(a.base, 'requestFriendship', body);
    expect(first.result).toBe(true);
    expect(await postRaw(b.base, 'requestFriendship', body)).toEqual(first);
    const asked = await (a.app.velkora.store as PgStore).pg.query("SELECT count(*) AS n FROM notifications WHERE type = 'FRIENDSHIP_REQUEST'");
    expect(Number((asked.rows[0] as { n: number }).n)).toBe(1);
    expect((await (a.app.velkora.store as PgStore).pg.query('SELECT 1 FROM retry_answers')).rows).toHaveLength(1);

    // A token login's answer hands out a session: its retry on the same process gets the same
    // one, and nothing of it is in the database.
    const login = formBody({ sessionToken: anna.token });
    const answer = await postRaw(a.base, 'login', login);
    expect(await postRaw(a.base, 'login', login)).toEqual(answer);
    const rows = await (a.app.velkora.store as PgStore).pg.query('SELECT answer FROM retry_answers');
    expect(JSON.stringify(rows.rows)).not.toContain(String(answer.session_token));
  });

  it('keeps the answer of a call whose own push the other process hears: its retry there seats and charges no one again', async () => {
    const [a, b] = await twoProcesses();
    const me = await signUp(a, 'Solo');
    const body = formBody({ sessionToken: me.token, players: 4 });
    const first = await postRaw(a.base, 'joinTable', body);
    expect(first).toEqual({ result: true, status: 'WAIT' });
    // The seat's TABLE_CHANGED reaches the other process over the bus.
    await new Promise((r) => setTimeout(r, 300));
    expect(await postRaw(b.base, 'joinTable', body)).toEqual(first);
    const store = (a.app.velkora.store as PgStore).pg;
    expect((await store.query('SELECT count(*)::int AS n FROM table_seats')).rows[0]).toEqual({ n: 1 });
    expect((await store.query('SELECT count(*)::int AS n FROM ledger WHERE amount < 0')).rows[0]).toEqual({ n: 1 });
  });

  it('runs a call once when its retry reaches the other process while the first try still runs', async () => {
    const [a, b] = await twoProcesses();
    for (let i = 0; i < 4; i++) {
      const me = await signUp(a, `Solo${i}`);
      const body = formBody({ sessionToken: me.token, players: 4 });
      const [first, retry] = await Promise.all([postRaw(a.base, 'joinTable', body), postRaw(b.base, 'joinTable', body)]);
      expect(retry).toEqual(first);
    }
    const store = (a.app.velkora.store as PgStore).pg;
    expect((await store.query('SELECT count(*)::int AS n FROM table_seats')).rows[0]).toEqual({ n: 4 });
    expect((await store.query('SELECT count(*)::int AS n FROM ledger WHERE amount < 0')).rows[0]).toEqual({ n: 4 });
  });

  it.each([
    ['adds a seat to', 4, 'WAIT'],
    ['fills and starts', 2, 'OPEN'],
  ])("keeps the answer of a join that %s a table the other process runs, though that process pushes the seat to him", async (_, players, status) => {
    const [a, b] = await twoProcesses();
    const [anna, bruno] = [await signUp(b, 'Anna'), await signUp(a, 'Bruno')];
    const keptRows = async (userId: number, n: number): Promise<void> => {
      const deadline = Date.now() + 5_000;
      const rows = async (): Promise<number> =>
        ((await (a.app.velkora.store as PgStore).pg.query('SELECT count(*)::int AS n FROM retry_answers WHERE owner = $1', [userId])).rows[0] as { n: number }).n;
      while ((await rows()) !== n) {
        if (Date.now() > deadline) throw new Error(`kept answers of user ${userId} not ${n}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Anna's join opens the waiting table at the second process, which runs it.
    expect(await post(b.base, 'joinTable', { sessionToken: anna.token, players })).toMatchObject({ result: true, status: 'WAIT' });
    await keptRows(idOf(anna), 1);
    const onB = await open(b, anna.token);
    // The first process seats Bruno there; the second takes him in, pushes the seat (to him too)
    // and answers; the first keeps its answer.
    const body = formBody({ sessionToken: bruno.token, players });
    const first = await postRaw(a.base, 'joinTable', body);
    expect(first).toMatchObject({ result: true, status });
    await onB.until(() => count(onB, 'TABLE_CHANGED') === 1, 'the new seat pushed to Anna');
    await keptRows(idOf(bruno), 1);
    // Her kept answer no longer stands; his, the answer of the very call that seated him, does.
    await keptRows(idOf(anna), 0);
    for (const s of [a, b]) expect(await postRaw(s.base, 'joinTable', body)).toEqual(first);
  });

  it('counts the failed logins of an account together on both processes', async () => {
    const [a, b] = await twoProcesses();
    const anna = await signUp(a, 'Anna');
    const tries = Array.from({ length: DEFAULT_LIMITS.loginFailuresPerAccount }, (_, i) => (i % 2 === 0 ? a : b));
    for (const s of tries) expect(await post(s.base, 'login', { username: 'Anna', password: 'sbagliata' })).toEqual({ result: false, errorcode: 100 });
    for (const s of [a, b]) expect((await post(s.base, 'login', { username: 'Anna', password: anna.password })).reason).toBe('TOO_MANY_ATTEMPTS');
  });

  it('takes no push or drop from a notice that no serving process sent', async () => {
    const [a, b] = await twoProcesses();
    const [anna, bruno] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno')];
    const onB = await open(b, bruno.token);
    await expectRows(b, idOf(bruno), 1);
    // Any role that may connect to the database may NOTIFY on any channel: here a plain
    // connection sends what a process would, in the form the bus uses, and then repeats a real
    // process's notice word for word.
    const url = b.app.velkora.services.settings.databaseUrl;
    const schema = new URL(url).searchParams.get('options')!.split('=')[1];
    const heard: string[] = [];
    const spy = new pg.Client({ connectionString: url });
    await spy.connect();
    cleanups.push(() => spy.end());
    spy.on('notification', (n) => heard.push(n.payload ?? ''));
    await spy.query(`LISTEN "${schema}.push"`);
    await askFriendship(a, anna, bruno);
    await onB.until(() => count(onB, 'NOTIFICATION') === 1, 'the real request');
    await eventually(() => heard.length === 1, 'the real notice');
    // The push as a process would publish it, made from what the socket received.
    const forged = { from: 'forger', userIds: [idOf(bruno)], msg: onB.messages.find((m) => m.action === 'NOTIFICATION') };
    for (const [channel, payload] of [
      ['push', heard[0]],
      ['push', `900000m${JSON.stringify(forged)}`],
      ['drop', `900001m${JSON.stringify({ kind: 'user', from: 'forger', userId: idOf(bruno) })}`],
    ]) await spy.query('SELECT pg_notify($1, $2)', [`${schema}.${channel}`, payload]);
    await new Promise((r) => setTimeout(r, 300));
    expect(count(onB, 'NOTIFICATION')).toBe(1);
    expect(onB.closeCode).toBeNull();
  });

  it('has the sockets it holds read again once its listening connection is back: what was sent meanwhile was missed', async () => {
    const [a, b] = await twoProcesses();
    const [anna, bruno] = [await signUp(a, 'Anna'), await signUp(a, 'Bruno')];
    const onB = await open(b, bruno.token);
    const url = b.app.velkora.services.settings.databaseUrl;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Both processes' listening connections: a LISTEN in this schema is their last statement.
    const cut = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE $1`, [
      `LISTEN "${new URL(url).searchParams.get('options')!.split('=')[1]}.%`,
    ]);
    expect(cut.rows.length).toBeGreaterThan(0);
    await askFriendship(a, anna, bruno);
    // The request's push may have gone while the connection was down; the socket is closed as
    // one that may have missed pushes, and the client connects again and reads.
    expect(await onB.closed()).toBe(1013);
  });

  it('sends a device notice only to a user with no socket on any live process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-xpush-'));
    const service = await WebPushStandIn.start(dir);
    cleanups.push(async () => {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const [a, b] = await twoProcesses({ webPushAgent: service.agent });
    const subscription = JSON.stringify({ endpoint: service.endpoint('bruno'), expirationTime: null, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } });
    const bruno = await loginFrom(a, await signUp(a, 'Bruno'), subscription, 'web');
    const askers = [await signUp(a, 'Anna'), await signUp(a, 'Carla'), await signUp(a, 'Dario')];

    // Held on the other process: no notice.
    const onB = await open(b, bruno.token);
    await expectRows(b, idOf(bruno), 1);
    await askFriendship(a, askers[0], bruno);
    await drained(a);
    expect(service.requests).toHaveLength(0);

    // Gone from there: a notice.
    onB.close();
    await expectRows(b, idOf(bruno), 0);
    await askFriendship(a, askers[1], bruno);
    await drained(a);
    expect(service.requests).toHaveLength(1);

    // Held by a process that stopped renewing its rows a while ago (it died): a notice.
    await (b.app.velkora.store as PgStore).pg.query(
      `INSERT INTO socket_presence (user_id, process_id, seen_at) VALUES ($1, 'gone:1:x', (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $2)`,
      [idOf(bruno), PRESENCE_STALE_MS + 1_000],
    );
    await askFriendship(a, askers[2], bruno);
    await drained(a);
    expect(service.requests).toHaveLength(2);
  });

  it('clears the rows a process that died left, once they are long stale', async () => {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    const store = await PgStore.open(schema.url);
    cleanups.push(() => store.close());
    const rows = async () => (await store.pg.query('SELECT process_id FROM socket_presence ORDER BY process_id')).rows.map((r) => (r as { process_id: string }).process_id);
    await store.pg.query(
      `INSERT INTO socket_presence (user_id, process_id, seen_at) SELECT u, p, (extract(epoch FROM clock_timestamp()) * 1000)::bigint - age
       FROM (VALUES (1, 'killed:1:a', $1::bigint), (2, 'killed:1:a', $1::bigint), (3, 'late:2:b', $2::bigint)) AS t(u, p, age)`,
      [PRESENCE_FORGET_MS + 1_000, PRESENCE_STALE_MS + 1_000],
    );
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const presence = new SocketPresence(store.pg, 'live:3:c', { info() {}, warn() {}, error() {} });
    cleanups.push(() => presence.stop());
    presence.changed(4, true);
    vi.advanceTimersByTime(PRESENCE_RENEW_MS);
    vi.useRealTimers();
    await presence.settled();
    // A row merely stale stays (its process may only be slow to renew); a long-dead one goes.
    expect(await rows()).toEqual(['late:2:b', 'live:3:c']);
  });
});

async function expectRows(s: TestServer, userId: number, n: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while ((await presenceRows(s, userId)) !== n) {
    if (Date.now() > deadline) throw new Error(`presence rows of user ${userId} not ${n}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
