// The bus between processes on PostgreSQL: two buses on one schema stand for two processes.

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/core/logger.js';
import { INLINE_BYTES, PgBus, type PgBusOptions } from '../src/db/pgBus.js';
import { PgStore } from '../src/db/pgStore.js';
import { freshSchema, testEngine } from './helpers.js';
import { relayTo } from './tcpRelay.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
}

async function schema(): Promise<string> {
  const s = await freshSchema();
  const store = await PgStore.open(s.url);
  await store.close();
  cleanups.push(() => s.drop());
  return s.url;
}

function schemaOf(url: string): string {
  return new URL(url).searchParams.get('options')!.split('=')[1];
}

async function bus(url: string, log: Logger = recorder(), inlineBytes?: number, more: Partial<PgBusOptions> = {}): Promise<PgBus> {
  const b = await PgBus.open(url, { log, key: 'the key of the test processes', firstRetryMs: 20, maxRetryMs: 100, inlineBytes, ...more });
  cleanups.push(() => b.close());
  return b;
}

async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A plain connection listening on a channel of the schema, as any role may: what it hears. */
async function eavesdrop(url: string, channel: string): Promise<{ heard: string[]; client: pg.Client }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  cleanups.push(() => client.end());
  const heard: string[] = [];
  client.on('notification', (n) => heard.push(n.payload ?? ''));
  await client.query(`LISTEN "${schemaOf(url)}.${channel}"`);
  return { heard, client };
}

/** Two processes on a fresh schema: `a` publishes, `b` hears the push channel into `got`. */
async function twoBuses(o: { aInline?: number; bLog?: Logger } = {}): Promise<{ url: string; a: PgBus; b: PgBus; got: unknown[] }> {
  const url = await schema();
  const [a, b] = [await bus(url, recorder(), o.aInline), await bus(url, o.bLog)];
  const got: unknown[] = [];
  b.subscribe('push', (m) => got.push(m));
  await b.ready();
  return { url, a, b, got };
}

/** A process `a` whose connections go through a relay, and `b` that counts what it may have missed. */
async function relayedPair(more: Partial<PgBusOptions> = {}) {
  const url = await schema();
  const relay = await relayTo(url, cleanups);
  const log = recorder();
  const [a, b] = [await bus(relay.url, log, undefined, more), await bus(url)];
  const got: unknown[] = [];
  let missed = 0;
  b.subscribe('push', (m) => got.push(m));
  b.onMissed(() => missed++);
  await b.ready();
  await a.publish('push', { n: 0 });
  await until(() => got.length === 1);
  /** Breaks `a`'s connections, and waits until it knows. */
  const cut = async (): Promise<void> => {
    relay.cut();
    await until(() => log.lines.some((l) => l.includes('the connection that sends broke')));
  };
  return { relay, log, a, got, missed: () => missed, cut };
}

describe.skipIf(testEngine !== 'postgres')('the bus on PostgreSQL', () => {
  it('carries messages to the other process in the order sent, long ones by a row, equal ones each', async () => {
    const { url, a, got } = await twoBuses({ aInline: 100 });
    const long = { text: 'x'.repeat(20_000) };
    const sent = [{ n: 1 }, long, { n: 2 }, { n: 2 }, { n: 3 }];
    await Promise.all(sent.map((m) => a.publish('push', m)));
    await until(() => got.length === sent.length);
    expect(got).toEqual(sent);
    // A default bus sends this same long message by a row too: NOTIFY would refuse it.
    await (await bus(url)).publish('push', long);
    await until(() => got.length === sent.length + 1);
    expect(got.at(-1)).toEqual(long);
    // The longest message that goes inline still fits a notice once sealed.
    const longest = { text: 'x'.repeat(INLINE_BYTES - JSON.stringify({ text: '' }).length) };
    await (await bus(url)).publish('push', longest);
    await until(() => got.length === sent.length + 2);
    expect(got.at(-1)).toEqual(longest);
    const store = await PgStore.open(url);
    cleanups.push(() => store.close());
    expect((await store.pg.query('SELECT count(*)::int AS n FROM bus_payloads')).rows[0]).toEqual({ n: 2 });
  });

  it('keeps channels of one schema to that schema', async () => {
    const [one, two] = [await schema(), await schema()];
    const [a, b] = [await bus(one), await bus(two)];
    const got: unknown[] = [];
    const own: unknown[] = [];
    b.subscribe('push', (m) => got.push(m));
    a.subscribe('push', (m) => own.push(m));
    await Promise.all([a.ready(), b.ready()]);
    await a.publish('push', { n: 1 });
    await until(() => own.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);
  });

  it('listens again after its connection is cut, and says so', async () => {
    const url = await schema();
    const log = recorder();
    const [a, b] = [await bus(url), await bus(url, log)];
    const got: unknown[] = [];
    b.subscribe('drop', (m) => got.push(m));
    b.subscribe('push', (m) => got.push(m));
    await b.ready();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The connection the bus listens on, found by its last statement: a LISTEN in this schema.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE $1`, [`LISTEN "${schemaOf(url)}.%`]);
    } finally {
      await admin.end();
    }
    // The two, and the one on which processes say they lost messages.
    await until(() => log.lines.some((l) => l.startsWith('bus: listening again on 3 channels')));
    expect(log.lines.some((l) => l.includes('the connection it listens on broke'))).toBe(true);
    await a.publish('drop', { after: true });
    await a.publish('push', { after: 2 });
    await until(() => got.length === 2);
    expect(got).toEqual([{ after: true }, { after: 2 }]);
  });

  it('sends nothing another connection can read: a LISTEN by any role hears only sealed notices', async () => {
    const { url, a, got } = await twoBuses({ aInline: 100 });
    const { heard } = await eavesdrop(url, 'push');
    const hand = { action: 'NEW_ROUND', cards: ['SECRET-7-hearts'] };
    await a.publish('push', hand);
    await a.publish('push', { ...hand, padding: 'x'.repeat(200) });
    await until(() => got.length === 2 && heard.length === 2);
    expect(got[0]).toEqual(hand);
    expect(heard.join('\n')).not.toContain('SECRET');
  });

  it('drops notices of no known form, and notices no process of its own sent, with a line in the log', async () => {
    const log = recorder();
    const { url, a, got } = await twoBuses({ bLog: log });
    const name = `${schemaOf(url)}.push`;
    const { heard, client: c } = await eavesdrop(url, 'push');
    await a.publish('push', { ok: 1 });
    await until(() => got.length === 1 && heard.length === 1);
    // What looks sealed but was not sealed with the key, and the plain form the bus once had.
    const junk = 'A'.repeat(60);
    const other = await bus(url);
    for (const p of [
      'hello',
      `1m${junk}`,
      `2r${junk}`,
      '3r99999',
      '4m{"ok":2}',
      // a real notice sent again by another connection
      heard[0],
    ])
      await c.query('SELECT pg_notify($1, $2)', [name, p]);
    // a bus with another key is not one of the processes
    const stranger = await PgBus.open(url, { log: recorder(), key: 'another key' });
    cleanups.push(() => stranger.close());
    await stranger.publish('push', { ok: 3 });
    await other.publish('push', { ok: 4 });
    await until(() => got.length === 2);
    expect(got).toEqual([{ ok: 1 }, { ok: 4 }]);
    expect(log.lines).toHaveLength(7);
  });

  it('tells the others that it lost messages it could not send, once it can send again: they read again', async () => {
    const { relay, log, a, got, missed, cut } = await relayedPair();
    relay.mode = 'refuse';
    await cut();
    await expect(a.publish('push', { n: 1 })).rejects.toThrow();
    expect(missed()).toBe(0);
    // Back: the word of the loss goes by itself, and what is sent after it is heard.
    relay.mode = 'pass';
    await until(() => missed() === 1);
    await a.publish('push', { n: 2 });
    await until(() => got.length === 2);
    expect(got).toEqual([{ n: 0 }, { n: 2 }]);
    expect(log.lines.some((l) => l.includes('the other processes were told'))).toBe(true);
  });

  it('holds a bounded queue while its connection hangs: the oldest are dropped and owed, the rest go once it connects', async () => {
    const { relay, a, got, missed, cut } = await relayedPair({ maxQueued: 3, sendTimeoutMs: 1500 });
    relay.mode = 'hang';
    await cut();
    const first = a.publish('push', { n: 1 });
    await new Promise((r) => setTimeout(r, 50));
    const queued = [2, 3, 4, 5, 6].map((n) => a.publish('push', { n }));
    // Dropped at once, while the connection still hangs.
    const early = await Promise.race([Promise.allSettled(queued.slice(0, 2)), new Promise((r) => setTimeout(() => r('hung'), 200))]);
    expect(early).toMatchObject([{ status: 'rejected' }, { status: 'rejected' }]);
    relay.mode = 'pass';
    await Promise.all([first, ...queued.slice(2)]);
    await until(() => got.length === 5 && missed() === 1);
    expect(got).toEqual([{ n: 0 }, { n: 1 }, { n: 4 }, { n: 5 }, { n: 6 }]);
  });
});
