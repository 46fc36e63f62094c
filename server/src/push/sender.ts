// The push sender: a notice for a user without an open socket goes to each of his registered
// devices, by FCM or by Web Push as the registration's shape says. Nothing here runs inside the
// operation or the move that raised the notice: it is queued, a new notice is taken only while
// fewer than `maxQueued` deliveries wait, at most `concurrency` are in flight, and a busy or
// failing service is tried again later.

import type { Store } from '../db/store.js';
import type { Logger } from '../core/logger.js';
import type { Clock, Timer } from '../tables/clock.js';
import type { PushMessage } from './messages.js';
import { readRegistration, type EndpointRules, type WebPushSubscription } from './registration.js';
import type { Delivery, Transport } from './transport.js';

/** What operations and tables know of the sender. */
export interface DeviceNotifier {
  /** Sends the notice to those of the users who have no socket open. */
  notify(userIds: readonly number[], message: PushMessage): void;
}

export interface SenderDeps {
  store: Pick<Store, 'getSettings' | 'pushRegistrations' | 'dropPushRegistration'>;
  clock: Clock;
  log: Logger;
  rules: EndpointRules;
  /**
   * Whether a user has a socket open: he is told by the socket, not by a notice. Known at once
   * for a socket of this process; a socket on another process is looked up.
   */
  online(userId: number): boolean | Promise<boolean>;
  /** null: FCM sending is off (its registrations are kept, nothing is sent to them). */
  fcm: Transport<string> | null;
  webPush: Transport<WebPushSubscription>;
  concurrency?: number;
  maxQueued?: number;
  maxAttempts?: number;
}

type Job =
  | { kind: 'user'; userId: number; message: PushMessage }
  | { kind: 'delivery'; userId: number; text: string; message: PushMessage; attempt: number };

/** A notice goes to a user's latest devices, this many at most. */
const MAX_DEVICES = 10;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 5 * 60_000;

/** The wait before try `attempt + 1`: doubling from a second, with jitter, or what the service asked. */
export function retryDelay(attempt: number, asked: number | null, random: () => number = Math.random): number {
  if (asked !== null) return Math.min(asked, MAX_RETRY_MS);
  const base = Math.min(FIRST_RETRY_MS * 2 ** (attempt - 1), MAX_RETRY_MS);
  return Math.round(base * (0.75 + random() * 0.5));
}

export class PushSender implements DeviceNotifier {
  private readonly queue: Job[] = [];
  private readonly retries = new Set<Timer>();
  private running = 0;
  private pumpArmed = false;
  private stopped = false;
  /** A full queue is said once until it has room again. */
  private overflowSaid = false;
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly maxAttempts: number;

  constructor(private readonly deps: SenderDeps) {
    this.concurrency = deps.concurrency ?? 8;
    this.maxQueued = deps.maxQueued ?? 10_000;
    this.maxAttempts = deps.maxAttempts ?? 5;
  }

  notify(userIds: readonly number[], message: PushMessage): void {
    // Only a socket here is known at once; one elsewhere is asked for when the notice's turn comes.
    for (const userId of userIds) if (this.deps.online(userId) !== true) this.enqueue({ kind: 'user', userId, message });
  }

  /** Deliveries waiting, in flight or waiting for a retry. */
  pending(): number {
    return this.queue.length + this.running + this.retries.size;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    for (const t of this.retries) t.cancel();
    this.retries.clear();
  }

  /** A new notice waits only when there is room; the deliveries and retries of one admitted already go on. */
  private enqueue(job: Job): void {
    if (this.stopped) return;
    if (job.kind === 'user') {
      if (this.pending() >= this.maxQueued) {
        if (!this.overflowSaid) this.deps.log.warn(`push: ${this.maxQueued} notices wait already; new ones are dropped until there is room`);
        this.overflowSaid = true;
        return;
      }
      // Room again; a delivery or a retry coming back says nothing of room.
      this.overflowSaid = false;
    }
    this.queue.push(job);
    // The caller (an operation, a move) goes on at once; the work starts after it.
    if (!this.pumpArmed) {
      this.pumpArmed = true;
      setImmediate(() => {
        this.pumpArmed = false;
        this.pump();
      });
    }
  }

  private pump(): void {
    while (!this.stopped && this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      this.run(job)
        .catch((err: unknown) => this.deps.log.error(`push to user ${job.userId} failed`, err))
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private async run(job: Job): Promise<void> {
    const devices = await this.devicesToTell(job.userId);
    if (job.kind === 'user') {
      for (const text of devices) this.enqueue({ kind: 'delivery', userId: job.userId, text, message: job.message, attempt: 1 });
      return;
    }
    // A delivery may wait in the queue or for a retry for minutes: by then the device may have
    // been signed out, the account deleted, the notices switched off or a socket opened.
    if (!devices.includes(job.text)) return;
    const delivery = await this.deliver(job.text, job.message);
    // A server that stopped meanwhile has closed its store: what came back is left as it is.
    if (delivery === null || this.stopped) return;
    if (delivery.outcome === 'gone') {
      await this.deps.store.dropPushRegistration(job.text);
      this.deps.log.info(`push: a device of user ${job.userId} is no longer registered; its registration is dropped`);
    } else if (delivery.outcome === 'retry' && job.attempt < this.maxAttempts) {
      const timer = this.deps.clock.at(this.deps.clock.now() + retryDelay(job.attempt, delivery.afterMs), () => {
        this.retries.delete(timer);
        this.enqueue({ ...job, attempt: job.attempt + 1 });
      });
      this.retries.add(timer);
    } else if (delivery.outcome !== 'sent') {
      this.deps.log.warn(`push to a device of user ${job.userId} not delivered (${delivery.reason}, try ${job.attempt})`);
    }
  }

  /** The registrations a notice to the user goes to now: none while he is connected or has his notices off. */
  private async devicesToTell(userId: number): Promise<string[]> {
    if ((await this.deps.online(userId)) || !(await this.deps.store.getSettings(userId)).notifications) return [];
    return (await this.deps.store.pushRegistrations(userId, this.deps.clock.now())).slice(0, MAX_DEVICES);
  }

  /** One try; null when the registration is not one the server can send to now. */
  private async deliver(text: string, message: PushMessage): Promise<Delivery | null> {
    const r = readRegistration(text, this.deps.rules);
    if (r === null) return null;
    if (r.kind === 'fcm') return this.deps.fcm ? this.deps.fcm.send(r.token, message) : null;
    return this.deps.webPush.send(r.subscription, message);
  }
}
