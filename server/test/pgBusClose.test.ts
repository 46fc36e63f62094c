// The close of a bus whose database hangs: what is queued is not tried batch after batch, each
// waiting out its own connection timeout, before the process may end.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/core/logger.js';
import { PgBus } from '../src/db/pgBus.js';
import { PgStore } from '../src/db/pgStore.js';
import { freshSchema, testEngine } from './helpers.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** The database through a relay that passes connections on until told to take them and never answer. */
async function hangingRelay(url: string): Promise<{ url: string; hang(): void; opened(): number }> {
  const target = new URL(url);
  const carried = new Set<net.Socket>();
  let hanging = false;
  let opened = 0;
  const server = net.createServer((client) => {
    opened++;
    carried.add(client);
    client.on('error', () => {});
    if (hanging) return;
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    carried.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const s of carried) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const through = new URL(url);
  through.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: through.toString(),
    hang: () => {
      hanging = true;
      for (const s of carried) s.destroy();
      carried.clear();
    },
    opened: () => opened,
  };
}

describe.skipIf(testEngine !== 'postgres')('the bus closing while its database hangs', () => {
  it('tries to connect once at its close, not once for every batch still queued', async () => {
    const s = await freshSchema();
    cleanups.push(() => s.drop());
    await (await PgStore.open(s.url)).close();
    const relay = await hangingRelay(s.url);
    const bus = await PgBus.open(relay.url, { log: quiet, key: 'the key of the test processes', firstRetryMs: 60_000, maxRetryMs: 60_000, sendTimeoutMs: 300 });
    // (The listening connection waits a minute before it connects again: every try counted here is a send's.)
    await bus.publish('push', { n: 0 });
    relay.hang();
    await new Promise((r) => setTimeout(r, 50));
    // Ten batches' worth of messages wait while the connection hangs.
    const queued = Array.from({ length: 2_000 }, (_, n) => bus.publish('push', { n }).catch(() => 'lost'));
    await new Promise((r) => setImmediate(r));
    const before = relay.opened();
    const started = Date.now();
    await bus.close();
    const tries = relay.opened() - before;
    const took = Date.now() - started;
    await Promise.all(queued);
    expect(tries, `connections tried at the close, which took ${took} ms`).toBeLessThanOrEqual(1);
  }, 60_000);
});
