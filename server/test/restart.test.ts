// Games survive the server: a real server process killed with SIGKILL in the middle of a game
// and started again resumes the table where it stood, and the same two clients play it to its
// end. A second server on the same database refuses to start, while the premium command still
// works beside the running one. A game whose stored state no longer reads is called off, every
// seat refunded and its players told why.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { PgStore } from '../src/db/pgStore.js';
import { sqliteSql, sqlOf, type Sql } from '../src/db/sql.js';
import { DatabaseInUseError, lockDatabase, lockFileOf } from '../src/db/lock.js';
import { freshSchema, post, signUp, signUpAt, Socket, notOnSqlite, startServer, testEngine, type Account, type TestServer } from './helpers.js';
import { freePort, killHard, moveOnce, runServerProcess, situation, startServerProcess, stopGently, type ChildServer, type Situation } from './restartProcess.js';

const dirs: string[] = [];
const drops: Array<() => Promise<void>> = [];
const children: ChildServer[] = [];
const sockets: Socket[] = [];
let inProcess: TestServer | null = null;

afterEach(async () => {
  for (const k of sockets.splice(0)) k.close();
  for (const c of children.splice(0)) await killHard(c);
  await inProcess?.close();
  inProcess = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  for (const drop of drops.splice(0)) await drop();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-restart-'));
  dirs.push(dir);
  return dir;
}

async function associated(wsUrl: string, token: string): Promise<Socket> {
  const socket = await Socket.open(wsUrl);
  sockets.push(socket);
  socket.associate(token);
  return socket;
}

/** What a restart must keep of a table: everything but the seconds left, which run on. */
function standing(s: Situation | null): unknown {
  if (!s) return null;
  return { ...s, players: s.players.map((p) => ({ ...p, turn_expiration: null })) };
}

const gameOvers = (k: Socket) => k.messages.filter((m) => m.action === 'GAME_OVER');

/** The database of server processes: a file in `dir`, or a schema of the test database of its own. */
async function processDatabase(dir: string): Promise<{ env: Record<string, string>; read<T>(work: (db: Sql) => Promise<T>): Promise<T> }> {
  if (testEngine === 'sqlite') {
    const file = path.join(dir, 'server.db');
    return {
      env: { DATABASE: file, DATA_DIR: dir },
      async read(work) {
        const db = new Database(file, { readonly: true });
        try {
          return await work(sqliteSql(db));
        } finally {
          db.close();
        }
      },
    };
  }
  const schema = await freshSchema();
  drops.push(schema.drop);
  return {
    env: { DATABASE_URL: schema.url, DATA_DIR: dir },
    async read(work) {
      const store = await PgStore.open(schema.url, { max: 1 });
      try {
        return await work(sqlOf(store));
      } finally {
        await store.close();
      }
    },
  };
}

describe('a server killed in the middle of a game', () => {
  it('resumes the table at the next start, and the same two clients play it to GAME_OVER', async () => {
    const dir = tempDir();
    const port = await freePort();
    const database = await processDatabase(dir);
    const env = { PORT: String(port), ...database.env, TURN_SECONDS: '30', ROUND_DELAY_SECONDS: '0', BOT_FILL_SECONDS: '600' };
    let server = await startServerProcess(env);
    children.push(server);
    const anna = await signUpAt(server.base, 'Anna');
    const bruno = await signUpAt(server.base, 'Bruno');
    await associated(server.wsUrl, anna.token);
    await associated(server.wsUrl, bruno.token);
    expect((await post(server.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    const open = await post(server.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    expect(open.status).toBe('OPEN');
    const tableId = (open.table as Situation).id;

    // Two rounds and a declaration: the kill comes with a declaration standing.
    for (let i = 0; i < 5; i++) expect((await moveOnce(server.base, [anna, bruno], tableId))?.answer).toEqual({ result: true });
    const before = await situation(server.base, anna, tableId);
    expect(before?.lastDeclaration).toBeDefined();
    await killHard(server);

    server = await startServerProcess(env);
    children.push(server);
    // The clients reconnect, resync and play on.
    const annaSocket = await associated(server.wsUrl, anna.token);
    const brunoSocket = await associated(server.wsUrl, bruno.token);
    expect(standing(await situation(server.base, anna, tableId))).toEqual(standing(before));
    const home = await post(server.base, 'getHomeData', { sessionToken: anna.token });
    expect(home).toMatchObject({ dobloni: 950, pending_tables: [{ id: tableId, status: 'open' }] });

    for (let i = 0; i < 100; i++) {
      const move = await moveOnce(server.base, [anna, bruno], tableId);
      if (!move) break;
      expect(move.answer).toEqual({ result: true });
    }
    for (const k of [annaSocket, brunoSocket]) await k.until(() => gameOvers(k).length === 1, 'GAME_OVER');
    expect(gameOvers(annaSocket)[0]).toMatchObject({ table_id: tableId, winners: [{ rank: 1, prize: 95 }] });
    const balances = await Promise.all([anna, bruno].map(async (a) => (await post(server.base, 'getHomeData', { sessionToken: a.token })).dobloni));
    expect((balances as number[]).sort((x, y) => x - y)).toEqual([950, 1045]);
    await stopGently(server);

    await database.read(async (db) => {
      expect((await auditMoney(db)).problems).toEqual([]);
      expect(await db.get(`SELECT status FROM game_tables WHERE id = ?`, [tableId])).toEqual({ status: 'finished' });
    });
  }, 60_000);
});

describe('one server per database', () => {
  it('refuses a second server on the same database, naming it, while the premium command still works', async () => {
    const dir = tempDir();
    const database = await processDatabase(dir);
    const first = await startServerProcess({ PORT: String(await freePort()), ...database.env });
    children.push(first);
    await signUpAt(first.base, 'Anna');

    const second = runServerProcess({ PORT: String(await freePort()), ...database.env });
    children.push(second);
    expect(await second.exited).toBe(1);
    if (database.env.DATABASE) expect(second.output()).toContain(database.env.DATABASE);
    expect(second.output()).toMatch(/in use by another server/);

    const vip = runServerProcess(database.env, ['vip', 'Anna']);
    expect(await vip.exited).toBe(0);
    expect(vip.output()).toContain('Anna is now a premium account');

    // The lock dies with its owner, however it ends.
    await killHard(first);
    if (database.env.DATABASE) expect(fs.existsSync(lockFileOf(database.env.DATABASE))).toBe(true);
    const third = await startServerProcess({ PORT: String(await freePort()), ...database.env });
    children.push(third);
    const login = await post(third.base, 'login', { username: 'Anna', password: 'segreta1', notificationId: 'x', deviceType: 'ios' });
    expect(login.result).toBe(true);
  }, 60_000);

  it('refuses several workers with a clear message: a SQLite file is served by one process', async () => {
    const child = runServerProcess({ PORT: String(await freePort()), ...(await processDatabase(tempDir())).env }, ['--workers=3']);
    children.push(child);
    expect(await child.exited).toBe(2);
    expect(child.output()).toMatch(testEngine === 'sqlite' ? /--workers above 1\) need PostgreSQL \(DATABASE_URL\)/ : /--workers above 1\) are not available yet/);
  });

  // Until the tables are leased, every process takes up every live table it finds at its start:
  // two of them fill one waiting table with bots past its size. Shared serving is for tests.
  it.each([[[]], [['--workers=2']]])('refuses a database shared among processes on a HOST other machines reach (%j)', async (args) => {
    const env = { PORT: String(await freePort()), HOST: '0.0.0.0', VELKORA_SHARED_DATABASE: '1', ...(await processDatabase(tempDir())).env };
    const child = runServerProcess(env, args);
    children.push(child);
    expect(await child.exited).toBe(2);
    expect(child.output()).toMatch(/VELKORA_SHARED_DATABASE=1 is for tests on a loopback HOST/);
  });
});

describe.skipIf(notOnSqlite)('one server per database file', () => {
  it('refuses a second owner that reaches the file through another name, and only that file', () => {
    const dir = tempDir();
    const database = path.join(dir, 'game.db');
    const other = path.join(dir, 'other.db');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(database, path.join(dir, 'link.db'));
    fs.symlinkSync(dir, path.join(dir, 'dirlink'));
    const locks = [lockDatabase(database)];
    try {
      fs.linkSync(database, path.join(dir, 'hard.db'));
      for (const name of ['link.db', 'hard.db', 'dirlink/game.db', 'sub/../game.db']) {
        expect(() => locks.push(lockDatabase(path.join(dir, name))), name).toThrow(DatabaseInUseError);
      }
      locks.push(lockDatabase(other));
    } finally {
      for (const l of locks) l.release();
    }
  });

  it('refuses a second server in the same process too', async () => {
    const dir = tempDir();
    const database = path.join(dir, 'server.db');
    inProcess = await startServer({ database });
    await expect(startServer({ database })).rejects.toThrow(database);
  });
});

describe.skipIf(notOnSqlite)('tables of a stopped server', () => {
  it('calls off a game whose stored state no longer reads: every seat back, a notification saying why', async () => {
    const dir = tempDir();
    const database = path.join(dir, 'server.db');
    const first = await startServer({ database, roundDelaySeconds: 0 });
    const anna = await signUp(first, 'Anna');
    const bruno = await signUp(first, 'Bruno');
    await post(first.base, 'joinTable', { sessionToken: anna.token, players: 2 });
    const open = await post(first.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    const tableId = (open.table as Situation).id;
    expect((await moveOnce(first.base, [anna, bruno], tableId))?.answer).toEqual({ result: true });
    await first.close();

    const db = new Database(database);
    db.prepare(`UPDATE running_games SET state = '{"tableId":' || table_id || ',"players":"?"}'`).run();
    db.close();

    inProcess = await startServer({ database });
    for (const a of [anna, bruno]) {
      const home = await post(inProcess.base, 'getHomeData', { sessionToken: a.token });
      expect(home).toMatchObject({ dobloni: 1000, pending_tables: [] });
      const notes = home.notifications as Array<{ type: string; description: string }>;
      expect(notes.filter((n) => n.type === 'SIMPLE' && n.description.includes(`tavolo ${tableId}`))).toHaveLength(1);
    }
    expect(await situation(inProcess.base, anna, tableId)).toBeNull();
    expect((await auditMoney(sqliteSql(new Database(database, { readonly: true })))).problems).toEqual([]);
  });

  it('keeps a waiting table waiting with its seats, and starts it when it fills', async () => {
    const dir = tempDir();
    const database = path.join(dir, 'server.db');
    const first = await startServer({ database, botFillSeconds: 600 });
    const anna = await signUp(first, 'Anna');
    const bruno = await signUp(first, 'Bruno');
    expect((await post(first.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    await first.close();

    inProcess = await startServer({ database, botFillSeconds: 600 });
    const home = await post(inProcess.base, 'getHomeData', { sessionToken: anna.token });
    expect(home).toMatchObject({ dobloni: 950, pending_tables: [{ status: 'pending', signed_players: 1, players: 2 }] });
    const open = await post(inProcess.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    expect(open.status).toBe('OPEN');
    expect((open.table as Situation).players.map((p) => p.username).sort()).toEqual(['Anna', 'Bruno']);
  });
});
