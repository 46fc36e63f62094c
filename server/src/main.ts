// Entry point. `npm run server` starts the server; `npm run server -- vip <username>` grants an
// account premium status (`vip <username> off` takes it back) and exits.

import { buildServer } from './app.js';
import { loadSettings } from './config.js';
import { PgStore } from './db/pgStore.js';
import { SqliteStore } from './db/sqliteStore.js';
import type { Store } from './db/store.js';

async function grantVip(args: string[]): Promise<number> {
  const [username, switchArg] = args;
  if (!username) {
    console.error('usage: npm run server -- vip <username> [off]');
    return 2;
  }
  const settings = loadSettings();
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

/**
 * `--workers=N`: several serving processes on one database need the tables' leases and the
 * pushes between processes, which this release does not have yet; one process is served.
 */
function workersFrom(args: string[]): { workers: number; rest: string[] } | string {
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
  if (workers > 1) return 'several server processes (--workers above 1) are not available yet: start one process per database';
  return { workers, rest };
}

async function serve(): Promise<void> {
  const settings = loadSettings();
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

const parsed = workersFrom(process.argv.slice(2));
if (typeof parsed === 'string') {
  console.error(parsed);
  process.exit(2);
}
const [command, ...rest] = parsed.rest;
if (command === 'vip') {
  grantVip(rest).then((code) => process.exit(code));
} else if (command !== undefined) {
  console.error(`unknown command "${command}"; commands: vip <username> [off]`);
  process.exit(2);
} else {
  serve().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
