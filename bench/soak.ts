// Soak of the reference game server under crashes: 1,000 games played over the real wire (HTTP
// operations and the push socket, on loopback) by scripted players who play as the built-in bots
// do, at small public tables that the server's bots fill, while the server, a child process, is
// killed with SIGKILL at random moments and started again on the same database and port. The
// players reconnect, resync with getTableSituation and play on, as the app does.
//
//   npm run bench:soak -- [--games=1000] [--players=48] [--kills=12] [--seed=<n>] [--processes=1]
//
// With DATABASE_URL (an empty PostgreSQL database) it runs on PostgreSQL; `--processes=N` there
// starts N server processes on the database, each on a port of its own: every call and every
// socket of a player goes to one of those up, picked at random, and the process killed is one of
// them, picked at random, started again after.
//
// It prints, after the run:
//   games finished: <n> of <games>       every game played to its end, across the restarts
//   money lost or made: <n> dobloni      balances against what the finished tables' types keep
//   server heap growth: <n> MiB          the last server processes, from their start to the end
// and the ledger audit (each balance equal to its rows, each table's seats and prizes). The run
// stops by itself: it is bounded in games, kills and time (--minutes, 10 by default).
//
// `--serve` is the child: the server itself, with the settings of its environment, no dealing
// time (so a run takes minutes, not hours), and its heap (after a GC) told over IPC on request.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { buildServer } from '../server/src/app.js';
import { decide } from '../server/src/bots/index.js';
import { DEFAULT_SETTINGS, loadSettings, sharedDatabaseFrom } from '../server/src/config.js';
import { auditMoney } from '../server/src/db/audit.js';
import { PgStore } from '../server/src/db/pgStore.js';
import { sqlOf, type Sql } from '../server/src/db/sql.js';
import { SqliteStore } from '../server/src/db/sqliteStore.js';
import { CATALOGUE } from '../server/src/game/catalogue.js';
import type { TableSnapshot } from '../server/src/game/index.js';
import { hashPassword } from '../server/src/ops/passwords.js';
import { startSession } from '../server/src/ops/sessions.js';
import { PUBLIC_TABLE_TYPES } from '../server/src/tables/tableTypes.js';
import { freePort } from '../e2e/server';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number`);
  return value;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const MiB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// The child: one serving process

async function serve(): Promise<void> {
  const settings = { ...loadSettings(), dealStepSeconds: 0 };
  const app = await buildServer(settings, { sharedDatabase: sharedDatabaseFrom(settings.host) });
  await app.listen({ port: settings.port, host: settings.host });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (m: { type?: string }) => {
    if (m?.type !== 'heap') return;
    gc?.();
    process.send?.({ type: 'heap', heapUsed: process.memoryUsage().heapUsed, live: app.velkora.tables.liveCount() });
  });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.send?.({ type: 'up' });
}

// ---------------------------------------------------------------------------------------------
// The supervisor

const GAMES = Math.max(1, Math.round(option('games', 1000)));
const PLAYERS = Math.max(1, Math.round(option('players', 48)));
const KILLS = Math.round(option('kills', 12));
const PROCESSES = Math.max(1, Math.round(option('processes', 1)));
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const MINUTES = option('minutes', 10);
/** Kills stop once this share of the games has finished: the last server plays the rest. */
const KILLS_UNTIL = 0.7;
const SIZES = [2, 3, 4];
const root = fileURLToPath(new URL('..', import.meta.url));

let seed = option('seed', Date.now() % 2 ** 31) >>> 0;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

interface Child {
  proc: ChildProcess;
  exited: Promise<void>;
  startedAt: number;
  log: string[];
}

class Supervisor {
  child: Child | null = null;
  restarts = 0;
  private heapWaiters: Array<(m: { heapUsed: number; live: number }) => void> = [];

  constructor(private readonly env: Record<string, string>) {}

  async start(): Promise<void> {
    const log: string[] = [];
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/soak.ts', '--serve'], {
      cwd: root,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const keep = (chunk: Buffer) => {
      log.push(chunk.toString());
      if (log.length > 50) log.shift();
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const up = new Promise<void>((resolve, reject) => {
      proc.on('message', (m: { type?: string; heapUsed?: number; live?: number }) => {
        if (m.type === 'up') resolve();
        if (m.type === 'heap') for (const w of this.heapWaiters.splice(0)) w({ heapUsed: m.heapUsed ?? NaN, live: m.live ?? 0 });
      });
      proc.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was up:\n${log.join('')}`)));
    });
    const guard = sleep(30_000).then(() => {
      throw new Error('the server did not come up within 30 s');
    });
    await Promise.race([up, guard]);
    this.child = { proc, exited, startedAt: Date.now(), log };
  }

  async kill(): Promise<void> {
    const c = this.child;
    if (!c) return;
    this.child = null;
    c.proc.kill('SIGKILL');
    await c.exited;
  }

  async stop(): Promise<void> {
    const c = this.child;
    if (!c) return;
    this.child = null;
    c.proc.kill('SIGTERM');
    await Promise.race([c.exited, sleep(10_000).then(() => c.proc.kill('SIGKILL'))]);
    await c.exited;
  }

  async heap(): Promise<{ heapUsed: number; live: number }> {
    const c = this.child;
    if (!c) throw new Error('no server');
    const answer = new Promise<{ heapUsed: number; live: number }>((resolve) => this.heapWaiters.push(resolve));
    c.proc.send({ type: 'heap' });
    return Promise.race([answer, sleep(10_000).then(() => ({ heapUsed: NaN, live: -1 }))]);
  }
}

type Answer = { result: boolean; errorcode?: number; [field: string]: unknown };

class Wire {
  /** `base` picks the server of each call: one of those up. */
  constructor(private readonly base: () => string) {}

  /** One call; null when the server could not be reached (it is down, or went down meanwhile). */
  async call(op: string, fields: Record<string, string | number>): Promise<Answer | null> {
    let body = '';
    for (const [k, v] of Object.entries(fields)) body += `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}&`;
    try {
      const res = await fetch(`${this.base()}/index.php/RESTActions/${op}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        signal: AbortSignal.timeout(5000),
      });
      if (res.status !== 200) return null;
      return (await res.json()) as Answer;
    } catch {
      return null;
    }
  }
}

interface Run {
  deadline: number;
  /** Games joined so far (table ids), and joins whose table is not known yet. */
  tables: Set<number>;
  joining: number;
  finished: Set<number>;
  stopping: boolean;
}

/** A scripted player: joins a small public table, plays it to its end like a bot, and again. */
class Player {
  private socket: WebSocket | null = null;
  private wake: (() => void) | null = null;
  table: number | null = null;
  private moved = new Set<string>();
  moves = 0;

  constructor(
    readonly username: string,
    private readonly token: string,
    private readonly wire: Wire,
    private readonly wsUrl: () => string,
    private readonly run: Run,
  ) {}

  /** Keeps one push socket open, reconnecting while the run lasts; every push wakes the player. */
  private keepSocket(): void {
    if (this.run.stopping) return;
    const ws = new WebSocket(this.wsUrl());
    this.socket = ws;
    let pinger: NodeJS.Timeout | null = null;
    ws.on('open', () => {
      ws.send(JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: this.token, message: '' } }));
      pinger = setInterval(() => ws.send(JSON.stringify({ action: 'message', msg: { type: 'PING', payload: '', message: '' } })), 10_000);
      this.poke();
    });
    ws.on('message', () => this.poke());
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (pinger) clearInterval(pinger);
      if (this.socket === ws) this.socket = null;
      if (!this.run.stopping) setTimeout(() => this.keepSocket(), 200);
    });
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private idle(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(t);
        resolve();
      };
    });
  }

  close(): void {
    this.socket?.close();
  }

  async play(): Promise<void> {
    this.keepSocket();
    while (!this.run.stopping && Date.now() < this.run.deadline) {
      if (this.table === null) {
        const found = await this.whereAmI();
        if (found === undefined) {
          await sleep(100);
          continue;
        }
        if (found !== null) {
          this.table = found;
          this.run.tables.add(found);
          continue;
        }
        if (this.run.tables.size + this.run.joining >= GAMES) return;
        await this.join();
        continue;
      }
      await this.turn(this.table);
    }
  }

  /** The table this player sits at (waiting or playing), null for none, undefined when unknown. */
  private async whereAmI(): Promise<number | null | undefined> {
    const home = await this.wire.call('getHomeData', { sessionToken: this.token });
    if (!home?.result) return undefined;
    const pending = home.pending_tables as Array<{ id: number }>;
    return pending.length > 0 ? pending[0].id : null;
  }

  private async join(): Promise<void> {
    this.run.joining++;
    try {
      const players = SIZES[Math.floor(random() * SIZES.length)];
      const answer = await this.wire.call('joinTable', { sessionToken: this.token, players });
      if (answer?.result && answer.status === 'OPEN') {
        this.table = (answer.table as { id: number }).id;
        this.run.tables.add(this.table);
        return;
      }
      // A WAIT, or an answer lost with the server: the home data says where he sits.
      for (let i = 0; i < 600 && !this.run.stopping; i++) {
        const found = await this.whereAmI();
        if (found !== undefined) {
          if (found !== null) {
            this.table = found;
            this.run.tables.add(found);
          }
          return;
        }
        await sleep(100);
      }
    } finally {
      this.run.joining--;
    }
  }

  /** Looks at the table and moves when it is this player's turn; waits for the next push. */
  private async turn(tableId: number): Promise<void> {
    const answer = await this.wire.call('getTableSituation', { sessionToken: this.token, tableId });
    if (answer === null) {
      await sleep(100);
      return;
    }
    if (!answer.result) {
      // Not open: still waiting for players, or over.
      const found = await this.whereAmI();
      if (found === undefined) return;
      if (found === tableId) {
        await this.idle(500);
        return;
      }
      this.run.finished.add(tableId);
      this.table = null;
      return;
    }
    const view = answer.table as TableSnapshot;
    const me = view.players.find((p) => p.username === this.username);
    if (me && me.dealer === 1 && me.status !== 'out') {
      const key = `${view.id}:${view.round}:${view.lastDeclaration?.declaration ?? '-'}`;
      if (!this.moved.has(key)) {
        const action = decide(view, this.username, CATALOGUE, random);
        const done = await this.wire.call('userAction', { sessionToken: this.token, message: JSON.stringify(action) });
        if (done?.result) {
          this.moved.add(key);
          this.moves++;
          if (this.moved.size > 64) this.moved = new Set([...this.moved].slice(-16));
        }
        return;
      }
    }
    await this.idle(me?.status === 'out' ? 200 : 1000);
  }
}

async function setUp(database: string, dir: string): Promise<Array<{ username: string; token: string }>> {
  // The accounts are made straight in the database (one process owns it at a time: this one,
  // before the server starts), so the sign-up limits of the wire do not slow the run.
  const app = await buildServer({
    ...DEFAULT_SETTINGS,
    database,
    databaseUrl: DATABASE_URL,
    avatarDir: path.join(dir, 'avatars'),
    staticDir: path.join(dir, 'no-dist'),
    logLevel: 'silent',
  });
  const { services } = app.velkora;
  const hash = await hashPassword('segreta1');
  const out: Array<{ username: string; token: string }> = [];
  for (let i = 0; i < PLAYERS; i++) {
    const username = `Soak${i + 1}`;
    const created = await services.store.createUser(
      { username, email: `soak${i + 1}@example.com`, passwordHash: hash, gender: 'F', birthday: 0, invitationToken: `soak-${i}-${Date.now()}`, invitedBy: null, now: Date.now() },
      { type: 'SIMPLE', description: 'Benvenuto', color: null, icon: null, data: null },
    );
    if (!created.ok) throw new Error(`could not make ${username}`);
    // A large balance: no player runs out of dobloni over a long run.
    await services.store.addDobloni(created.user.id, 1_000_000, 'top-up', Date.now());
    out.push({ username, token: await startSession(services, created.user.id, { notificationId: null, deviceType: 'soak' }) });
  }
  await app.close();
  return out;
}

/** Plain SQL on the run's database, whichever the engine, and its closing. */
async function openSql(database: string): Promise<{ db: Sql; close(): Promise<void> }> {
  const store = DATABASE_URL ? await PgStore.open(DATABASE_URL, { max: 1 }) : SqliteStore.open(database, Date.now(), { busyTimeoutMs: 5000 });
  return { db: sqlOf(store), close: async () => void (await store.close()) };
}

async function report(database: string, heapGrowth: number, kills: number, seconds: number, moves: number): Promise<void> {
  const { db, close } = await openSql(database);
  try {
    const rows = await db.all<{ status: string; n: number }>(`SELECT status, COUNT(*) AS n FROM game_tables GROUP BY status`);
    const count = (status: string) => rows.find((r) => r.status === status)?.n ?? 0;
    const finished = count('finished');
    // What the finished tables keep by their types, against what the balances say they kept.
    const finishedTables = await db.all<{ table_type_id: number; n: number }>(`SELECT table_type_id, COUNT(*) AS n FROM game_tables WHERE status = 'finished' GROUP BY table_type_id`);
    let kept = 0;
    for (const t of finishedTables) {
      const type = PUBLIC_TABLE_TYPES.find((x) => x.id === t.table_type_id);
      if (!type) continue;
      const prizes = [type.first_prize, type.second_prize, type.third_prize].slice(0, type.players).reduce((a, b) => a + b, 0);
      kept += t.n * (type.players * type.cost - prizes);
    }
    // Seats still taken at unfinished tables hold their costs (less prizes paid there).
    const held = (
      (await db.get<{ n: number }>(`SELECT COALESCE(SUM(s.cost - COALESCE(s.prize, 0)), 0) AS n FROM table_seats s JOIN game_tables t ON t.id = s.table_id WHERE t.status IN ('pending', 'open')`)) as { n: number }
    ).n;
    const audit = await auditMoney(db);
    const made = audit.balances - (audit.granted - kept - held);
    const where = PROCESSES > 1 ? `${PROCESSES} server processes on one PostgreSQL database` : DATABASE_URL ? 'one server process on PostgreSQL' : 'one server process on SQLite';
    console.log(`run:                 ${seconds.toFixed(0)} s, ${PLAYERS} players over the wire, ${where}, ${kills} SIGKILL and restart(s), ${moves} moves by the players`);
    console.log(`tables:              ${finished} finished, ${count('open')} playing, ${count('pending')} waiting, ${count('cancelled')} called off`);
    console.log(`ledger audit:        ${audit.problems.length === 0 ? 'every balance equals its ledger, every table balances' : `${audit.problems.length} problem(s): ${audit.problems.slice(0, 5).join('; ')}`}`);
    console.log(`games finished: ${finished} of ${GAMES}`);
    console.log(`money lost or made: ${made} dobloni`);
    console.log(`server heap growth: ${heapGrowth.toFixed(1)} MiB`);
  } finally {
    await close();
  }
}

/** The heap of every server process, together. */
async function heapOf(supervisors: readonly Supervisor[]): Promise<number> {
  return (await Promise.all(supervisors.map((s) => s.heap()))).reduce((n, h) => n + h.heapUsed, 0);
}

async function supervise(): Promise<void> {
  const started = Date.now();
  const deadline = started + MINUTES * 60_000;
  // Nothing may keep the process alive past its time.
  setTimeout(() => {
    console.error('soak: still running past its time, giving up');
    process.exit(1);
  }, MINUTES * 60_000 + 60_000).unref();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-soak-'));
  const database = path.join(dir, 'soak.db');
  if (PROCESSES > 1 && !DATABASE_URL) throw new Error('--processes above 1 needs PostgreSQL: set DATABASE_URL (an empty database)');
  const accounts = await setUp(database, dir);
  const supervisors: Supervisor[] = [];
  const ports: number[] = [];
  for (let i = 0; i < PROCESSES; i++) {
    const port = await freePort();
    ports.push(port);
    supervisors.push(
      new Supervisor({
        HOST: '127.0.0.1',
        PORT: String(port),
        ...(DATABASE_URL ? { DATABASE_URL } : { DATABASE: database }),
        ...(PROCESSES > 1 ? { VELKORA_SHARED_DATABASE: '1' } : {}),
        DATA_DIR: dir,
        STATIC_DIR: path.join(dir, 'no-dist'),
        TURN_SECONDS: '3',
        ROUND_DELAY_SECONDS: '0',
        BOT_FILL_SECONDS: '0.05',
        BOT_DELAY_MS: '5',
        LOG_LEVEL: 'error',
        DEV: '0',
        // Every player of the run comes from this machine.
        LIMIT_EXEMPT_ADDRESSES: '127.0.0.1,::1,::ffff:127.0.0.1',
      }),
    );
  }
  await Promise.all(supervisors.map((s) => s.start()));

  /** The port of a process up now, at random (any, while all are down: the call fails and is tried again). */
  const pick = (): number => {
    const up = ports.filter((_, i) => supervisors[i].child !== null);
    const from = up.length > 0 ? up : ports;
    return from[Math.floor(random() * from.length)];
  };
  const run: Run = { deadline, tables: new Set(), joining: 0, finished: new Set(), stopping: false };
  const wire = new Wire(() => `http://127.0.0.1:${pick()}`);
  const players = accounts.map((a) => new Player(a.username, a.token, wire, () => `ws://127.0.0.1:${pick()}/wss/`, run));
  const playing = Promise.all(players.map((p) => p.play()));

  // SIGKILL at random moments, of a process at random, while the first part of the games is played.
  let kills = 0;
  const killer = (async () => {
    while (kills < KILLS && run.finished.size < GAMES * KILLS_UNTIL && Date.now() < deadline) {
      await sleep(1500 + random() * 4000);
      if (run.finished.size >= GAMES * KILLS_UNTIL) break;
      const victim = supervisors[Math.floor(random() * supervisors.length)];
      await victim.kill();
      kills++;
      await sleep(random() * 500);
      await victim.start();
    }
  })();

  let progress = 0;
  const ticker = setInterval(() => {
    if (run.finished.size - progress >= 100) {
      progress = run.finished.size - (run.finished.size % 100);
      console.error(`soak: ${run.finished.size} games finished, ${kills} kill(s), ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  }, 1000);

  await killer;
  // The last servers: their heap once they have settled, and again when every game is over.
  await sleep(1000);
  const heapStart = await heapOf(supervisors);
  await playing;
  run.stopping = true;
  clearInterval(ticker);
  for (const p of players) p.close();
  await sleep(500);
  const heapEnd = await heapOf(supervisors);
  await Promise.all(supervisors.map((s) => s.stop()));
  const moves = players.reduce((n, p) => n + p.moves, 0);
  await report(database, (heapEnd - heapStart) / MiB, kills, (Date.now() - started) / 1000, moves);
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
} else {
  supervise().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
