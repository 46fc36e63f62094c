// The real-time channel's sockets: association with a session, keep-alive and pushes. A socket
// belongs to one user once it has associated; every push to a user goes to all his sockets.
// Time limits are checked by one sweep for all sockets, not by a timer per socket.

import type { PushWire } from '../../../protocol/pushes.js';
import type { Clock, Timer } from '../tables/clock.js';
import type { Logger, Pusher } from '../ops/services.js';

export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /**
   * Holds writes back until uncork(), where the transport allows it: the frames of one step then
   * leave in one write to the network instead of one write each.
   */
  cork?(): void;
  uncork?(): void;
}

const OPEN = 1;

/** The longest frame a client sends (an association with its token is far shorter). */
export const MAX_FRAME_BYTES = 4096;

/** Close codes. Only 1000 stops the client from reconnecting. */
export const CloseCodes = {
  /** The token names no session (or the session ended): reconnecting would not help. */
  NO_SESSION: 1000,
  SERVER_STOPPING: 1001,
  /** A socket that reads too slowly; it reconnects and reads the table again. */
  SLOW_READER: 1013,
  NOT_ASSOCIATED: 4000,
  IDLE: 4001,
} as const;

export interface HubOptions {
  clock: Clock;
  log: Logger;
  associateGraceMs: number;
  idleMs: number;
  /** Frames longer than this are dropped unread. */
  maxFrameBytes?: number;
  /** A socket with more unsent bytes than this is closed. */
  maxBufferedBytes?: number;
  /** The user and session hash of a live session token, or null. */
  resolve(token: string): Promise<{ userId: number; tokenHash: string } | null>;
  /** Sockets one address may hold open (0: no cap). */
  maxPerAddress?: number;
  /** Sockets open and not yet associated, from everyone together (0: no cap). */
  maxUnassociated?: number;
  /** The share of those one address may hold, exempt or not (0: no cap). */
  maxUnassociatedPerAddress?: number;
  /** Addresses the per-address cap skips. */
  exemptAddresses?: readonly string[];
}

interface Client {
  socket: SocketLike;
  address: string;
  openedAt: number;
  lastSeen: number;
  userId: number | null;
  tokenHash: string | null;
  closed: boolean;
  /** Corked by a push of the current tick, uncorked at its end. */
  corked: boolean;
}

export interface HubStats {
  sockets: number;
  associated: number;
  users: number;
}

export class PushHub implements Pusher {
  private readonly clients = new Set<Client>();
  private readonly byUser = new Map<number, Set<Client>>();
  private sweepTimer: Timer | null = null;
  private readonly sweepMs: number;
  private readonly maxFrame: number;
  private readonly maxBuffered: number;
  private stopped = false;
  private readonly perAddress = new Map<string, number>();
  private unassociated = 0;
  private readonly unassociatedPerAddress = new Map<string, number>();
  private stateChanged: ((userId: number) => void) | null = null;
  private readonly exempt: ReadonlySet<string>;
  private readonly corked: Client[] = [];
  private readonly uncorkAll = (): void => {
    for (const client of this.corked) {
      client.corked = false;
      client.socket.uncork?.();
    }
    this.corked.length = 0;
  };

  constructor(private readonly o: HubOptions) {
    this.sweepMs = Math.max(10, Math.min(1000, Math.min(o.associateGraceMs, o.idleMs) / 4));
    this.maxFrame = o.maxFrameBytes ?? MAX_FRAME_BYTES;
    this.maxBuffered = o.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.exempt = new Set(o.exemptAddresses ?? []);
  }

  /**
   * Whether a new socket from this address may open: checked before the upgrade, so a refused
   * one costs no socket at all.
   */
  admits(address: string): boolean {
    if (this.stopped) return false;
    const { maxPerAddress = 0, maxUnassociated = 0, maxUnassociatedPerAddress = 0 } = this.o;
    if (maxUnassociated > 0 && this.unassociated >= maxUnassociated) return false;
    if (maxUnassociatedPerAddress > 0 && (this.unassociatedPerAddress.get(address) ?? 0) >= maxUnassociatedPerAddress) return false;
    if (maxPerAddress > 0 && !this.exempt.has(address) && (this.perAddress.get(address) ?? 0) >= maxPerAddress) return false;
    return true;
  }

  attach(socket: SocketLike, address = ''): Client {
    const now = this.o.clock.now();
    const client: Client = { socket, address, openedAt: now, lastSeen: now, userId: null, tokenHash: null, closed: false, corked: false };
    if (this.stopped) {
      socket.close(CloseCodes.SERVER_STOPPING, 'server stopping');
      client.closed = true;
      return client;
    }
    this.clients.add(client);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.countUnassociated(address, 1);
    this.armSweep();
    return client;
  }

  detach(client: Client): void {
    if (!this.clients.delete(client)) {
      client.closed = true;
      return;
    }
    client.closed = true;
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(client.address);
    else this.perAddress.set(client.address, left);
    if (client.userId === null) this.countUnassociated(client.address, -1);
    this.unbind(client);
  }

  private countUnassociated(address: string, by: 1 | -1): void {
    this.unassociated += by;
    const n = (this.unassociatedPerAddress.get(address) ?? 0) + by;
    if (n <= 0) this.unassociatedPerAddress.delete(address);
    else this.unassociatedPerAddress.set(address, n);
  }

  /**
   * Told of every user whose seats, tables or notifications change (a TABLE_CHANGED or a
   * NOTIFICATION is pushed to him, whether or not he is connected).
   */
  onStateChange(listener: (userId: number) => void): void {
    this.stateChanged = listener;
  }

  /** One incoming frame. Anything that is not a well-formed message is dropped. */
  frame(client: Client, data: string | Buffer, isBinary: boolean): void {
    if (client.closed) return;
    client.lastSeen = this.o.clock.now();
    if (isBinary || data.length > this.maxFrame) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    const { action, msg } = parsed as { action?: unknown; msg?: unknown };
    if (action !== 'message' || !msg || typeof msg !== 'object') return;
    const { type, payload } = msg as { type?: unknown; payload?: unknown };
    if (type === 'ASSOCIATE' && typeof payload === 'string') void this.associate(client, payload);
    // "PING" needs nothing beyond the time it was seen.
  }

  private async associate(client: Client, token: string): Promise<void> {
    let session: { userId: number; tokenHash: string } | null = null;
    try {
      session = await this.o.resolve(token);
    } catch (err) {
      this.o.log.error(`socket association failed (from ${client.address})`, err);
    }
    if (client.closed) return;
    if (!session) {
      this.close(client, CloseCodes.NO_SESSION, 'no session');
      return;
    }
    if (client.userId === null) this.countUnassociated(client.address, -1);
    this.unbind(client);
    client.userId = session.userId;
    client.tokenHash = session.tokenHash;
    let set = this.byUser.get(session.userId);
    if (!set) this.byUser.set(session.userId, (set = new Set()));
    set.add(client);
  }

  push(userIds: readonly number[], msg: PushWire): void {
    if (this.stateChanged && (msg.action === 'TABLE_CHANGED' || msg.action === 'NOTIFICATION')) for (const id of userIds) this.stateChanged(id);
    let frame: string | null = null;
    for (const id of userIds) {
      const set = this.byUser.get(id);
      if (!set) continue;
      frame ??= JSON.stringify({ msg });
      for (const client of set) this.send(client, frame);
    }
  }

  private send(client: Client, frame: string): void {
    const s = client.socket;
    if (s.readyState !== OPEN) return;
    if (s.bufferedAmount > this.maxBuffered) {
      this.close(client, CloseCodes.SLOW_READER, 'reading too slowly');
      return;
    }
    // A step pushes several frames to the same sockets (a declaration and the next turn, a doubt
    // and the new round): they are written together once the step is done.
    if (!client.corked && s.cork) {
      s.cork();
      client.corked = true;
      if (this.corked.push(client) === 1) process.nextTick(this.uncorkAll);
    }
    s.send(frame);
  }

  /** Whether the user has a socket open and associated: pushes reach him without a notice. */
  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  dropSession(tokenHash: string): void {
    for (const client of [...this.clients]) if (client.tokenHash === tokenHash) this.close(client, CloseCodes.NO_SESSION, 'signed out');
  }

  dropUser(userId: number): void {
    for (const client of [...(this.byUser.get(userId) ?? [])]) this.close(client, CloseCodes.NO_SESSION, 'account closed');
  }

  stats(): HubStats {
    let associated = 0;
    for (const c of this.clients) if (c.userId !== null) associated++;
    return { sockets: this.clients.size, associated, users: this.byUser.size };
  }

  stop(): void {
    this.stopped = true;
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
    for (const client of [...this.clients]) this.close(client, CloseCodes.SERVER_STOPPING, 'server stopping');
  }

  private close(client: Client, code: number, reason: string): void {
    this.detach(client);
    try {
      client.socket.close(code, reason);
    } catch {
      // already gone
    }
  }

  private unbind(client: Client): void {
    if (client.userId === null) return;
    const set = this.byUser.get(client.userId);
    set?.delete(client);
    if (set && set.size === 0) this.byUser.delete(client.userId);
    client.userId = null;
    client.tokenHash = null;
  }

  private armSweep(): void {
    if (this.sweepTimer || this.stopped) return;
    this.sweepTimer = this.o.clock.at(this.o.clock.now() + this.sweepMs, () => {
      this.sweepTimer = null;
      this.sweep();
      if (this.clients.size > 0) this.armSweep();
    });
  }

  private sweep(): void {
    const now = this.o.clock.now();
    for (const client of [...this.clients]) {
      if (client.userId === null && now - client.openedAt >= this.o.associateGraceMs) {
        this.close(client, CloseCodes.NOT_ASSOCIATED, 'not associated');
      } else if (now - client.lastSeen >= this.o.idleMs) {
        this.close(client, CloseCodes.IDLE, 'silent');
      }
    }
  }
}
