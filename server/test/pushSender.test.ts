// The push sender's own bounds, with transports that hold every message until told: no more in
// flight than its concurrency, no more waiting than its queue holds (said once in the log), and
// what waits goes out as room is made.

import { describe, expect, it } from 'vitest';
import type { AccountFlags } from '../src/db/store.js';
import type { PushMessage } from '../src/push/messages.js';
import { PushSender } from '../src/push/sender.js';
import type { Delivery, Transport } from '../src/push/transport.js';
import { ManualClock } from '../src/tables/clock.js';

const FLAGS: AccountFlags = { notifications: true, day_flag: false, all_flag: false, not_friends_flag: false };
const message: PushMessage = { title: 'Richiesta di amicizia', body: 'Anna vuole essere tuo amico.', open: 'notifications' };
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A transport whose every send waits until `answerAll`. */
class HeldTransport implements Transport<string> {
  readonly sent: string[] = [];
  private waiting: Array<() => void> = [];
  send(token: string): Promise<Delivery> {
    this.sent.push(token);
    return new Promise((resolve) => this.waiting.push(() => resolve({ outcome: 'sent' })));
  }
  inFlight(): number {
    return this.waiting.length;
  }
  answerAll(): void {
    for (const w of this.waiting.splice(0)) w();
  }
}

describe('the push sender', () => {
  it('keeps to its concurrency and its queue, and sends what waited as room is made', async () => {
    const fcm = new HeldTransport();
    const warnings: string[] = [];
    const sender = new PushSender({
      // User n has one phone, registered as token-n.
      store: { getSettings: async () => FLAGS, pushRegistrations: async (userId) => [`token-${userId}`.padEnd(40, 'x')], dropPushRegistration: async () => {} },
      clock: new ManualClock(),
      log: { info: () => {}, warn: (m) => void warnings.push(m), error: () => {} },
      rules: { webPushHosts: [], dev: false },
      online: (userId) => userId === 99,
      fcm,
      webPush: { send: async () => ({ outcome: 'sent' }) },
      concurrency: 2,
      maxQueued: 5,
    });
    sender.notify([1, 2, 3, 99, 4, 5, 6, 7], message);
    // The one with a socket is not queued; of the others five find room.
    expect(sender.pending()).toBe(5);
    expect(warnings).toHaveLength(1);
    for (let i = 0; i < 5; i++) await tick();
    expect(fcm.inFlight()).toBe(2);
    for (let round = 0; round < 5 && sender.pending() > 0; round++) {
      fcm.answerAll();
      for (let i = 0; i < 5; i++) await tick();
      expect(fcm.inFlight()).toBeLessThanOrEqual(2);
    }
    expect(sender.pending()).toBe(0);
    expect(fcm.sent.map((t) => t.slice(0, 7))).toEqual(['token-1', 'token-2', 'token-3', 'token-4', 'token-5']);
  });

  it('says a full queue once while it stays full, however many retries come back into it', async () => {
    const clock = new ManualClock();
    const warnings: string[] = [];
    const sender = new PushSender({
      store: { getSettings: async () => FLAGS, pushRegistrations: async (userId) => [`token-${userId}`.padEnd(40, 'x')], dropPushRegistration: async () => {} },
      clock,
      log: { info: () => {}, warn: (m) => void warnings.push(m), error: () => {} },
      rules: { webPushHosts: [], dev: false },
      online: () => false,
      // A service in trouble: every try is to be tried again in a second.
      fcm: { send: async () => ({ outcome: 'retry', afterMs: 1000, reason: 'FCM 503' }) },
      webPush: { send: async () => ({ outcome: 'sent' }) },
      maxQueued: 2,
    });
    sender.notify([1, 2], message);
    for (let round = 0; round < 3; round++) {
      await clock.advance(1000);
      sender.notify([10 + round], message);
    }
    expect(sender.pending()).toBe(2);
    expect(warnings).toHaveLength(1);
    sender.stop();
  });
});
