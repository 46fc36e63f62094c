// Pushes and drops that reach a user's sockets whichever serving processes hold them. A push is
// delivered at once to the sockets this process holds, and published once for the others; each of
// them delivers it to the sockets it holds and skips its own messages, so no socket hears a push
// twice. A session or account that ends closes its sockets on every process the same way. What
// this process may have missed (its bus connection broke), its sockets read again.

import type { PushWire } from '../../../protocol/pushes.js';
import type { Bus } from '../core/bus.js';
import { publishOn, subscribeTo, type ChannelKey, type ChannelMessage } from '../core/channels.js';
import type { Logger } from '../core/logger.js';
import { changesStanding, type PushOrigin, type Pusher } from '../core/pusher.js';
import type { PushHub } from './hub.js';

export class PushRelay implements Pusher {
  private readonly unsubscribe: Array<() => void>;

  constructor(
    private readonly hub: PushHub,
    private readonly bus: Bus,
    private readonly log: Logger,
  ) {
    const others = { othersOnly: true };
    // Every process hears every push: most are moves for users it holds no socket of, and go
    // unread. One that makes kept answers stale is read all the same: this process may keep one.
    const concerns = (raw: Readonly<Record<string, unknown>>): boolean =>
      (Array.isArray(raw.userIds) && raw.userIds.some((id) => typeof id === 'number' && hub.isOnline(id))) ||
      (typeof raw.msg === 'object' && raw.msg !== null && changesStanding((raw.msg as { action?: unknown }).action));
    this.unsubscribe = [
      subscribeTo(bus, 'push', log, (m) => hub.push(m.userIds, m.msg, { relayed: true }), { ...others, concerns }),
      subscribeTo(bus, 'drop', log, (m) => (m.kind === 'session' ? hub.dropSession(m.tokenHash) : hub.dropUser(m.userId)), others),
      // Pushes and drops sent while this process could not hear them: its sockets read again.
      bus.onMissed(() => hub.missedPushes()),
    ];
  }

  push(userIds: readonly number[], msg: PushWire, origin: PushOrigin = {}): void {
    this.hub.push(userIds, msg, origin);
    if (userIds.length > 0) this.publish('push', { from: this.bus.processId, userIds: [...userIds], msg });
  }

  dropSession(tokenHash: string): void {
    this.hub.dropSession(tokenHash);
    this.publish('drop', { kind: 'session', from: this.bus.processId, tokenHash });
  }

  dropUser(userId: number): void {
    this.hub.dropUser(userId);
    this.publish('drop', { kind: 'user', from: this.bus.processId, userId });
  }

  close(): void {
    for (const u of this.unsubscribe.splice(0)) u();
  }

  private publish<K extends ChannelKey>(key: K, message: ChannelMessage<K>): void {
    // The step or the call that pushed goes on: a message the bus could not send is only logged.
    publishOn(this.bus, key, message).catch((err: unknown) => this.log.error(`bus: a message on "${key}" could not be sent`, err));
  }
}
