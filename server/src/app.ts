// The reference game server as one Fastify instance: operations over HTTP, pushes over the
// WebSocket, the built client and the avatars, all on one origin. Tests build it with their own
// clock, random source and settings, and listen on an ephemeral port.

import { randomBytes } from 'node:crypto';
import type { Agent } from 'node:https';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './config.js';
import { startCheckpointer, type Checkpointer } from './db/checkpointer.js';
import { lockDatabase, type DatabaseLock } from './db/lock.js';
import { BUS_KEY_NAME, PgBus } from './db/pgBus.js';
import { PgRetryRecords } from './db/pgRetryRecords.js';
import { PgStore } from './db/pgStore.js';
import { SqliteStore } from './db/sqliteStore.js';
import type { Store } from './db/store.js';
import { serverTimeouts } from './http/limits.js';
import { registerRest, BODY_LIMIT } from './http/rest.js';
import { registerResetPassword } from './http/resetPassword.js';
import { registerStatic } from './http/static.js';
import { registerWebPushKey } from './http/webPushKey.js';
import { createAvatars } from './ops/avatars.js';
import { Dispatcher } from './ops/dispatch.js';
import { SameCall } from './ops/sameCall.js';
import { OPERATIONS } from './ops/index.js';
import { LocalBus, type Bus } from './core/bus.js';
import type { Logger } from './core/logger.js';
import type { Pusher } from './core/pusher.js';
import type { Services } from './ops/services.js';
import { isTokenForm, resolveSession, sessionEndsAt } from './ops/sessions.js';
import { createPush } from './push/index.js';
import { SocketPresence } from './push/presence.js';
import type { PushSender } from './push/sender.js';
import { enteringWith, systemClock, type Clock } from './tables/clock.js';
import { TableManager } from './tables/manager.js';
import { cryptoRandom } from './game/deck.js';
import { PushHub } from './ws/hub.js';
import { PushRelay } from './ws/relay.js';
import { registerSocketRoute, socketPluginOptions } from './ws/route.js';

export interface ServerDeps {
  clock?: Clock;
  /** One random source for everything (deals, seating, bots): tests make games repeatable. */
  random?: () => number;
  store?: Store;
  /** Told after the pushes of every move (bench instrumentation). */
  onMove?: (tableId: number, startedAt: number, dueAt: number) => void;
  onTableFinished?: (tableId: number) => void;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** The HTTPS agent Web Push posts through (tests trust their own push service through it). */
  webPushAgent?: Agent;
  /**
   * What this process tells the others serving its database. By default, on PostgreSQL, the bus
   * over LISTEN/NOTIFY; on SQLite (one process per file) the in-process one. Its id names this
   * process among those serving the database, the name its leases are held by.
   */
  bus?: Bus;
  /** This process's id when no bus is handed in (the PostgreSQL bus opened takes it); fresh when absent. */
  processId?: string;
}

export interface Velkora {
  services: Services;
  store: Store;
  tables: TableManager;
  hub: PushHub;
  /** The pushes and drops of the operations and the tables: the hub's sockets and, with a bus, every other process's. */
  pushes: Pusher;
  /** What this process tells the others on its database: in-process (`LocalBus`) when it is alone. */
  bus: Bus;
  push: PushSender;
  dispatcher: Dispatcher;
  clock: Clock;
}

declare module 'fastify' {
  interface FastifyInstance {
    velkora: Velkora;
  }
}

/**
 * The PostgreSQL database: taken for this process (see PgStore.claimServing), or, shared with other
 * serving processes, left for its tables' leases.
 */
async function openServingPg(url: string, now: number, shared: boolean, onLost: (err: Error) => void): Promise<PgStore> {
  const store = await PgStore.open(url, {}, now);
  if (shared) return store;
  try {
    await store.claimServing(onLost);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(settings),
    // Behind a reverse proxy, the client is the address it forwards, not the proxy.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(deps.logStream ? { stream: deps.logStream } : {}),
            // Query strings can carry a recovery token; bodies are never logged.
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
            },
          },
  });
  const log: Logger = {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m, err) => app.log.error({ err }, m),
  };

  const baseClock = deps.clock ?? systemClock;
  // The serving process owns its database file before it reads a table of it.
  const onSqlite = !deps.store && !settings.databaseUrl;
  if (onSqlite && settings.sharedDatabase) throw new Error('a SQLite database is served by one process: several need PostgreSQL (DATABASE_URL)');
  const lock: DatabaseLock | null = onSqlite && settings.database !== ':memory:' ? lockDatabase(settings.database) : null;
  let store: Store;
  let checkpointer: Checkpointer | null = null;
  try {
    if (deps.store) store = deps.store;
    else if (settings.databaseUrl) {
      store = await openServingPg(settings.databaseUrl, baseClock.now(), settings.sharedDatabase, (err) => {
        log.error('the connection that holds the database for this server broke: stopping', err);
        void app.close();
      });
    }
    else {
      const sqlite = SqliteStore.open(settings.database, baseClock.now());
      if (lock) checkpointer = startCheckpointer(sqlite.sqlite, settings.database);
      store = sqlite;
    }
  } catch (err) {
    lock?.release();
    throw err;
  }
  // Steps written in a burst wait a moment for their shared commit: the work of each request,
  // socket frame and timer commits them where it enters, so that what it writes is its own.
  const enter = (): void => store.commitPending();
  const clock = enteringWith(baseClock, enter);
  app.addHook('onRequest', async () => enter());
  // An answer leaves only once what its request wrote is committed.
  app.addHook('onSend', async () => enter());
  let bus: Bus;
  let presence: SocketPresence | null = null;
  let relay: PushRelay | null = null;
  let answers: PgRetryRecords | undefined;
  try {
    bus =
      deps.bus ??
      (settings.databaseUrl && store instanceof PgStore
        ? await PgBus.open(settings.databaseUrl, { log, processId: deps.processId, key: await store.keepServerKey(BUS_KEY_NAME, randomBytes(32).toString('base64url'), baseClock.now()) })
        : new LocalBus());
    if (!(bus instanceof LocalBus) && store instanceof PgStore) presence = new SocketPresence(store.pg, bus.processId, log);
    // Shared, the tables this process runs are held in the name of its bus.
    if (settings.sharedDatabase && store instanceof PgStore) store.holdLeasesAs(bus.processId);
  } catch (err) {
    await store.close();
    lock?.release();
    throw err;
  }
  let releaseLeases = async (): Promise<void> => {};
  /** Lets go of the database: at the close, or when the start fails past its opening. */
  const releaseStore = async (): Promise<void> => {
    await releaseLeases();
    relay?.close();
    await presence?.stop();
    await answers?.close();
    // A bus handed in belongs to whoever handed it.
    if (!deps.bus) await bus.close();
    await checkpointer?.stop();
    await store.close();
    lock?.release();
  };
  const avatars = createAvatars(settings.avatarDir, settings.publicUrl);
  const dealRandom = deps.random ?? cryptoRandom;
  const playRandom = deps.random ?? Math.random;

  let services: Services | null = null;
  const hub = new PushHub({
    clock,
    log,
    associateGraceMs: settings.associateGraceMs,
    idleMs: settings.socketIdleMs,
    maxPerAddress: settings.limits.maxSocketsPerAddress,
    maxUnassociated: settings.limits.maxUnassociatedSockets,
    maxUnassociatedPerAddress: settings.limits.maxUnassociatedPerAddress,
    exemptAddresses: settings.limits.exemptAddresses,
    maxSockets: settings.limits.maxSockets,
    resolve: async (token) => {
      enter();
      const caller = services ? await resolveSession(services, token) : null;
      return caller ? { userId: caller.user.id, tokenHash: caller.tokenHash, endsAt: caller.sessionEndsAt } : null;
    },
    tokenForm: isTokenForm,
    sessionEnds: async (tokenHash) => {
      enter();
      return services ? sessionEndsAt(services, tokenHash) : null;
    },
  });
  if (presence) {
    const here = presence;
    hub.onPresence((userId, held) => here.changed(userId, held));
  }
  // Alone on its database (SQLite, or a bus of one process), a process has no one to tell its pushes.
  if (!(bus instanceof LocalBus)) relay = new PushRelay(hub, bus, log);
  const pushes: Pusher = relay ?? hub;
  let push: Awaited<ReturnType<typeof createPush>>;
  try {
    push = await createPush({ settings, store, clock, log, online: (userId) => hub.isOnline(userId) || (presence?.elsewhere(userId) ?? false), webPushAgent: deps.webPushAgent });
  } catch (err) {
    await releaseStore();
    throw err;
  }
  const devices = push.sender;
  const tables = new TableManager({
    store,
    clock,
    stepClock: baseClock,
    random: playRandom,
    dealRandom,
    pushes,
    devices,
    log,
    timing: {
      turnSeconds: settings.turnSeconds,
      roundDelaySeconds: settings.roundDelaySeconds,
      dealStepSeconds: settings.dealStepSeconds,
      botFillSeconds: settings.botFillSeconds,
      botDelayMs: settings.botDelayMs,
      privateStartSeconds: settings.privateStartSeconds,
    },
    avatarUrl: (file) => avatars.url(file),
    onMove: deps.onMove,
    onFinish: deps.onTableFinished,
    sharedDatabase: settings.sharedDatabase,
    bus,
  });
  releaseLeases = () => tables.releaseLeases();
  // On PostgreSQL a retry may reach another process than its first try: the kept answers are shared.
  if (store instanceof PgStore) answers = new PgRetryRecords(store.pg, log, settings.sharedDatabase);
  const sameCall = new SameCall({ store, clock, tables, log, answers });
  services = { settings, store, clock, random: playRandom, tables, pushes, devices, avatars, sameCall, log };
  const dispatcher = new Dispatcher(services, OPERATIONS);
  // A call or a move on a table this process runs, handed here by the process it reached.
  tables.answerCallsWith(
    (userId, op, fields, retry) => dispatcher.answerHanded(op, fields, userId, retry),
    {
      applied: (userId, action, tableId) => sameCall.moveApplied(userId, action, tableId),
      made: (userId, action, tableId) => sameCall.moveMade(userId, action, tableId),
    },
  );
  // A kept answer stops standing once someone else's call or the table changes its user's state.
  hub.onPush((userIds, msg, origin) => sameCall.pushed(userIds, msg, origin));

  try {
    await tables.start();
  } catch (err) {
    await releaseStore();
    throw err;
  }
  await app.register(websocket, {
    ...socketPluginOptions(log),
    // Sockets are told "going away" (1001), so clients reconnect to the next server.
    preClose(done) {
      tables.stop();
      hub.stop();
      devices.stop();
      app.websocketServer.close(() => done());
    },
  });
  registerSocketRoute(app, hub);
  await registerRest(app, dispatcher, (address) => hub.signedInAt(address));
  registerResetPassword(app, services);
  registerWebPushKey(app, push.vapidPublicKey);
  await registerStatic(app, settings.staticDir, settings.avatarDir);

  app.addHook('onClose', releaseStore);
  app.decorate('velkora', { services, store, tables, hub, pushes, bus, push: devices, dispatcher, clock });
  return app;
}
