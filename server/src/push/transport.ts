// What a push transport answers for one message to one registration, read the same way from the
// HTTP answers of FCM and of the Web Push services.

import type { PushMessage } from './messages.js';

export type Delivery =
  | { outcome: 'sent' }
  /** The registration no longer exists: it is dropped. */
  | { outcome: 'gone' }
  /** The service is busy or failing: worth another try, after `afterMs` when it said so. */
  | { outcome: 'retry'; afterMs: number | null; reason: string }
  /** Refused for good (our message, our credentials): logged, not tried again. */
  | { outcome: 'failed'; reason: string };

export interface Transport<R> {
  send(registration: R, message: PushMessage): Promise<Delivery>;
}

/** A Retry-After header (seconds or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** 429 and 5xx are the service's passing trouble; the rest of 4xx is ours or the registration's. */
export function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}
