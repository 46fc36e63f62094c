// How many bus messages a second one process sends and another hears over PostgreSQL's
// NOTIFY, through the bus itself (one statement per turn of the event loop) and one NOTIFY per
// statement for comparison. Messages of a push's size (about 300 bytes).
//
//   DATABASE_URL=postgres://… npm run bench:bus -- [--messages=20000]
//
// It prints, for each way: messages a second, sent and heard, and the last one's delay.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../server/src/core/logger.js';
import { PgBus } from '../server/src/db/pgBus.js';
import { PgStore } from '../server/src/db/pgStore.js';

const url = process.env.DATABASE_URL;
if (!url?.startsWith('postgres')) {
  console.error('DATABASE_URL must name a PostgreSQL database');
  process.exit(2);
}
const arg = process.argv.find((a) => a.startsWith('--messages='));
const total = arg ? Number(arg.slice('--messages='.length)) : 20_000;
const quiet: Logger = { info() {}, warn: (m) => console.warn(m), error: (m, e) => console.error(m, e) };
const push = { from: 'bench', userIds: [11, 12, 13, 14], msg: { action: 'DECLARE', username: 'player12345', cards: [{ id: '1', rank: 'ace' }, { id: '2', rank: 'ace' }], table_id: 12345, nextDeclaration: 'three aces' } };
const padding = 'x'.repeat(Math.max(0, 300 - JSON.stringify(push).length));
const message = { ...push, padding };

await (await PgStore.open(url)).close();

/** Counts what is heard; `last` resolves with when the last of the run's messages was. */
function hearAll(): { heard: () => void; last: Promise<number> } {
  let count = 0;
  let done: (at: number) => void = () => {};
  const last = new Promise<number>((resolve) => (done = resolve));
  return { heard: () => void (++count === total && done(performance.now())), last };
}

async function viaBus(): Promise<void> {
  const key = randomBytes(32).toString('base64url');
  const [a, b] = [await PgBus.open(url!, { log: quiet, key }), await PgBus.open(url!, { log: quiet, key })];
  const hearing = hearAll();
  b.subscribe('bench', hearing.heard);
  await b.ready();
  const t0 = performance.now();
  // As a busy process publishes: a few messages each turn, many turns.
  for (let i = 0; i < total; i += 20) {
    const sends: Promise<void>[] = [];
    for (let j = i; j < Math.min(total, i + 20); j++) sends.push(a.publish('bench', message));
    if (i % 2000 === 0) await Promise.all(sends);
    else await new Promise((r) => setImmediate(r));
  }
  const sent = performance.now();
  report('bus (batched per turn)', t0, sent, await hearing.last);
  await Promise.all([a.close(), b.close()]);
}

async function onePerStatement(): Promise<void> {
  const [a, b] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
  await Promise.all([a.connect(), b.connect()]);
  await b.query('LISTEN bench_raw');
  const hearing = hearAll();
  b.on('notification', hearing.heard);
  const text = JSON.stringify(message);
  const t0 = performance.now();
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < total; i++) sends.push(a.query('SELECT pg_notify($1, $2)', ['bench_raw', `${i}m${text}`]));
  await Promise.all(sends);
  const sent = performance.now();
  report('one NOTIFY per statement', t0, sent, await hearing.last);
  await Promise.all([a.end(), b.end()]);
}

function report(way: string, t0: number, sent: number, heard: number): void {
  const rate = (ms: number): string => `${Math.round((total / ms) * 1000)}/s`;
  console.log(`${way}: ${total} messages, sent ${rate(sent - t0)}, heard ${rate(heard - t0)}, last heard ${Math.round(heard - sent)} ms after the last send`);
}

await viaBus();
await onePerStatement();
