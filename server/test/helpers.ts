// A real server on an ephemeral loopback port, driven like the client drives it: form bodies in
// the client's own shape, a real `ws` socket, and a clock the test moves.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, expect } from 'vitest';
import WebSocket from 'ws';
import { AnswerSchemas, isOperation } from '../../protocol/answers.js';
import { isPushAction, PushSchemas } from '../../protocol/pushes.js';
import { readWith } from '../../protocol/schema.js';
import { buildServer, type ServerDeps } from '../src/app.js';
import { PgStore } from '../src/db/pgStore.js';
import { sqlOf, type Sql } from '../src/db/sql.js';
import { SqliteStore } from '../src/db/sqliteStore.js';
import { DEFAULT_SETTINGS, type Settings } from '../src/config.js';
import { ManualClock } from '../src/tables/clock.js';
import { seeded } from '../src/game/testkit.js';

// Games repeat exactly with a seeded random source.
export { seeded };

export interface TestServer {
  app: FastifyInstance;
  base: string;
  wsUrl: string;
  clock: ManualClock;
  dir: string;
  close(): Promise<void>;
}

/**
 * The engine the server tests run on: SQLite in memory, or, when `VELKORA_TEST_PG` names a
 * PostgreSQL database, a schema of its own in it for each server (made empty, dropped after).
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.VELKORA_TEST_PG ? 'postgres' : 'sqlite';

/** Tests of the SQLite engine itself (its files, migrations and pragmas) run on it alone. */
export const notOnSqlite = testEngine !== 'sqlite';

/** SQL on the test server's own database, whichever the engine. */
export function sql(s: TestServer): Sql {
  return sqlOf(s.app.velkora.store);
}

let schemas = 0;

/** A fresh, empty schema of the test database, and the URL that works in it. */
export async function freshSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.VELKORA_TEST_PG as string;
  const name = `t_${randomBytes(6).toString('hex')}_${++schemas}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A store of its own on the suite's engine, for tests that wrap one; closing it drops it. */
export async function openTestStore(): Promise<SqliteStore | PgStore> {
  if (testEngine === 'sqlite') return SqliteStore.open(':memory:');
  const schema = await freshSchema();
  const store = await PgStore.open(schema.url);
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await schema.drop();
  };
  return store;
}

export async function startServer(overrides: Partial<Settings> = {}, deps: ServerDeps = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-test-'));
  const clock = new ManualClock();
  // A test that names its own database file keeps it; every other one runs on the suite's engine.
  const schema = testEngine === 'postgres' && !deps.store && overrides.database === undefined && overrides.databaseUrl === undefined ? await freshSchema() : null;
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    database: ':memory:',
    databaseUrl: schema?.url ?? '',
    avatarDir: path.join(dir, 'avatars'),
    staticDir: path.join(dir, 'no-dist'),
    logLevel: 'silent',
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, { clock, random: seeded(7), ...deps });
  } catch (err) {
    await schema?.drop();
    throw err;
  }
  const store = app.velkora.store;
  // A database over the network answers in real time: the test's clock waits for it to be idle.
  const used = deps.clock instanceof ManualClock ? deps.clock : clock;
  if (store instanceof PgStore) used.settleWith(() => store.quiet());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    app,
    base,
    wsUrl: `ws://127.0.0.1:${address.port}/wss/`,
    clock,
    dir,
    async close() {
      await app.close();
      await schema?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Two servers sharing one fresh schema of the test database, bots never filling a table; the
 * cleanups given close both and drop the schema.
 */
export async function twoSharingServers(cleanups: Array<() => Promise<void> | void>): Promise<[TestServer, TestServer]> {
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  const settings = { databaseUrl: schema.url, dev: true, sharedDatabase: true, botFillSeconds: 3600 };
  const a = await startServer(settings);
  cleanups.push(() => a.close());
  const b = await startServer(settings);
  cleanups.push(() => b.close());
  return [a, b];
}

/**
 * Serving processes sharing one PostgreSQL database (`url`), here in the test's process: one
 * server each, with its own pool and `deps` (its bus, its id), all on the one clock the test moves.
 */
export async function startSharing(url: string, clock: ManualClock, settings: Partial<Settings>, each: readonly ServerDeps[]): Promise<TestServer[]> {
  const servers: TestServer[] = [];
  for (const deps of each) servers.push(await startServer({ ...settings, databaseUrl: url, sharedDatabase: true }, { clock, ...deps }));
  clock.settleWith(async () => {
    for (const s of servers) await (s.app.velkora.store as PgStore).quiet();
  });
  return servers;
}

/** The client's body: every pair followed by "&", values written as text. */
export function formBody(fields: Record<string, string | number | boolean | null>): string {
  let body = '';
  for (const [k, v] of Object.entries(fields)) {
    body += `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? 'null' : String(v)).replace(/%20/g, '+')}&`;
  }
  return body;
}

export type Answer = { result: boolean; errorcode?: number; reason?: string; [field: string]: unknown };

// Everything the server sends in these tests is held against the schema the client reads it
// with: a successful answer or a push that does not fit, or that loses a list entry on the way,
// fails the test that produced it.
const misfits: string[] = [];

afterEach(() => {
  const found = misfits.splice(0);
  expect(found, 'what the server sent, against the wire schemas').toEqual([]);
});

function checkAgainstWire(what: string, schema: Parameters<typeof readWith>[0], value: unknown): void {
  const reading = readWith(schema, value);
  if (!reading.ok) misfits.push(`${what}: ${reading.field}`);
  else if (reading.leftOut.length > 0) misfits.push(`${what}: entries left out of ${reading.leftOut.join(', ')}`);
}

export function checkAnswer(op: string, answer: Answer): void {
  if (!answer.result) return;
  if (!isOperation(op)) misfits.push(`answer of ${op}: no such operation on the wire`);
  else checkAgainstWire(`answer of ${op}`, AnswerSchemas[op], answer);
}

export function checkPush(msg: unknown): void {
  const action = typeof msg === 'object' && msg !== null ? (msg as { action?: unknown }).action : undefined;
  if (!isPushAction(action)) misfits.push(`push ${String(action)}: no such push on the wire`);
  else checkAgainstWire(`push ${action}`, PushSchemas[action], msg);
}

export async function postRaw(base: string, op: string, body: string): Promise<Answer> {
  const res = await fetch(`${base}/index.php/RESTActions/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${op}`);
  const answer = (await res.json()) as Answer;
  checkAnswer(op, answer);
  return answer;
}

export function post(base: string, op: string, fields: Record<string, string | number | boolean | null> = {}): Promise<Answer> {
  return postRaw(base, op, formBody(fields));
}

let serial = 0;

export interface Account {
  username: string;
  password: string;
  email: string;
  token: string;
  answer: Answer;
}

/** A birthday `years` years before the server's clock, as the client sends it (seconds). */
export function birthdayYearsAgo(clock: ManualClock, years: number, extraDays = 0): number {
  const d = new Date(clock.now());
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return (d.getTime() - extraDays * 86_400_000) / 1000;
}

export async function signUp(s: TestServer, name = `player${++serial}`): Promise<Account> {
  return signUpAt(s.base, name, birthdayYearsAgo(s.clock, 30));
}

/** Signs up at a server of the test's own or not; with no test clock, born thirty years before now. */
export async function signUpAt(base: string, name: string, birthday = Math.floor(Date.now() / 1000) - 30 * 366 * 86_400): Promise<Account> {
  const password = 'segreta1';
  const email = `${name.toLowerCase().replace(/\s+/g, '.')}@example.com`;
  const answer = await post(base, 'signUp', {
    username: name,
    password1: password,
    password2: password,
    email,
    notificationId: 'no-notification-id',
    deviceType: 'ios',
    gender: 'F',
    birthday,
    invited_by_token: null,
  });
  if (!answer.result) throw new Error(`sign-up of ${name} refused: ${answer.errorcode} ${answer.reason ?? ''}`);
  return { username: name, password, email, token: answer.session_token as string, answer };
}

export type Pushed = Record<string, unknown> & { action: string };

/** A client socket that records every pushed message, in order. */
export class Socket {
  readonly ws: WebSocket;
  readonly messages: Pushed[] = [];
  private read = 0;
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  private constructor(url: string, localAddress?: string) {
    this.ws = new WebSocket(url, localAddress ? { localAddress } : {});
    this.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { msg: Pushed };
      checkPush(frame.msg);
      this.messages.push(frame.msg);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** `localAddress` (127.0.0.2 ...) makes it another client's, counted on its own. */
  static async open(url: string, localAddress?: string): Promise<Socket> {
    const s = new Socket(url, localAddress);
    await new Promise<void>((resolve, reject) => {
      s.ws.once('open', () => resolve());
      s.ws.once('error', reject);
    });
    return s;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  associate(token: string): void {
    this.send({ action: 'message', msg: { type: 'ASSOCIATE', payload: token, message: '' } });
  }

  ping(): void {
    this.send({ action: 'message', msg: { type: 'PING', payload: '', message: '' } });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Resolves when `check` holds; a generous guard turns a hang into a clear failure. */
  async until(check: () => boolean, what: string, guardMs = 10_000): Promise<void> {
    const deadline = Date.now() + guardMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The next message not yet read, skipping the ones `skip` names. */
  async next(skip: readonly string[] = ['TABLE_CHANGED']): Promise<Pushed> {
    for (;;) {
      await this.until(() => this.read < this.messages.length, 'a pushed message');
      const m = this.messages[this.read++];
      if (!skip.includes(m.action)) return m;
    }
  }

  /** Messages not read yet, without waiting. */
  unread(): Pushed[] {
    return this.messages.slice(this.read);
  }

  async closed(): Promise<number> {
    await this.until(() => this.closeCode !== null, 'the socket to close');
    return this.closeCode as number;
  }

  close(): void {
    this.ws.close(1000);
  }
}

/** Opens a socket, associates it and waits until the server counts it. */
export async function connect(s: TestServer, token: string, localAddress?: string): Promise<Socket> {
  const before = s.app.velkora.hub.stats().associated;
  const socket = await Socket.open(s.wsUrl, localAddress);
  socket.associate(token);
  await socket.until(() => s.app.velkora.hub.stats().associated > before, 'the association');
  return socket;
}
