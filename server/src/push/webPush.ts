// Web Push to the browsers' push services: the message encrypted for the subscription
// (aes128gcm) and signed with our VAPID key, by the web-push library.

import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushMessage } from './messages.js';
import type { WebPushSubscription } from './registration.js';
import { retryable, retryAfterMs, type Delivery, type Transport } from './transport.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A push service that has not answered by then is tried again later. */
const REQUEST_TIMEOUT_MS = 10_000;
/** A notice of a request or a game that starts is of no use after a day. */
const TTL_SECONDS = 24 * 60 * 60;

function headerOf(headers: Record<string, string | string[] | undefined> | undefined, name: string): string | null {
  const value = headers?.[name];
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}

export class WebPushTransport implements Transport<WebPushSubscription> {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly now: () => number,
    /** The HTTPS agent for the push services (tests trust their own certificate through it). */
    private readonly agent?: Agent,
  ) {}

  async send(subscription: WebPushSubscription, message: PushMessage): Promise<Delivery> {
    try {
      await sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: REQUEST_TIMEOUT_MS,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return { outcome: 'sent' };
    } catch (err) {
      if (!(err instanceof WebPushError)) return { outcome: 'retry', afterMs: null, reason: `Web Push: ${(err as Error).message}` };
      const reason = `Web Push ${err.statusCode}`;
      if (err.statusCode === 404 || err.statusCode === 410) return { outcome: 'gone' };
      if (retryable(err.statusCode)) return { outcome: 'retry', afterMs: retryAfterMs(headerOf(err.headers, 'retry-after'), this.now()), reason };
      return { outcome: 'failed', reason };
    }
  }
}
