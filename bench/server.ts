// Load test of the reference game server: many 8-player tables of bots playing at once with short
// timers, each finished table replaced by a new one until the time is up. The server (tables,
// their runner, the bots, the push hub, the database) runs on the main thread, as it does in
// production: one process, one core. Every step of every table is stored in the database file
// (WAL) before its pushes, as in production. The client sockets run in worker threads, so that reading
// the pushes does not load the server's event loop.
//
//   npm run bench:server -- [tables=500] [--seconds=40] [--bot-delay=20] [--jitter=0.5]
//                           [--stagger=1000] [--sample=<tables>] [--client-threads=4]
//                           [--processes=1] [--cpu-prof=<file>] [--fresh-bots]
//
// `--processes=N` (PostgreSQL: DATABASE_URL) runs N server processes on one database, the tables
// shared out among them (bench/serverProcesses.ts).
//
// The server's pool holds a bot for every seat before the tables start, as a server that has run
// before does (bots are accounts, made once and kept): the measured window makes and starts the
// tables, not the accounts. `--fresh-bots` starts from a pool holding only the bots with sockets,
// so the window also makes the accounts of every other bot.
//
// `--cpu-prof=<file>` writes a CPU profile of the server thread over the measured window alone
// (set-up of the tables and play; not the sessions and sockets opened before it), for Chrome's
// DevTools or any .cpuprofile reader.
//
// Tables start spread over the first `--stagger` ms, and each bot waits `--bot-delay` ms ± a
// random `--jitter` fraction of it before moving, as people do, so the tables do not move in step.
// Every bot of the first `--sample` tables (all, by default) has a real `ws` socket; later tables
// take the same bots as they come free, so every move of a sampled bot reaches 8 sockets. The run
// stops by itself: about 8 s of set-up, `--seconds` of play, then the figures.
//
// Figures:
// - tables played per second: games finished ÷ elapsed time. A short run ends few games (all
//   tables begin in the first second), so the steady rate is also given: moves per second ÷ the
//   mean moves of a game, taken from games of the same bots played beforehand without a server;
// - moves per second: declarations and doubts made, over all tables;
// - fan-out: from the start of a move (a bot's timer firing, or an action being applied) to its
//   pushes handed to every socket of the table, on the server thread, for every move;
// - move to socket: from the start of a move to its DECLARE/DOUBT frame arriving at a client
//   socket in a worker thread (stamped before the frame is parsed), for every socket;
// - move due to socket: the same from the time a bot's move was due (its delay over). This adds
//   how late a busy server ran the bot's timer, as a person's action waits in a busy server;
// - event-loop delay: how late the server thread runs what is due (monitorEventLoopDelay, less its
//   10 ms sampling interval), over the run and, its longest, while the tables are being set up (the
//   longest task then); the client threads' own figure is printed too, to show they kept up;
// - server thread CPU: CPU time of the main thread alone (Linux), in user space and in the kernel
//   (mostly socket writes), against the elapsed time, and per move (the set-up of the tables in
//   the window included);
// - heap per table: V8 heap of the server thread with every table running, after a garbage
//   collection (made once the window is over: it stops the thread), less the heap before any
//   table started (sockets already open), ÷ the tables.
// The last line is the p99 of "move due to socket": an action that waits in a busy server is late
// for the player all the same.

import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app.js';
import { decide } from '../server/src/bots/index.js';
import { DEFAULT_SETTINGS, LOOPBACK_ADDRESSES, loadSettings } from '../server/src/config.js';
import { CATALOGUE } from '../server/src/game/catalogue.js';
import { playGame } from '../server/src/game/testkit.js';
import { startSession } from '../server/src/ops/sessions.js';
import type { ClientsInput, FromClients, ToClients } from './serverClients.js';
import { benchProcesses } from './serverProcesses.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number`);
  return value;
}

const positional = process.argv.slice(2).find((a) => /^\d+$/.test(a));
const TABLES = positional ? Number(positional) : 500;
const SECONDS = option('seconds', 40);
const BOT_DELAY = option('bot-delay', 20);
const JITTER = Math.min(1, option('jitter', 0.5));
const STAGGER = option('stagger', 1000);
const SAMPLE = Math.min(option('sample', TABLES), TABLES);
const CLIENT_THREADS = Math.max(1, Math.round(option('client-threads', Math.min(4, Math.max(1, os.availableParallelism() - 1)))));
const PROCESSES = Math.max(1, Math.round(option('processes', 1)));
const PLAYERS = 8;
const FRESH_BOTS = process.argv.includes('--fresh-bots');
const CPU_PROFILE = process.argv.find((a) => a.startsWith('--cpu-prof='))?.slice('--cpu-prof='.length) ?? '';
/** Games played beforehand for the mean length of a game. */
const SIMULATED_GAMES = 40;

// Nothing may keep the process alive long past its run (a busy machine makes the set-up slower):
// the preparation (bots, sessions, sockets) has its own allowance, the measured window another.
let giveUp: NodeJS.Timeout | undefined;
function giveUpAfter(ms: number, what: string): void {
  clearTimeout(giveUp);
  giveUp = setTimeout(() => {
    console.error(`bench: ${what} still running after ${ms / 1000} s, giving up`);
    process.exit(1);
  }, ms).unref();
}
giveUpAfter(120_000 + TABLES * 20, 'preparation');

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(values: Float64Array): { n: number; p50: number; p99: number; max: number } {
  const sorted = values.slice().sort();
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
}

/**
 * A growable list of numbers outside the V8 heap: it costs the measured thread no garbage per
 * value and does not count in the heap per table.
 */
class Samples {
  private data: Float64Array;
  length = 0;
  constructor(capacity = 1 << 16) {
    this.data = new Float64Array(capacity);
  }
  at(i: number): number {
    return this.data[i];
  }
  push(x: number): void {
    if (this.length === this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = x;
  }
  values(): Float64Array {
    return this.data.subarray(0, this.length);
  }
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;
/** Sampling interval of the event-loop delay (ms): the histogram holds the interval plus the delay. */
const LOOP_RESOLUTION = 10;
const lateness = (ns: number): number => Math.max(0, ns / 1e6 - LOOP_RESOLUTION);
const sleep = (msec: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, msec)));
/** process.hrtime in ms: the clock the client threads stamp frames with. */
const monoMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** CPU seconds of this (the main) thread so far, in user space and in the kernel; NaN without /proc. */
function mainThreadCpu(): { user: number; system: number } {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 };
  } catch {
    return { user: NaN, system: NaN };
  }
}

/** Mean declarations and doubts of a game of 8 bots, from games played straight on the engine. */
function simulatedMovesPerGame(games: number): number {
  let moves = 0;
  for (let g = 0; g < games; g++) {
    const { out } = playGame(PLAYERS, 1000 + g, (view, username) => decide(view, username, CATALOGUE, Math.random));
    for (const o of out) if (o.msg.action === 'DECLARE' || o.msg.action === 'DOUBT') moves++;
  }
  return moves / games;
}

function startClients(url: string, tokens: string[]): Worker {
  const input: ClientsInput = { url, tokens };
  // The worker registers the TypeScript loader itself: a worker does not inherit the main
  // thread's module hooks.
  const loader = import.meta.resolve('tsx/esm/api');
  const file = new URL('./serverClients.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); });`;
  return new Worker(boot, { eval: true, workerData: input });
}

function nextMessage(worker: Worker, type: FromClients['type']): Promise<FromClients> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromClients) => {
      if (m.type !== type) return;
      worker.off('message', onMessage);
      worker.off('error', reject);
      resolve(m);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

async function main(): Promise<void> {
  const simStarted = performance.now();
  const movesPerGame = simulatedMovesPerGame(SIMULATED_GAMES);
  const simMs = performance.now() - simStarted;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
  // performance.now() of this thread + offset = process.hrtime in ms.
  const offset = monoMs() - performance.now();
  // Per table, for its k-th move: when it began (at 2k) and when it was due (at 2k + 1).
  const moveLog = new Map<number, Samples>();
  const fanout = new Samples();
  let finished = 0;
  let moves = 0;
  let starting = true;
  /** Moves are recorded in the measured window only. */
  let measuring = true;
  let replacing: Promise<unknown> = Promise.resolve();
  const botTable = { botDelayJitter: JITTER };

  const app = await buildServer(
    {
      ...DEFAULT_SETTINGS,
      database: path.join(dir, 'bench.db'),
      // DATABASE_URL runs the same load on PostgreSQL (give it an empty database).
      databaseUrl: process.env.DATABASE_URL ?? '',
      // One of several bench processes on one database (bench/serverProcesses.ts).
      sharedDatabase: loadSettings().sharedDatabase,
      avatarDir: path.join(dir, 'avatars'),
      staticDir: path.join(dir, 'no-dist'),
      logLevel: 'warn',
      turnSeconds: 10,
      roundDelaySeconds: 0,
      dealStepSeconds: 0,
      botFillSeconds: 1,
      botDelayMs: BOT_DELAY,
      // Every client of the run comes from this machine.
      limits: { ...DEFAULT_SETTINGS.limits, exemptAddresses: LOOPBACK_ADDRESSES },
    },
    {
      onMove(tableId, startedAt, dueAt?: number) {
        if (!measuring) return;
        moves++;
        fanout.push(performance.now() - startedAt);
        let log = moveLog.get(tableId);
        if (!log) moveLog.set(tableId, (log = new Samples(1024)));
        log.push(startedAt + offset);
        log.push((dueAt ?? startedAt) + offset);
      },
      onTableFinished() {
        finished++;
        if (starting) replacing = replacing.then(() => app.velkora.tables.startBotTable(PLAYERS, botTable));
      },
    },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const { tables, services, hub } = app.velkora;

  // Bots with real sockets: made first, associated, and put back at the top of the pool, so the
  // first tables take them (and later tables take them again as they come free).
  const pool = await tables.bots.take((FRESH_BOTS ? SAMPLE : TABLES) * PLAYERS, Date.now());
  const sampled = pool.slice(0, SAMPLE * PLAYERS);
  const tokens: string[][] = Array.from({ length: CLIENT_THREADS }, () => []);
  for (const [i, bot] of sampled.entries()) {
    tokens[i % CLIENT_THREADS].push(await startSession(services, bot.userId, { notificationId: null, deviceType: 'bench' }));
  }
  const workers = tokens.map((t) => startClients(`ws://127.0.0.1:${address.port}/wss/`, t));
  await Promise.all(workers.map((w) => nextMessage(w, 'open')));
  while (hub.stats().associated < sampled.length) await sleep(10);
  const associated = hub.stats().associated;
  tables.bots.release(pool.map((b) => b.userId).reverse());

  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION });
  loopDelay.enable();
  const setupDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION });
  setupDelay.enable();
  giveUpAfter(SECONDS * 1000 + 90_000 + TABLES * 20, 'the measured window');
  const profiler = CPU_PROFILE ? new Session() : null;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.post('Profiler.start');
  }
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const threadCpuBefore = mainThreadCpu();
  // Every start is timed from the first, however busy the server gets meanwhile.
  const starts: Array<Promise<number>> = [];
  for (let i = 0; i < TABLES; i++) {
    starts.push(sleep((i * STAGGER) / TABLES).then(() => tables.startBotTable(PLAYERS, botTable)));
  }
  await Promise.all(starts);
  const startupMs = performance.now() - started;
  setupDelay.disable();

  await sleep(SECONDS * 1000 - (performance.now() - started));
  starting = false;
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const threadCpuAfter = mainThreadCpu();
  const threadUser = threadCpuAfter.user - threadCpuBefore.user;
  const threadSystem = threadCpuAfter.system - threadCpuBefore.system;
  const threadCpu = threadUser + threadSystem;
  loopDelay.disable();
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    fs.writeFileSync(CPU_PROFILE, JSON.stringify(profile));
    profiler.disconnect();
  }
  const played = finished;
  const moveCount = moves;
  // After the window: a full collection stops the thread for a while, which no move should wait for.
  gc();
  const heapRunning = process.memoryUsage().heapUsed;
  const liveWhenMeasured = tables.liveCount();

  const done = workers.map((w) => nextMessage(w, 'done'));
  for (const w of workers) w.postMessage({ type: 'stop' } satisfies ToClients);
  const reports = (await Promise.all(done)) as Array<Extract<FromClients, { type: 'done' }>>;
  await replacing.catch(() => undefined);
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const socketLatency = new Samples();
  const dueLatency = new Samples();
  for (const r of reports) {
    for (const data of r.receipts) {
      for (let i = 0; i + 2 < data.length; i += 3) {
        const log = moveLog.get(data[i]);
        const k = 2 * data[i + 1];
        if (!log || k >= log.length) continue;
        socketLatency.push(data[i + 2] - log.at(k));
        dueLatency.push(data[i + 2] - log.at(k + 1));
      }
    }
  }
  const frames = reports.reduce((n, r) => n + r.frames, 0);
  const dropped = reports.reduce((n, r) => n + r.closed, 0);
  const clientLoopP99 = Math.max(...reports.map((r) => r.loopP99));

  const f = summary(fanout.values());
  const l = summary(socketLatency.values());
  const d = summary(dueLatency.values());
  const cpuAll = (cpu.user + cpu.system) / 1e6;
  const jitter = JITTER > 0 ? ` ± ${(JITTER * 100).toFixed(0)} %` : '';
  console.log(`tables at once:            ${TABLES} of ${PLAYERS} bots (bot delay ${BOT_DELAY} ms${jitter}, starts spread over ${STAGGER} ms, round delay 0 s, no dealing time)`);
  console.log(`start-up of the tables:    ${ms(startupMs)}`);
  console.log(
    `elapsed:                   ${elapsed.toFixed(1)} s; server thread CPU ${threadCpu.toFixed(1)} s = ${((threadCpu / elapsed) * 100).toFixed(0)} % of a core (user ${threadUser.toFixed(1)} s, kernel ${threadSystem.toFixed(1)} s); whole process ${cpuAll.toFixed(1)} s`,
  );
  console.log(`games finished:            ${played}`);
  console.log(
    `tables played per second:  ${(played / elapsed).toFixed(2)} measured; ${(moveCount / elapsed / movesPerGame).toFixed(2)} at the steady rate (a game takes ${movesPerGame.toFixed(0)} moves, from ${SIMULATED_GAMES} games played in ${(simMs / 1000).toFixed(1)} s beforehand)`,
  );
  console.log(`moves per second:          ${(moveCount / elapsed).toFixed(0)}`);
  console.log(`server thread CPU a move:  ${((threadCpu / moveCount) * 1e6).toFixed(0)} µs (table set-up included)`);
  console.log(`heap per running table:    ${((heapRunning - heapBefore) / liveWhenMeasured / 1024).toFixed(1)} KiB (${liveWhenMeasured} tables, after GC)`);
  console.log(`fan-out, every move:       p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)} (${f.n} moves)`);
  console.log(
    `event-loop delay (server): p50 ${ms(lateness(loopDelay.percentile(50)))}, p99 ${ms(lateness(loopDelay.percentile(99)))}, max ${ms(lateness(loopDelay.max))}; during the set-up max ${ms(lateness(setupDelay.max))}`,
  );
  console.log(
    `client sockets:            ${associated} in ${CLIENT_THREADS} worker thread(s) (${SAMPLE} tables' worth of bots), ${frames} frames read, ${dropped} closed early, client event-loop delay p99 ${ms(Math.max(0, clientLoopP99 - LOOP_RESOLUTION))}`,
  );
  console.log(`move due to socket:        p50 ${ms(d.p50)}, p99 ${ms(d.p99)}, max ${ms(d.max)} (from when the bot's delay was over)`);
  console.log(`move to socket:            p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} (${l.n} frames)`);
  console.log(`p99: ${d.p99.toFixed(2)} ms`);
}

(PROCESSES > 1 ? benchProcesses(PROCESSES, TABLES, process.argv.slice(2)) : main()).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
