// Settings of the server, read once from the environment. Every value has a default that runs the
// server on a fresh machine; tests and the benchmark build their own records with short times.

import fs from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  database: string;
  /** A postgres:// URL: the shared PostgreSQL database instead of the SQLite file; empty: SQLite. */
  databaseUrl: string;
  /** Folder of the uploaded avatars. */
  avatarDir: string;
  /** Folder of the built client; served on the same origin when it exists. */
  staticDir: string;
  /** Public base URL of this server (no trailing slash); empty: links are relative to the origin. */
  publicUrl: string;
  turnSeconds: number;
  roundDelaySeconds: number;
  /** Seconds the client spends dealing one card. */
  dealStepSeconds: number;
  botFillSeconds: number;
  botDelayMs: number;
  /** A private table that fills up starts this many seconds later when that is before its date; null: at its date. */
  privateStartSeconds: number | null;
  /** Development mode: the development login provider and the outbox log. */
  dev: boolean;
  /** A socket that has not associated by then is closed. */
  associateGraceMs: number;
  /** A socket that has sent nothing for this long is closed. */
  socketIdleMs: number;
  sessionDays: number;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /**
   * Reverse proxies in front of the server (addresses or subnets such as 10.0.0.0/8): a request
   * from one of them is taken to come from the address its X-Forwarded-For names, so every limit
   * counts the real client. Empty: the peer of the connection is the client.
   */
  trustProxy: readonly string[];
  limits: LimitSettings;
  push: PushSettings;
}

/** Notices sent to the devices of users who have no socket open. */
export interface PushSettings {
  /** Firebase project and the path of its service-account key (JSON); FCM is off unless both are set. */
  fcmProjectId: string;
  fcmKeyFile: string;
  /** Base of the FCM HTTP v1 API; the send path is appended. */
  fcmApiUrl: string;
  /** Where the service-account token is fetched. */
  oauthTokenUrl: string;
  /** VAPID key pair (base64url); both empty: a pair made at the first start and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about our messages: a mailto: or an https: URL. */
  vapidSubject: string;
  /**
   * Hosts a Web Push subscription's endpoint may name: exact names, or "*.example.com" for any
   * name under it. With `dev` on, loopback endpoints are taken as well.
   */
  webPushHosts: readonly string[];
}

/** Limits against abuse. Per-address limits skip `exemptAddresses`. */
export interface LimitSettings {
  /**
   * Addresses the per-address limits leave alone (none by default): a test run or a benchmark
   * whose many clients all come from this machine. A reverse proxy is named in `trustProxy`
   * instead, so the limits see the clients behind it.
   */
  exemptAddresses: readonly string[];
  /** Failed logins of one account, and from one address, within `loginWindowMs`; then a wait. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** One recovery mail per account this often. */
  recoveryMailMs: number;
  /** Accounts made from one address within an hour. */
  signUpsPerAddress: number;
  /** Password hashes computed at once; the others wait their turn, one address after another. */
  concurrentHashes: number;
  /** A connection silent this long is closed. */
  connectionTimeoutMs: number;
  /** A request must arrive whole within this time. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxSocketsPerAddress: number;
  /**
   * Connections open at once from everyone together, kept below the process's descriptor limit.
   * The last `reservedConnections` of them go only to addresses with a signed-in socket.
   */
  maxConnections: number;
  reservedConnections: number;
  /** WebSockets open at once from everyone together. */
  maxSockets: number;
  /** Sockets open and not yet associated with a session, from everyone together. */
  maxUnassociatedSockets: number;
  /** The share of those one address may hold, exempt or not: no one client fills them all. */
  maxUnassociatedPerAddress: number;
  /** Searches for users (of the friends screen and of a private table) one user makes in a minute. */
  searchesPerMinute: number;
  /** Friendship requests one user sends in an hour. */
  friendRequestsPerHour: number;
  /** Invitations to private tables one user sends in an hour. */
  invitationsPerHour: number;
  /** Friendship requests and invitations one user receives in an hour, from everyone together. */
  noticesPerTargetPerHour: number;
  /** Friendship requests and invitations from one user to the same other in a day. */
  noticesPerPairPerDay: number;
  /** Private tables one user creates in a day. */
  privateTablesPerDay: number;
  /** Notifications read or answered this long ago are purged. */
  noticeKeepMs: number;
  /** How often expired sessions, used reset links and old mail are purged. */
  purgeEveryMs: number;
  /** Mail older than this is purged from the outbox. */
  outboxKeepMs: number;
}

const MINUTE = 60_000;

export const GOOGLE_OAUTH_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The push services of Chrome (and the browsers built on it), Firefox, Safari and Edge. */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = Object.freeze([
  'fcm.googleapis.com',
  'android.googleapis.com',
  '*.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
]);

export const DEFAULT_PUSH: Readonly<PushSettings> = Object.freeze({
  fcmProjectId: '',
  fcmKeyFile: '',
  fcmApiUrl: 'https://fcm.googleapis.com',
  oauthTokenUrl: GOOGLE_OAUTH_TOKEN_URL,
  vapidPublicKey: '',
  vapidPrivateKey: '',
  // Set VAPID_SUBJECT (or an https PUBLIC_URL) in production: a push service may want to reach us.
  vapidSubject: 'mailto:push@velkora.invalid',
  webPushHosts: DEFAULT_WEB_PUSH_HOSTS,
});

/** The process's soft limit of open files (Linux), or a common default where it cannot be read. */
function descriptorLimit(): number {
  try {
    const found = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (found) return Number(found[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/** Room left for the database, the log, the static files and the listening socket. */
const DESCRIPTORS_KEPT = 128;

type OverallCaps = Pick<LimitSettings, 'maxConnections' | 'reservedConnections' | 'maxSockets' | 'maxUnassociatedSockets'>;

/** The overall caps follow the connections': a fifth kept for players, half at most waiting to associate. */
function overallCaps(maxConnections: number): OverallCaps {
  return {
    maxConnections,
    reservedConnections: Math.floor(maxConnections / 5),
    maxSockets: maxConnections,
    maxUnassociatedSockets: Math.min(2_000, Math.floor(maxConnections / 2)),
  };
}
/** This machine's addresses, as a socket's peer shows them. */
export const LOOPBACK_ADDRESSES: readonly string[] = Object.freeze(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const DEFAULT_LIMITS: Readonly<LimitSettings> = Object.freeze({
  exemptAddresses: [],
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 20,
  loginWindowMs: 15 * MINUTE,
  recoveryMailMs: 10 * MINUTE,
  signUpsPerAddress: 10,
  concurrentHashes: 2,
  connectionTimeoutMs: 30_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 32,
  maxSocketsPerAddress: 16,
  ...overallCaps(Math.max(64, Math.floor((descriptorLimit() - DESCRIPTORS_KEPT) * 0.9))),
  maxUnassociatedPerAddress: 200,
  searchesPerMinute: 30,
  friendRequestsPerHour: 30,
  invitationsPerHour: 60,
  noticesPerTargetPerHour: 30,
  noticesPerPairPerDay: 3,
  privateTablesPerDay: 20,
  noticeKeepMs: 30 * 24 * 60 * MINUTE,
  purgeEveryMs: 60 * MINUTE,
  outboxKeepMs: 7 * 24 * 60 * MINUTE,
});

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  database: 'data/velkora-server.db',
  databaseUrl: '',
  avatarDir: 'data/avatars',
  staticDir: 'dist',
  publicUrl: '',
  turnSeconds: 30,
  roundDelaySeconds: 5,
  dealStepSeconds: 0.3,
  botFillSeconds: 15,
  botDelayMs: 1200,
  privateStartSeconds: null,
  dev: false,
  associateGraceMs: 10_000,
  socketIdleMs: 30_000,
  sessionDays: 30,
  logLevel: 'info',
  trustProxy: [],
  limits: DEFAULT_LIMITS,
  push: DEFAULT_PUSH,
});

type Env = Readonly<Record<string, string | undefined>>;

function numberFrom(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}`);
  return value;
}

function flagFrom(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw === 'true' || raw === 'on' || raw === 'yes';
}

function pathFrom(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  return raw === ':memory:' ? raw : path.resolve(raw);
}

const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;

/** Whether a listening address is this machine's own: the development login must stay on it. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

function listFrom(env: Env, name: string): string[] | undefined {
  const raw = env[name];
  return raw === undefined ? undefined : raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
}

/** An address or a subnet (address/prefix length), checked at start rather than at the first request. */
function proxyEntry(entry: string): string {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  const bits = family === 6 ? 128 : 32;
  const fits = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !fits || rest.length > 0) throw new Error(`TRUST_PROXY takes addresses and subnets (10.0.0.0/8), not "${entry}"`);
  return entry;
}

/** Whether a connection's peer is one of the trusted proxies (IPv4 peers also as ::ffff:a.b.c.d). */
export function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

function limitsFrom(env: Env): LimitSettings {
  const d = DEFAULT_LIMITS;
  return {
    ...d,
    exemptAddresses: listFrom(env, 'LIMIT_EXEMPT_ADDRESSES') ?? d.exemptAddresses,
    loginFailuresPerAccount: numberFrom(env, 'LOGIN_FAILURES_PER_ACCOUNT', d.loginFailuresPerAccount, 1),
    loginFailuresPerAddress: numberFrom(env, 'LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress, 1),
    signUpsPerAddress: numberFrom(env, 'SIGNUPS_PER_ADDRESS', d.signUpsPerAddress, 1),
    maxConnectionsPerAddress: numberFrom(env, 'MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1),
    maxSocketsPerAddress: numberFrom(env, 'MAX_SOCKETS_PER_ADDRESS', d.maxSocketsPerAddress, 1),
    ...overallCaps(numberFrom(env, 'MAX_CONNECTIONS', d.maxConnections, 2)),
  };
}

function urlFrom(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) URL, not "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) URL, not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** A base64url key of the given length in bytes. */
function keyFrom(env: Env, name: string, bytes: number): string {
  const raw = env[name]?.trim() ?? '';
  if (raw !== '' && (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes)) {
    throw new Error(`${name} must be a base64url key of ${bytes} bytes (as web-push generate-vapid-keys prints it)`);
  }
  return raw;
}

function pushFrom(env: Env, publicUrl: string): PushSettings {
  const d = DEFAULT_PUSH;
  const vapidPublicKey = keyFrom(env, 'VAPID_PUBLIC_KEY', 65);
  const vapidPrivateKey = keyFrom(env, 'VAPID_PRIVATE_KEY', 32);
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const subject = env.VAPID_SUBJECT?.trim() || (publicUrl.startsWith('https://') ? publicUrl : d.vapidSubject);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: address or an https: URL, not "${subject}"`);
  return {
    fcmProjectId: env.FCM_PROJECT_ID?.trim() ?? '',
    fcmKeyFile: env.FCM_KEY_FILE?.trim() ? path.resolve(env.FCM_KEY_FILE.trim()) : '',
    fcmApiUrl: urlFrom(env, 'FCM_API_URL', d.fcmApiUrl),
    oauthTokenUrl: urlFrom(env, 'FCM_TOKEN_URL', d.oauthTokenUrl),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject,
    webPushHosts: listFrom(env, 'WEB_PUSH_HOSTS')?.map((h) => h.toLowerCase()) ?? d.webPushHosts,
  };
}

/**
 * Whether this process serves its PostgreSQL database with others at once
 * (`VELKORA_SHARED_DATABASE=1`). The live tables are not leased yet: every process takes up every
 * live table it finds at its start and runs its timers and bots, so two processes play one table
 * at once (a waiting table filled with bots past its size). This is for tests and benches of the
 * transport between processes only, and refused on a HOST that other machines reach; without it
 * a database is served by one process.
 */
export function sharedDatabaseFrom(host: string, env: Env = process.env): boolean {
  if (env.VELKORA_SHARED_DATABASE !== '1') return false;
  if (!isLoopbackHost(host)) {
    throw new Error(
      `VELKORA_SHARED_DATABASE=1 is for tests on a loopback HOST (127.0.0.1, ::1 or localhost), not "${host}": the live tables are not shared out among processes yet, and two processes would play one table at once`,
    );
  }
  return true;
}

function databaseUrlFrom(env: Env): string {
  const url = env.DATABASE_URL?.trim() ?? '';
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = numberFrom(env, 'PORT', DEFAULT_SETTINGS.port, 0);
  if (!Number.isInteger(port) || port > 65535) throw new Error('PORT must be a port number');
  const level = env.LOG_LEVEL?.trim() || DEFAULT_SETTINGS.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  // DATA_DIR moves the server's files (database, avatars) together; each can still be set alone.
  const dataDir = env.DATA_DIR?.trim();
  const host = env.HOST?.trim() || DEFAULT_SETTINGS.host;
  const dev = flagFrom(env, 'DEV', DEFAULT_SETTINGS.dev);
  const publicUrl = (env.PUBLIC_URL?.trim() || '').replace(/\/+$/, '');
  // The development provider signs in as anyone whose address is known: never for the network.
  if (dev && !isLoopbackHost(host)) throw new Error(`DEV is on, so HOST must be a loopback address (127.0.0.1, ::1 or localhost), not "${host}"`);
  return {
    port,
    host,
    database: pathFrom(env, 'DATABASE', dataDir ? path.join(dataDir, 'velkora-server.db') : DEFAULT_SETTINGS.database),
    databaseUrl: databaseUrlFrom(env),
    avatarDir: pathFrom(env, 'AVATAR_DIR', dataDir ? path.join(dataDir, 'avatars') : DEFAULT_SETTINGS.avatarDir),
    staticDir: pathFrom(env, 'STATIC_DIR', DEFAULT_SETTINGS.staticDir),
    publicUrl,
    turnSeconds: numberFrom(env, 'TURN_SECONDS', DEFAULT_SETTINGS.turnSeconds, 1),
    roundDelaySeconds: numberFrom(env, 'ROUND_DELAY_SECONDS', DEFAULT_SETTINGS.roundDelaySeconds, 0),
    dealStepSeconds: DEFAULT_SETTINGS.dealStepSeconds,
    botFillSeconds: numberFrom(env, 'BOT_FILL_SECONDS', DEFAULT_SETTINGS.botFillSeconds, 0),
    botDelayMs: numberFrom(env, 'BOT_DELAY_MS', DEFAULT_SETTINGS.botDelayMs, 0),
    privateStartSeconds: env.PRIVATE_START_SECONDS?.trim() ? numberFrom(env, 'PRIVATE_START_SECONDS', 0, 0) : null,
    dev,
    associateGraceMs: numberFrom(env, 'WS_ASSOCIATE_SECONDS', DEFAULT_SETTINGS.associateGraceMs / 1000, 0.01) * 1000,
    socketIdleMs: numberFrom(env, 'WS_IDLE_SECONDS', DEFAULT_SETTINGS.socketIdleMs / 1000, 0.01) * 1000,
    sessionDays: numberFrom(env, 'SESSION_DAYS', DEFAULT_SETTINGS.sessionDays, 1),
    logLevel: level as Settings['logLevel'],
    trustProxy: (listFrom(env, 'TRUST_PROXY') ?? []).map(proxyEntry),
    limits: limitsFrom(env),
    push: pushFrom(env, publicUrl),
  };
}
