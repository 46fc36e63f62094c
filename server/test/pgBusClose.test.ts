// The close of a bus whose database hangs: what is queued is not tried batch after batch, each
// waiting out its own connection timeout, before the process may end.

import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/core/logger.js';
import { PgBus } from '../src/db/pgBus.js';
import { PgStore } from '../src/db/pgStore.js';
import { freshSchema, testEngine } from './helpers.js';
import { relayTo } from './tcpRelay.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

describe.skipIf(testEngine !== 'postgres')('the bus closing while its database hangs', () => {
  it('tries to connect once at its close, not once for every batch still queued', async () => {
    const s = await freshSchema();
    cleanups.push(() => s.drop());
    await (await PgStore.open(s.url)).close();
    const relay = await relayTo(s.url, cleanups);
    const bus = await PgBus.open(relay.url, { log: quiet, key: 'the key of the test processes', firstRetryMs: 60_000, maxRetryMs: 60_000, sendTimeoutMs: 300 });
    // (The listening connection waits a minute before it connects again: every try counted here is a send's.)
    await bus.publish('push', { n: 0 });
    relay.mode = 'hang';
    relay.cut();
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
