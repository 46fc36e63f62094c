// Limits against abuse at the edge: the counters of the operations' limits (through
// @fastify/rate-limit, its state in the store so every process serving the database sees the
// same counts), the time-outs of the HTTP server and a cap on connections per address.

import type { Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { proxyMatcher, type LimitSettings, type Settings } from '../config.js';
import type { LimitCount, Store } from '../db/store.js';
import type { LimitKind, Limits, LimitState } from '../ops/limits.js';
import type { Clock } from '../tables/clock.js';

/** The Fastify options that bound how long a connection and a request may take. */
export function serverTimeouts(settings: Settings) {
  const l = settings.limits;
  return {
    connectionTimeout: l.connectionTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    // Node checks the request time-out on this beat; its default (30 s) would let a slow request
    // run for that long past its time.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(l.requestTimeoutMs / 4))), headersTimeout: l.requestTimeoutMs },
  };
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The rate-limit plugin's store, counting in the database (`rate_limits`) on the server's clock. */
function storeBackedLimits(store: Store, clock: Clock) {
  return class StoreBackedLimits {
    private count(key: string, cb: Callback, windowMs: number, mode: LimitCount): void {
      store.countLimit(key, windowMs, clock.now(), mode).then(
        (r) => cb(null, r),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      this.count(key, cb, timeWindow, 'incr');
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      this.count(key, cb, timeWindow, 'read');
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      this.count(key, cb, timeWindow, 'decr');
    }

    // Every limiter names its own keys ("loginAccount:user:7"): one table serves them all.
    child(): StoreBackedLimits {
      return new StoreBackedLimits();
    }
  };
}

interface Rule {
  max: number;
  windowMs: number;
}

function rules(l: LimitSettings): Record<LimitKind, Rule> {
  return {
    loginAccount: { max: l.loginFailuresPerAccount, windowMs: l.loginWindowMs },
    loginAddress: { max: l.loginFailuresPerAddress, windowMs: l.loginWindowMs },
    recoveryMail: { max: 1, windowMs: l.recoveryMailMs },
    signUpAddress: { max: l.signUpsPerAddress, windowMs: 60 * 60_000 },
    searchUser: { max: l.searchesPerMinute, windowMs: 60_000 },
    friendRequestUser: { max: l.friendRequestsPerHour, windowMs: 60 * 60_000 },
    invitationUser: { max: l.invitationsPerHour, windowMs: 60 * 60_000 },
    noticeTarget: { max: l.noticesPerTargetPerHour, windowMs: 60 * 60_000 },
    noticePair: { max: l.noticesPerPairPerDay, windowMs: 24 * 60 * 60_000 },
    privateTableUser: { max: l.privateTablesPerDay, windowMs: 24 * 60 * 60_000 },
  };
}

/** What the limiter reads of a request: the key the operation names. */
interface KeyedRequest {
  limitKey: string;
  routeOptions: { config: Record<string, unknown> };
}

/**
 * Registers the rate-limit plugin (on no route of its own: the operations say what they count)
 * and answers the operations' view of it.
 */
export async function registerLimits(app: FastifyInstance, store: Store, clock: Clock, settings: Settings): Promise<Limits> {
  await app.register(rateLimit, {
    global: false,
    store: storeBackedLimits(store, clock) as never,
    keyGenerator: (req) => (req as unknown as KeyedRequest).limitKey,
  });
  const limiters = new Map<LimitKind, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const [kind, rule] of Object.entries(rules(settings.limits)) as Array<[LimitKind, Rule]>) {
    limiters.set(
      kind,
      app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (req) => `${kind}:${(req as unknown as KeyedRequest).limitKey}`,
      }),
    );
  }
  const exempt = new Set(settings.limits.exemptAddresses);

  const ask = async (kind: LimitKind, key: string, call: { increment?: boolean; refund?: boolean }): Promise<LimitState> => {
    const limiter = limiters.get(kind)!;
    const req: KeyedRequest = { limitKey: key, routeOptions: { config: {} } };
    const r = await limiter(req as unknown as FastifyRequest, call);
    if (r.isAllowed) return { over: false, retryAfter: 0 };
    return { over: r.isExceeded, retryAfter: r.ttlInSeconds };
  };
  return {
    peek: (kind, key) => ask(kind, key, { increment: false }),
    hit: (kind, key) => ask(kind, key, {}),
    refund: async (kind, key) => void (await ask(kind, key, { refund: true })),
    exempt: (address) => exempt.has(address),
  };
}

/**
 * Caps the connections held open, per address first and then overall, below the process's
 * descriptor limit. A new connection is closed at once when its address already holds as many as
 * it may. When all places are taken, the address holding most gives up its oldest connection to
 * a newcomer whose address holds fewer, so no group of addresses keeps everyone else out (with
 * more addresses than places, each newcomer takes the place of the oldest); the
 * last places are kept for addresses with a signed-in socket, whose players keep playing. A
 * trusted proxy carries everyone's connections: it is not capped per address (the limits behind
 * it see the clients), nor are the exempt addresses.
 */
export function capConnections(app: FastifyInstance, settings: Settings, signedInAt: (address: string) => boolean = () => false): void {
  const { maxConnectionsPerAddress: max, exemptAddresses, maxConnections, reservedConnections } = settings.limits;
  const exempt = new Set(exemptAddresses);
  const fromProxy = proxyMatcher(settings.trustProxy);
  /** The capped connections by address, oldest first. */
  const open = new Map<string, Set<Socket>>();
  let total = 0;

  /** Closes the oldest connection of the address holding most, if it holds more than `held`. */
  const makeRoom = (held: number): boolean => {
    let most: Set<Socket> | null = null;
    let mostAt = '';
    for (const [address, set] of open) {
      if (set.size > (most?.size ?? 0) && !signedInAt(address)) {
        most = set;
        mostAt = address;
      }
    }
    if (!most || most.size <= held) return false;
    const [oldest] = most;
    app.log.warn(`connection closed to make room (from ${mostAt})`);
    oldest.destroy();
    return true;
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const uncapped = exempt.has(address) || fromProxy(address);
    const set = uncapped ? null : open.get(address);
    const held = set?.size ?? 0;
    if (!uncapped && held >= max) {
      socket.destroy();
      return;
    }
    const places = signedInAt(address) ? maxConnections : maxConnections - reservedConnections;
    if (total >= places && (uncapped || !makeRoom(held))) {
      socket.destroy();
      return;
    }
    total++;
    if (!uncapped) {
      if (set) set.add(socket);
      else open.set(address, new Set([socket]));
    }
    socket.once('close', () => {
      total--;
      if (uncapped) return;
      const mine = open.get(address);
      if (!mine?.delete(socket)) return;
      if (mine.size === 0) open.delete(address);
    });
  });
}
