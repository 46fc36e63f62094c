// Entry point. `npm run server` starts the server; `npm run server -- vip <username>` grants an
// account premium status (`vip <username> off` takes it back) and exits.

import { buildServer } from './app.js';
import { loadSettings } from './config.js';
import { SqliteStore } from './db/sqliteStore.js';

async function grantVip(args: string[]): Promise<number> {
  const [username, switchArg] = args;
  if (!username) {
    console.error('usage: npm run server -- vip <username> [off]');
    return 2;
  }
  // A running server keeps the database: this waits for its write lock rather than failing.
  const store = SqliteStore.open(loadSettings().database, Date.now(), { busyTimeoutMs: 5000 });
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
    store.close();
  }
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

const [command, ...rest] = process.argv.slice(2);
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
