// Load test of the reference game server in one process: many 8-player tables of bots playing at
// once with short timers, each finished table replaced by a new one until the time is up.
//
//   npm run bench:server -- [tables=500] [--seconds=40] [--sample=25] [--bot-delay=20]
//
// Figures:
// - tables played per second (games finished ÷ elapsed time); all tables start together, so
//   in a short run few games end: the steady rate is also estimated as moves per second ÷ the
//   mean moves of a finished game;
// - fan-out: from the start of a move (a bot's timer firing) to its pushes handed to every
//   socket of the table, measured for every move of every table;
// - socket latency: from the start of a move to its DECLARE/DOUBT frame reaching a real `ws`
//   client socket, for the tables whose bots have sockets (the first `--sample` tables' worth
//   of bots, reused by later tables as the bots go round). Client sockets run in this same
//   process, so this figure includes the event-loop delay of the loaded server;
// - heap per table, after a garbage collection, with every table running.
// The last line is the socket latency's p99.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { buildServer } from '../server/src/app.js';
import { DEFAULT_SETTINGS } from '../server/src/config.js';
import { startSession } from '../server/src/ops/sessions.js';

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
const SAMPLE = Math.min(option('sample', 25), TABLES);
const BOT_DELAY = option('bot-delay', 20);
const PLAYERS = 8;

// Nothing may keep the process alive past a minute.
setTimeout(() => {
  console.error('bench: still running after 60 s, giving up');
  process.exit(1);
}, 60_000).unref();

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(values: number[]): { n: number; p50: number; p99: number; max: number } {
  const sorted = Float64Array.from(values).sort();
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
  const moveLog = new Map<number, number[]>();
  const fanout: number[] = [];
  const socketLatency: number[] = [];
  let finished = 0;
  let finishedMoves = 0;
  let moves = 0;
  let starting = true;
  let replacing: Promise<unknown> = Promise.resolve();

  const app = await buildServer(
    {
      ...DEFAULT_SETTINGS,
      database: path.join(dir, 'bench.db'),
      avatarDir: path.join(dir, 'avatars'),
      staticDir: path.join(dir, 'no-dist'),
      logLevel: 'warn',
      turnSeconds: 10,
      roundDelaySeconds: 0,
      dealStepSeconds: 0,
      botFillSeconds: 1,
      botDelayMs: BOT_DELAY,
    },
    {
      onMove(tableId, startedAt) {
        const now = performance.now();
        moves++;
        fanout.push(now - startedAt);
        let log = moveLog.get(tableId);
        if (!log) moveLog.set(tableId, (log = []));
        log.push(startedAt);
      },
      onTableFinished(tableId) {
        finished++;
        finishedMoves += moveLog.get(tableId)?.length ?? 0;
        if (starting) replacing = replacing.then(() => app.velkora.tables.startBotTable(PLAYERS));
      },
    },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const { tables, services } = app.velkora;

  // Bots with real sockets: made first, associated, and put back at the top of the pool, so the
  // first tables take them (and later tables take them again as they come free).
  const sampled = await tables.bots.take(SAMPLE * PLAYERS, Date.now());
  const sockets: WebSocket[] = [];
  let associated = 0;
  await Promise.all(
    sampled.map(async (bot) => {
      const token = await startSession(services, bot.userId, { notificationId: null, deviceType: 'bench' });
      const ws = new WebSocket(`ws://127.0.0.1:${address.port}/wss/`);
      sockets.push(ws);
      const seen = new Map<number, number>();
      ws.on('message', (data) => {
        const msg = (JSON.parse(data.toString()) as { msg: { action: string; table_id: number } }).msg;
        if (msg.action !== 'DECLARE' && msg.action !== 'DOUBT') return;
        const k = seen.get(msg.table_id) ?? 0;
        seen.set(msg.table_id, k + 1);
        const began = moveLog.get(msg.table_id)?.[k];
        if (began !== undefined) socketLatency.push(performance.now() - began);
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: token, message: '' } }));
    }),
  );
  while (app.velkora.hub.stats().associated < sampled.length) await new Promise((r) => setTimeout(r, 10));
  associated = app.velkora.hub.stats().associated;
  tables.bots.release(sampled.map((b) => b.userId).reverse());
  const ping = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify({ action: 'message', msg: { type: 'PING', payload: '', message: '' } }));
  }, 10_000);

  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < TABLES; i++) await tables.startBotTable(PLAYERS);
  const startupMs = performance.now() - started;

  await new Promise((r) => setTimeout(r, 2_000));
  gc();
  const heapRunning = process.memoryUsage().heapUsed;
  const liveWhenMeasured = tables.liveCount();

  const remaining = SECONDS * 1000 - (performance.now() - started);
  await new Promise((r) => setTimeout(r, Math.max(0, remaining)));
  starting = false;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  loopDelay.disable();
  const played = finished;
  const moveCount = moves;
  clearInterval(ping);
  await replacing.catch(() => undefined);
  for (const ws of sockets) ws.close(1000);
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const f = summary(fanout);
  const l = summary(socketLatency);
  console.log(`tables at once:            ${TABLES} of ${PLAYERS} bots (bot delay ${BOT_DELAY} ms, round delay 0 s, no dealing time)`);
  console.log(`start-up of the tables:    ${ms(startupMs)}`);
  console.log(`elapsed:                   ${elapsed.toFixed(1)} s, CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s`);
  console.log(`games finished:            ${played}`);
  const movesPerGame = finished > 0 ? finishedMoves / finished : NaN;
  const steady = finished > 0 ? `${(moveCount / elapsed / movesPerGame).toFixed(2)} at the steady rate` : 'no game ended yet: run longer for the steady rate';
  console.log(`tables played per second:  ${(played / elapsed).toFixed(2)} measured; ${steady}`);
  console.log(`moves per second:          ${(moveCount / elapsed).toFixed(0)}${finished > 0 ? ` (a game takes ${movesPerGame.toFixed(0)} moves)` : ''}`);
  console.log(`heap per running table:    ${((heapRunning - heapBefore) / liveWhenMeasured / 1024).toFixed(1)} KiB (${liveWhenMeasured} tables, after GC)`);
  console.log(`fan-out, every move:       p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)} (${f.n} moves)`);
  console.log(`event-loop delay:          p50 ${ms(loopDelay.percentile(50) / 1e6)}, p99 ${ms(loopDelay.percentile(99) / 1e6)}`);
  console.log(`real sockets:              ${associated} (${SAMPLE} tables' worth of bots)`);
  console.log(`move to socket:            p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} (${l.n} frames)`);
  console.log(`p99: ${l.p99.toFixed(2)} ms`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
