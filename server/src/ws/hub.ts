// The real-time channel's sockets: association with a session, keep-alive and pushes. A socket
// belongs to one user once it has associated; every push to a user goes to all his sockets.
// Time limits are checked by one sweep for all sockets, not by a timer per socket.

import type { PushWire } from '../../../protocol/pushes.js';
import type { Clock, Timer } from '../tables/clock.js';
import type { Logger } from '../core/logger.js';
import type { PushOrigin, Pusher } from '../core/pusher.js';

export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /**
   * A frame as it goes on the wire, for `write`. The hub encodes each push once for all the
   * sockets it goes to.
   */
  encode?(text: string): Buffer;
  /**
   * Writes encoded frames straight to the network. The hub hands each socket the frames of a
   * turn of the event loop (a declaration and the next turn, a doubt and the new round) in one
   * write. A socket without it is sent each frame as text at once.
   */
  write?(frames: Buffer): void;
  /** Drops the connection at once, unread and without a closing handshake. */
  terminate?(): void;
}

const OPEN = 1;
/** The origin of a push made here: most of them. */
const NO_ORIGIN: PushOrigin = Object.freeze({});

/** The longest frame a client sends (an association with its token is far shorter). */
export const MAX_FRAME_BYTES = 4096;

/** Close codes. Only 1000 stops the client from reconnecting. */
export const CloseCodes = {
  /** The token names no session (or the session ended): reconnecting would not help. */
  NO_SESSION: 1000,
  SERVER_STOPPING: 1001,
  /** A socket that may have missed pushes (it reads too slowly, or the bus missed messages); it reconnects and reads the table again. */
  SLOW_READER: 1013,
  /** Frames sent faster than any client sends them: the address waits before it may open again. */
  FLOOD: 1008,
  NOT_ASSOCIATED: 4000,
  IDLE: 4001,
} as const;

export interface FrameLimits {
  framesPerWindow: number;
  frameWindowMs: number;
  associationsPerSocket: number;
  penaltyMs: number;
}

/** A client associates once at every open and pings every 10 s: far fewer frames than these. */
export const DEFAULT_FRAME_LIMITS: Readonly<FrameLimits> = Object.freeze({
  framesPerWindow: 30,
  frameWindowMs: 10_000,
  /** Associations one socket may ask for (another user's token after a login, a retry). */
  associationsPerSocket: 4,
  /** How long an address that flooded may not open a socket. */
  penaltyMs: 60_000,
});

export interface HubOptions {
  clock: Clock;
  log: Logger;
  associateGraceMs: number;
  idleMs: number;
  /** Frames longer than this are dropped unread. */
  maxFrameBytes?: number;
  /** A socket with more unsent bytes than this is closed. */
  maxBufferedBytes?: number;
  /** The user, session hash and session end of a live session token, or null. */
  resolve(token: string): Promise<{ userId: number; tokenHash: string; endsAt: number } | null>;
  /** Whether a text has the form of a token at all: one that has not costs no look-up. */
  tokenForm(token: string): boolean;
  /** When the session of a hash ends now (it moves on while it is used), or null once ended. */
  sessionEnds(tokenHash: string): Promise<number | null>;
  /** Frames one socket may send within `frameWindowMs`; more closes it and holds its address back. */
  framesPerWindow?: number;
  frameWindowMs?: number;
  associationsPerSocket?: number;
  penaltyMs?: number;
  /** Sockets open at once from everyone together (0: no cap). */
  maxSockets?: number;
  /** Sockets one address may hold open (0: no cap). */
  maxPerAddress?: number;
  /**
   * Sockets open and not yet associated, from everyone together (0: no cap). When they are all
   * taken, a newcomer from an address that holds fewer than the address holding most takes the
   * oldest place of that one: no group of addresses keeps everyone else out.
   */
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
  /** When the associated session ends, as last read. */
  sessionEndsAt: number;
  /** A look-up of the session's end is under way. */
  checkingSession: boolean;
  closed: boolean;
  /** Frames seen in the current window, and when it began. */
  frames: number;
  windowStart: number;
  associations: number;
  associating: boolean;
  /** Frames pushed in the current tick, written together at its end. */
  out: Buffer | Buffer[] | null;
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
  /** The sockets waiting to associate, by address, oldest first. */
  private readonly unassociatedPerAddress = new Map<string, Set<Client>>();
  /** Addresses that flooded, and until when they may not open a socket. */
  private readonly heldBack = new Map<string, number>();
  /** Sessions and accounts ended so far, so an association looked up meanwhile knows to look again. */
  private drops = 0;
  private readonly limits: FrameLimits;
  private pushed: ((userIds: readonly number[], msg: PushWire, origin: PushOrigin) => void) | null = null;
  private presence: ((userId: number, here: boolean) => void) | null = null;
  private readonly exempt: ReadonlySet<string>;
  /** The sockets with frames waiting for the end of the tick. */
  private readonly writing: Client[] = [];
  private readonly writeAll = (): void => {
    const writing = this.writing;
    for (let i = 0; i < writing.length; i++) this.flush(writing[i]);
    writing.length = 0;
  };

  constructor(private readonly o: HubOptions) {
    this.sweepMs = Math.max(10, Math.min(1000, Math.min(o.associateGraceMs, o.idleMs) / 4));
    this.maxFrame = o.maxFrameBytes ?? MAX_FRAME_BYTES;
    this.maxBuffered = o.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.exempt = new Set(o.exemptAddresses ?? []);
    const d = DEFAULT_FRAME_LIMITS;
    this.limits = {
      framesPerWindow: o.framesPerWindow ?? d.framesPerWindow,
      frameWindowMs: o.frameWindowMs ?? d.frameWindowMs,
      associationsPerSocket: o.associationsPerSocket ?? d.associationsPerSocket,
      penaltyMs: o.penaltyMs ?? d.penaltyMs,
    };
  }

  /**
   * Whether a new socket from this address may open: checked before the upgrade, so a refused
   * one costs no socket at all.
   */
  admits(address: string): boolean {
    if (this.stopped) return false;
    const now = this.o.clock.now();
    const until = this.heldBack.get(address);
    if (until !== undefined) {
      if (now < until) return false;
      this.heldBack.delete(address);
    }
    const { maxPerAddress = 0, maxUnassociated = 0, maxUnassociatedPerAddress = 0, maxSockets = 0 } = this.o;
    // Per address first, then overall.
    const waiting = this.unassociatedPerAddress.get(address)?.size ?? 0;
    if (maxUnassociatedPerAddress > 0 && waiting >= maxUnassociatedPerAddress) return false;
    if (maxPerAddress > 0 && !this.exempt.has(address) && (this.perAddress.get(address) ?? 0) >= maxPerAddress) return false;
    if (maxSockets > 0 && this.clients.size >= maxSockets && !this.evictWaiting(waiting)) return false;
    if (maxUnassociated > 0 && this.unassociated >= maxUnassociated && !this.evictWaiting(waiting)) return false;
    return true;
  }

  /**
   * Makes room for a newcomer whose address holds `held` waiting sockets: the oldest waiting
   * socket of the address that holds most goes, when that address holds more than the newcomer's.
   * False when no address holds more: everyone already has his share.
   */
  private evictWaiting(held: number): boolean {
    let most: Set<Client> | null = null;
    for (const set of this.unassociatedPerAddress.values()) if (!most || set.size > most.size) most = set;
    if (!most || most.size <= held) return false;
    const [oldest] = most;
    this.close(oldest, CloseCodes.NOT_ASSOCIATED, 'making room');
    return true;
  }

  attach(socket: SocketLike, address = ''): Client {
    const now = this.o.clock.now();
    const client: Client = {
      socket,
      address,
      openedAt: now,
      lastSeen: now,
      userId: null,
      tokenHash: null,
      sessionEndsAt: 0,
      checkingSession: false,
      closed: false,
      out: null,
      frames: 0,
      windowStart: now,
      associations: 0,
      associating: false,
    };
    if (this.stopped) {
      socket.close(CloseCodes.SERVER_STOPPING, 'server stopping');
      client.closed = true;
      return client;
    }
    this.clients.add(client);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.countUnassociated(client, 1);
    this.armSweep();
    return client;
  }

  detach(client: Client): void {
    client.out = null;
    if (!this.clients.delete(client)) {
      client.closed = true;
      return;
    }
    client.closed = true;
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(client.address);
    else this.perAddress.set(client.address, left);
    if (client.userId === null) this.countUnassociated(client, -1);
    this.unbind(client);
  }

  private countUnassociated(client: Client, by: 1 | -1): void {
    let set = this.unassociatedPerAddress.get(client.address);
    if (by > 0) {
      if (!set) this.unassociatedPerAddress.set(client.address, (set = new Set()));
      set.add(client);
      this.unassociated++;
      return;
    }
    if (!set?.delete(client)) return;
    this.unassociated--;
    if (set.size === 0) this.unassociatedPerAddress.delete(client.address);
  }

  /** Whether an address holds a signed-in socket: its connections are those of players. */
  signedInAt(address: string): boolean {
    const total = this.perAddress.get(address) ?? 0;
    return total > (this.unassociatedPerAddress.get(address)?.size ?? 0);
  }

  /**
   * Ends a socket that sends more than any client does, and holds its address back a while (an
   * exempt address, whose many clients are not one, is not held back).
   */
  private flooded(client: Client, why: string): void {
    const now = this.o.clock.now();
    if (!this.heldBack.has(client.address)) this.o.log.warn(`socket closed: ${why} (from ${client.address})`);
    if (!this.exempt.has(client.address)) this.heldBack.set(client.address, now + this.limits.penaltyMs);
    this.detach(client);
    try {
      if (client.socket.terminate) client.socket.terminate();
      else client.socket.close(CloseCodes.FLOOD, 'too many frames');
    } catch {
      // already gone
    }
  }

  /** Told when a user's first socket here associates (true) and when his last one here goes (false). */
  onPresence(listener: (userId: number, here: boolean) => void): void {
    this.presence = listener;
  }

  /**
   * Told of every push as it goes out, whether or not its users are connected, and where it
   * comes from.
   */
  onPush(listener: (userIds: readonly number[], msg: PushWire, origin: PushOrigin) => void): void {
    this.pushed = listener;
  }

  /** One incoming frame. Anything that is not a well-formed message is dropped. */
  frame(client: Client, data: string | Buffer, isBinary: boolean): void {
    if (client.closed) return;
    const now = this.o.clock.now();
    client.lastSeen = now;
    // Counted before anything is read of it: junk costs what a good frame costs.
    if (now - client.windowStart >= this.limits.frameWindowMs) {
      client.windowStart = now;
      client.frames = 0;
    }
    if (++client.frames > this.limits.framesPerWindow) {
      this.flooded(client, 'too many frames');
      return;
    }
    if (isBinary || data.length > this.maxFrame) return;
    // Every frame of the channel is a JSON object: anything else is dropped unparsed.
    const first = typeof data === 'string' ? data.charCodeAt(0) : data[0];
    if (first !== 0x7b) return;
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
    if (type !== 'ASSOCIATE' || typeof payload !== 'string') return;
    // A token of the wrong form names no session: refused at once, with nothing looked up.
    if (this.o.tokenForm(payload)) this.askAssociation(client, payload);
    else if (client.userId === null) this.close(client, CloseCodes.NO_SESSION, 'no session');
    // "PING" needs nothing beyond the time it was seen.
  }

  /** A well-formed ASSOCIATE: one look-up at a time, and only a few for the socket's life. */
  private askAssociation(client: Client, token: string): void {
    if (client.associating) return;
    if (++client.associations > this.limits.associationsPerSocket) {
      this.flooded(client, 'too many associations');
      return;
    }
    client.associating = true;
    void this.associate(client, token).finally(() => {
      client.associating = false;
    });
  }

  private async associate(client: Client, token: string): Promise<void> {
    let session: { userId: number; tokenHash: string; endsAt: number } | null = null;
    const drops = this.drops;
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
    if (client.userId === null) this.countUnassociated(client, -1);
    this.unbind(client);
    client.userId = session.userId;
    client.tokenHash = session.tokenHash;
    client.sessionEndsAt = session.endsAt;
    let set = this.byUser.get(session.userId);
    if (!set) {
      this.byUser.set(session.userId, (set = new Set()));
      this.presence?.(session.userId, true);
    }
    set.add(client);
    // A session ended while it was looked up (a logout, a new password) found no socket to end:
    // this one receives nothing until its session is read again.
    if (this.drops !== drops) {
      client.sessionEndsAt = 0;
      void this.checkSession(client, session.tokenHash);
    }
  }

  push(userIds: readonly number[], msg: PushWire, origin: PushOrigin = NO_ORIGIN): void {
    this.pushed?.(userIds, msg, origin);
    let frame: string | null = null;
    let now = 0;
    // The frame on the wire, and the encoder that made it (every socket of a transport shares one).
    let bytes: Buffer | null = null;
    let encodedBy: SocketLike['encode'] | null = null;
    for (const id of userIds) {
      const set = this.byUser.get(id);
      if (!set) continue;
      frame ??= JSON.stringify({ msg });
      now ||= this.o.clock.now();
      for (const client of set) {
        // Nothing reaches a socket whose session has ended, not even before the sweep sees it.
        if (now >= client.sessionEndsAt && client.tokenHash !== null) {
          if (!client.checkingSession) void this.checkSession(client, client.tokenHash);
          continue;
        }
        const s = client.socket;
        if (s.readyState !== OPEN) continue;
        if (s.bufferedAmount > this.maxBuffered) {
          this.close(client, CloseCodes.SLOW_READER, 'reading too slowly');
          continue;
        }
        const encode = s.encode;
        if (!encode || !s.write) {
          s.send(frame);
          continue;
        }
        if (encode !== encodedBy) {
          bytes = encode(frame);
          encodedBy = encode;
        }
        this.queue(client, bytes as Buffer);
      }
    }
  }

  /** Keeps a frame for the socket's one write at the end of the tick. */
  private queue(client: Client, bytes: Buffer): void {
    const out = client.out;
    if (out === null) {
      client.out = bytes;
      if (this.writing.push(client) === 1) process.nextTick(this.writeAll);
    } else if (Array.isArray(out)) out.push(bytes);
    else client.out = [out, bytes];
  }

  /** Writes the socket's waiting frames, in the order they were pushed. */
  private flush(client: Client): void {
    const out = client.out;
    if (out === null) return;
    client.out = null;
    const s = client.socket;
    if (client.closed || s.readyState !== OPEN) return;
    s.write?.(Array.isArray(out) ? Buffer.concat(out) : out);
  }

  /** Whether the user has a socket open and associated: pushes reach him without a notice. */
  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  dropSession(tokenHash: string): void {
    this.drops++;
    for (const client of [...this.clients]) if (client.tokenHash === tokenHash) this.close(client, CloseCodes.NO_SESSION, 'signed out');
  }

  /** Pushes for this process's users may have been missed: their sockets close, and each client reconnects and reads again. */
  missedPushes(): void {
    for (const client of [...this.clients]) if (client.userId !== null) this.close(client, CloseCodes.SLOW_READER, 'pushes missed');
  }

  dropUser(userId: number): void {
    this.drops++;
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
    // What was pushed to it before goes out ahead of the closing frame.
    this.flush(client);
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
    if (set && set.size === 0) {
      this.byUser.delete(client.userId);
      this.presence?.(client.userId, false);
    }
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
    for (const [address, until] of this.heldBack) if (now >= until) this.heldBack.delete(address);
    for (const client of [...this.clients]) {
      if (client.userId === null && now - client.openedAt >= this.o.associateGraceMs) {
        this.close(client, CloseCodes.NOT_ASSOCIATED, 'not associated');
      } else if (now - client.lastSeen >= this.o.idleMs) {
        this.close(client, CloseCodes.IDLE, 'silent');
      } else if (client.tokenHash !== null && now >= client.sessionEndsAt && !client.checkingSession) {
        void this.checkSession(client, client.tokenHash);
      }
    }
  }

  /** A socket lives no longer than its session: once it has ended, the socket goes too. */
  private async checkSession(client: Client, tokenHash: string): Promise<void> {
    client.checkingSession = true;
    let endsAt: number | null = null;
    try {
      endsAt = await this.o.sessionEnds(tokenHash);
    } catch (err) {
      this.o.log.error('socket session check failed', err);
      client.checkingSession = false;
      return;
    }
    client.checkingSession = false;
    if (client.closed || client.tokenHash !== tokenHash) return;
    if (endsAt === null || endsAt <= this.o.clock.now()) this.close(client, CloseCodes.NO_SESSION, 'session ended');
    else client.sessionEndsAt = endsAt;
  }
}
