// Entry point. `npm run server` starts the server (`-- --workers=N`: N processes behind its port,
// on PostgreSQL); `npm run server -- vip <username>` grants an account premium status
// (`vip <username> off` takes it back) and exits.

import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { loadSettings, type Settings } from './config.js';
import { PgStore } from './db/pgStore.js';
import { SqliteStore } from './db/sqliteStore.js';
import type { Store } from './db/store.js';

async function grantVip(args: string[], settings: Settings): Promise<number> {
  const [username, switchArg] = args;
  if (!username) {
    console.error('usage: npm run server -- vip <username> [off]');
    return 2;
  }
  // A running server keeps the SQLite file: this waits for its write lock rather than failing.
  const store: Store = settings.databaseUrl
    ? await PgStore.open(settings.databaseUrl, { max: 1 })
    : SqliteStore.open(settings.database, Date.now(), { busyTimeoutMs: 5000 });
  try {
    const user = await store.findUserByUsername(username);
    if (!user) {
      console.error(`no account named "${username}"`);
      return 1;
    }
    const vip = switchArg !== 'off';
    await store.setVip(user.id, vip);
    console.log(`${user.username} is ${vip ? 'now' : 'no longer'} a premium account (it shows at the next login)`);
    return 0;
  } finally {
    await store.close();
  }
}

/** `--workers=N`: N serving processes behind the one port, on PostgreSQL only. */
function workersFrom(args: string[], settings: Settings): { workers: number; rest: string[] } | string {
  let workers = 1;
  const rest: string[] = [];
  for (const arg of args) {
    const m = /^--workers=(.*)$/.exec(arg);
    if (!m) {
      rest.push(arg);
      continue;
    }
    workers = Number(m[1]);
    if (!Number.isInteger(workers) || workers < 1) return `--workers must be a whole number of at least 1, not "${m[1]}"`;
  }
  if (workers > 1 && !settings.databaseUrl) return 'several server processes (--workers above 1) need PostgreSQL (DATABASE_URL): a SQLite file is served by one process';
  if (workers > 1 && !settings.sharedDatabase) return 'several server processes (--workers above 1) share their database: set SHARED_DATABASE=1';
  return { workers, rest };
}

/** Serves the port with `workers` processes, each a whole server; one that dies is started again. */
function superviseWorkers(workers: number, settings: Settings): void {
  const log = (line: string) => console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: line }));
  let stopping = false;
  /** Starts of workers that died within a few seconds: a worker that cannot start is not started forever. */
  let quickDeaths = 0;
  const startedAt = new Map<number, number>();
  const fork = () => {
    // A start planned before the stop was asked for is not made.
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    quickDeaths = lived < 5_000 ? quickDeaths + 1 : 0;
    if (quickDeaths >= 3) {
      console.error(`worker ${worker.process.pid} ended (${signal ?? code}) at its start three times in a row: stopping`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
    setTimeout(fork, quickDeaths > 0 ? 1_000 : 0);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping ${workers} workers`);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < workers; i++) fork();
  log(`serving port ${settings.port} with ${workers} worker processes`);
}

async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.dev) app.log.info('development mode: dev:<email> social logins, outbox log');
}

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
}

const settings = settingsOrExit();
const parsed = workersFrom(process.argv.slice(2), settings);
if (typeof parsed === 'string') {
  console.error(parsed);
  process.exit(2);
}
const [command, ...rest] = parsed.rest;
if (cluster.isPrimary && parsed.workers > 1 && command === undefined) {
  superviseWorkers(parsed.workers, settings);
} else if (command === 'vip') {
  grantVip(rest, settings).then((code) => process.exit(code));
} else if (command !== undefined) {
  console.error(`unknown command "${command}"; commands: vip <username> [off]`);
  process.exit(2);
} else {
  serve(settings).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
