// Settings of the server, read once from the environment. Every value has a default that runs the
// server on a fresh machine; tests and the benchmark build their own records with short times.

import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  database: string;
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
  /** Development mode: the development login provider and the outbox log. */
  dev: boolean;
  /** A socket that has not associated by then is closed. */
  associateGraceMs: number;
  /** A socket that has sent nothing for this long is closed. */
  socketIdleMs: number;
  sessionDays: number;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  database: 'data/velkora-server.db',
  avatarDir: 'data/avatars',
  staticDir: 'dist',
  publicUrl: '',
  turnSeconds: 30,
  roundDelaySeconds: 5,
  dealStepSeconds: 0.3,
  botFillSeconds: 15,
  botDelayMs: 1200,
  dev: false,
  associateGraceMs: 10_000,
  socketIdleMs: 30_000,
  sessionDays: 30,
  logLevel: 'info',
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

export function loadSettings(env: Env = process.env): Settings {
  const port = numberFrom(env, 'PORT', DEFAULT_SETTINGS.port, 0);
  if (!Number.isInteger(port) || port > 65535) throw new Error('PORT must be a port number');
  const level = env.LOG_LEVEL?.trim() || DEFAULT_SETTINGS.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  // DATA_DIR moves the server's files (database, avatars) together; each can still be set alone.
  const dataDir = env.DATA_DIR?.trim();
  return {
    port,
    host: env.HOST?.trim() || DEFAULT_SETTINGS.host,
    database: pathFrom(env, 'DATABASE', dataDir ? path.join(dataDir, 'velkora-server.db') : DEFAULT_SETTINGS.database),
    avatarDir: pathFrom(env, 'AVATAR_DIR', dataDir ? path.join(dataDir, 'avatars') : DEFAULT_SETTINGS.avatarDir),
    staticDir: pathFrom(env, 'STATIC_DIR', DEFAULT_SETTINGS.staticDir),
    publicUrl: (env.PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
    turnSeconds: numberFrom(env, 'TURN_SECONDS', DEFAULT_SETTINGS.turnSeconds, 1),
    roundDelaySeconds: numberFrom(env, 'ROUND_DELAY_SECONDS', DEFAULT_SETTINGS.roundDelaySeconds, 0),
    dealStepSeconds: DEFAULT_SETTINGS.dealStepSeconds,
    botFillSeconds: numberFrom(env, 'BOT_FILL_SECONDS', DEFAULT_SETTINGS.botFillSeconds, 0),
    botDelayMs: numberFrom(env, 'BOT_DELAY_MS', DEFAULT_SETTINGS.botDelayMs, 0),
    dev: flagFrom(env, 'DEV', DEFAULT_SETTINGS.dev),
    associateGraceMs: numberFrom(env, 'WS_ASSOCIATE_SECONDS', DEFAULT_SETTINGS.associateGraceMs / 1000, 0.01) * 1000,
    socketIdleMs: numberFrom(env, 'WS_IDLE_SECONDS', DEFAULT_SETTINGS.socketIdleMs / 1000, 0.01) * 1000,
    sessionDays: numberFrom(env, 'SESSION_DAYS', DEFAULT_SETTINGS.sessionDays, 1),
    logLevel: level as Settings['logLevel'],
  };
}
