// The bus between the serving processes of one PostgreSQL database: LISTEN on a connection of its
// own, NOTIFY on another. Channels are per schema (each schema is a database of its own to serve).
// What one process publishes in one turn of its event loop leaves in one statement, so the
// others hear it in the order it was sent. A message longer than NOTIFY carries is stored in a row
// and only its id is sent; the listeners read it from there, still in order.
//
// Any role that may connect to the database may NOTIFY on any channel, and LISTEN to any (a push
// may carry a player's hand): a notice is sealed (AES-256-GCM) with the key the serving processes
// share, kept in the database and readable only by a role that may read its tables, and bound to
// its channel, its number and the backend that sent it. A notice no serving process sent, or one
// sent again by another connection, is dropped; one heard by another role reads as nothing.
//
// A notice is heard only by a connection listening when it is sent: while the listening
// connection is down (the database restarted, the network broke), messages are missed. The bus
// says so in the log, listens again as soon as it can connect, and then tells whoever asked
// (`onMissed`) that messages may have been missed.
//
// Sending fails too. A send that surely did not go out (no connection, or a statement the
// database refused) is tried again; one whose fate is unknown (the connection broke under it) is
// not, for it may have gone. Messages given up, or dropped from a queue grown past its bound
// while the connection hangs, are owed: once a send goes out again, it first tells the other
// processes that messages of this one were lost, and they do as after a break of their own.

import { hostname } from 'node:os';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Bus, BusHandler } from '../core/bus.js';
import type { Logger } from '../core/logger.js';

/**
 * NOTIFY takes fewer than 8,000 bytes; past this, a message goes by a row. A sealed message is its
 * JSON and 28 bytes more, in base64url (a third longer).
 */
export const INLINE_BYTES = 5_800;
/** How long a stored message is kept for listeners to read. */
const STORED_KEEP_MS = 5 * 60_000;
/** PostgreSQL's longest identifier, and so the longest channel name. */
const MAX_CHANNEL_BYTES = 63;
/** Notices sent in one statement at most. */
const BATCH = 200;
/** The name the serving processes' shared key is kept under in `server_keys`. */
export const BUS_KEY_NAME = 'bus_seal';
const NOTICE_FORM = /^(\d{1,15})([mr])([A-Za-z0-9_-]+)$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Senders whose last notice number is remembered, at most: one per sending connection there was. */
const MAX_SENDERS = 10_000;
/** The channel on which a process says that messages it published were lost. */
const LOST_CHANNEL = 'bus_lost';
/** Tries of a send that surely did not go out, before its messages are given up. */
const SEND_TRIES = 3;
/** Messages waiting to be sent, at most: past it the oldest are dropped (and owed). */
export const MAX_QUEUED = 10_000;
const SEND_TIMEOUT_MS = 5_000;

export interface PgBusOptions {
  log: Logger;
  processId?: string;
  /** The key the serving processes of the database share (`server_keys`): what seals their notices. */
  key: string;
  /** The first wait before connecting again after a break, doubling up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** Messages longer than this (in bytes of JSON) go by a row. */
  inlineBytes?: number;
  /** Messages waiting to be sent, at most (MAX_QUEUED). */
  maxQueued?: number;
  /** How long the sending connection may take to connect, and a statement on it to answer. */
  sendTimeoutMs?: number;
}

interface Sender {
  c: pg.Client;
  /** The backend's process id, as a listener is told it with each notice. */
  pid: number;
}

interface Outgoing {
  channel: string;
  text: string;
  done: { resolve(): void; reject(err: unknown): void };
}

/** A process id that tells where the process runs, and is new at every start. */
export function newProcessId(): string {
  return `${hostname().slice(0, 32)}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

export class PgBus implements Bus {
  readonly processId: string;
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private listener: pg.Client | null = null;
  private sender: Sender | null = null;
  private senderOpening: Promise<Sender> | null = null;
  private readonly missed = new Set<() => void>();
  /** The last notice number heard from each sending backend: one heard again is a copy. */
  private readonly lastHeard = new Map<number, number>();
  /** The LISTENs and UNLISTENs in the order they were asked for. */
  private listening: Promise<void> = Promise.resolve();
  /** What arrives is handed on in order, a stored message's read included. */
  private receiving: Promise<void> = Promise.resolve();
  /** Messages waiting behind a stored message's read. */
  private reading = 0;
  private readonly outbox: Outgoing[] = [];
  private flushing = false;
  private closed = false;
  /** Set once `close` begins: a send under way is not tried again. */
  private closing = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private retryMs: number;
  /** Numbers every notice, so that two equal messages in one statement are not taken for one. */
  private sent = 0;
  private stored = 0;
  private readonly inlineBytes: number;
  private readonly maxQueued: number;
  private readonly sealKey: Buffer;
  /** Messages of this process were given up or dropped: the others are told once a send goes out. */
  private owesLost = false;
  private owedTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly schema: string,
    private readonly o: PgBusOptions,
  ) {
    this.processId = o.processId ?? newProcessId();
    this.retryMs = o.firstRetryMs ?? 100;
    this.inlineBytes = o.inlineBytes ?? INLINE_BYTES;
    this.maxQueued = o.maxQueued ?? MAX_QUEUED;
    this.sealKey = createHash('sha256').update(o.key).digest();
    // Another process lost messages it published: what they would have told is read again.
    this.subscribe(LOST_CHANNEL, (m) => {
      if ((m as { from?: unknown } | null)?.from !== this.processId) this.tellMissed();
    });
  }

  /** Connects to a database the store has migrated; the first connection must succeed. */
  static async open(url: string, o: PgBusOptions): Promise<PgBus> {
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    let schema: string;
    try {
      schema = (await probe.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
    } finally {
      await probe.end();
    }
    const bus = new PgBus(url, schema, o);
    bus.listener = await bus.connectListener();
    return bus;
  }

  /** The name a channel has in the database: the schema's own. */
  private fullName(channel: string): string {
    const name = `${this.schema}.${channel}`;
    if (Buffer.byteLength(name) > MAX_CHANNEL_BYTES) throw new Error(`bus channel name too long: ${name}`);
    return name;
  }

  publish(channel: string, message: unknown): Promise<void> {
    if (this.closed) return Promise.reject(new Error('bus closed'));
    const full = this.fullName(channel);
    const text = JSON.stringify(message);
    return new Promise<void>((resolve, reject) => {
      this.outbox.push({ channel: full, text, done: { resolve, reject } });
      if (this.outbox.length > this.maxQueued) {
        // The connection hangs and the queue grows: the oldest go, and are owed.
        const dropped = this.outbox.splice(0, this.outbox.length - this.maxQueued);
        for (const m of dropped) m.done.reject(new Error('bus: dropped from a full queue'));
        this.owe(`${dropped.length} messages dropped from a full queue`);
      }
      this.startFlush();
    });
  }

  private startFlush(): void {
    if (this.flushing || this.closed) return;
    this.flushing = true;
    // Everything published in this turn goes in one statement.
    setImmediate(() => void this.flush());
  }

  private owe(what: string): void {
    if (!this.owesLost) this.o.log.error(`bus: ${what}; the other processes are told once a send goes out`);
    this.owesLost = true;
  }

  private async flush(): Promise<void> {
    try {
      while (this.outbox.length > 0 || this.owesLost) {
        const owed = this.owesLost;
        const batch = this.outbox.splice(0, BATCH);
        const outcome = await this.send(batch, owed);
        if (outcome === 'sent') {
          if (owed) this.o.log.info('bus: the other processes were told that messages of this one were lost');
          if (owed) this.owesLost = false;
          for (const m of batch) m.done.resolve();
          continue;
        }
        for (const m of batch) m.done.reject(outcome.err);
        if (this.closing) {
          // Closing: what is still queued would only wait out a connection of its own, batch
          // after batch, before the process may end. It is given up at once.
          for (const m of this.outbox.splice(0)) m.done.reject(outcome.err);
          this.o.log.error(`bus: closed while a send failed (${errorText(outcome.err)}); the messages still queued were given up`);
          break;
        }
        this.owe(outcome.unknown ? 'a send broke off, and may not have gone out' : `a send failed ${SEND_TRIES} times (${errorText(outcome.err)})`);
        if (this.outbox.length === 0) {
          // Nothing else to send meanwhile: the word of the loss goes by itself, a while later.
          this.armOwed();
          break;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private armOwed(): void {
    if (this.owedTimer || this.closed) return;
    this.owedTimer = setTimeout(() => {
      this.owedTimer = null;
      this.startFlush();
    }, this.o.maxRetryMs ?? 5_000);
    this.owedTimer.unref?.();
  }

  /**
   * Sends a batch in one statement, led by the word of a loss when one is owed. Tried again while
   * it surely did not go out; `unknown` when the connection broke under it.
   */
  private async send(batch: readonly Outgoing[], owed: boolean): Promise<'sent' | { err: unknown; unknown: boolean }> {
    let wait = this.o.firstRetryMs ?? 100;
    for (let attempt = 1; ; attempt++) {
      let sender: Sender | null = null;
      let sending = false;
      try {
        sender = await this.senderClient();
        const channels: string[] = [];
        const payloads: string[] = [];
        const all = owed ? [{ channel: this.fullName(LOST_CHANNEL), text: JSON.stringify({ from: this.processId }) }, ...batch] : batch;
        for (const m of all) {
          channels.push(m.channel);
          payloads.push(await this.payloadOf(sender, m.channel, m.text));
        }
        sending = true;
        // One statement, one transaction: delivered together, in this order.
        await sender.c.query('SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS t(c, p)', [channels, payloads]);
        return 'sent';
      } catch (err) {
        // A statement the database refused was rolled back; one the connection broke under may
        // have gone out, and is not sent again (it would be heard twice).
        const refused = typeof (err as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((err as { code: string }).code);
        if (!refused && sender) this.dropSender(sender);
        if (sending && !refused) return { err, unknown: true };
        if (attempt >= SEND_TRIES || this.closing) return { err, unknown: false };
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, this.o.maxRetryMs ?? 5_000);
      }
    }
  }

  private dropSender(sender: Sender): void {
    if (this.sender === sender) this.sender = null;
    sender.c.end().catch(() => {});
  }

  private tellMissed(): void {
    if (this.closed) return;
    for (const listener of [...this.missed]) {
      try {
        listener();
      } catch (err) {
        this.o.log.error('bus: a listener of missed messages failed', err);
      }
    }
  }

  /** A notice's text: `<number>m<sealed json>` inline, `<number>r<sealed id>` for a stored message. */
  private async payloadOf(sender: Sender, channel: string, text: string): Promise<string> {
    const n = String(++this.sent);
    if (Buffer.byteLength(text) <= this.inlineBytes) return `${n}m${this.seal(channel, sender.pid, n, 'm', text)}`;
    const now = Date.now();
    const r = await sender.c.query<{ id: number }>('INSERT INTO bus_payloads (body, created_at) VALUES ($1, $2) RETURNING id', [text, now]);
    if (++this.stored % 100 === 1) await sender.c.query('DELETE FROM bus_payloads WHERE created_at < $1', [now - STORED_KEEP_MS]);
    const id = String(r.rows[0].id);
    return `${n}r${this.seal(channel, sender.pid, n, 'r', id)}`;
  }

  /** What a notice's channel, sender and number bind its sealed text to. */
  private static bound(channel: string, pid: number, n: string, kind: string): Buffer {
    return Buffer.from(`${channel}\n${pid}\n${n}${kind}`);
  }

  private seal(channel: string, pid: number, n: string, kind: string, text: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(PgBus.bound(channel, pid, n, kind));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  /** The text of a notice a serving process sealed and that was not heard before, else null. */
  private opened(channel: string, pid: number, n: string, kind: string, sealed: string): string | null {
    const raw = Buffer.from(sealed, 'base64url');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, IV_BYTES));
      decipher.setAAD(PgBus.bound(channel, pid, n, kind));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
    const number = Number(n);
    if (number <= (this.lastHeard.get(pid) ?? 0)) return null;
    this.lastHeard.delete(pid);
    this.lastHeard.set(pid, number);
    if (this.lastHeard.size > MAX_SENDERS) this.lastHeard.delete(this.lastHeard.keys().next().value as number);
    return text;
  }

  private async senderClient(): Promise<Sender> {
    if (this.sender) return this.sender;
    this.senderOpening ??= (async () => {
      // A connection that hangs fails in time: what waits behind it is not held for ever.
      const timeout = this.o.sendTimeoutMs ?? SEND_TIMEOUT_MS;
      const c = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: timeout, query_timeout: timeout });
      c.on('error', (err) => {
        // The next message connects again.
        if (this.sender?.c === c) this.sender = null;
        if (!this.closed) this.o.log.warn(`bus: the connection that sends broke (${err.message}); the next message connects again`);
      });
      let pid: number;
      try {
        await c.connect();
        pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      } catch (err) {
        await c.end().catch(() => {});
        throw err;
      }
      this.sender = { c, pid };
      return this.sender;
    })().finally(() => {
      this.senderOpening = null;
    });
    return this.senderOpening;
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    const full = this.fullName(channel);
    let set = this.handlers.get(full);
    if (!set) {
      this.handlers.set(full, (set = new Set()));
      this.command(`LISTEN ${pg.escapeIdentifier(full)}`);
    }
    set.add(handler);
    return () => {
      if (!set.delete(handler) || set.size > 0 || this.handlers.get(full) !== set) return;
      this.handlers.delete(full);
      this.command(`UNLISTEN ${pg.escapeIdentifier(full)}`);
    };
  }

  onMissed(listener: () => void): () => void {
    this.missed.add(listener);
    return () => this.missed.delete(listener);
  }

  /** Resolves once every LISTEN asked for so far is in place: messages sent after it are heard. */
  ready(): Promise<void> {
    return this.listening;
  }

  private command(sql: string): void {
    this.listening = this.listening.then(async () => {
      // Without a connection now, the reconnection listens to every channel there is then.
      const c = this.listener;
      if (!c || this.closed) return;
      try {
        await c.query(sql);
      } catch (err) {
        if (this.listener === c) this.o.log.error(`bus: ${sql.split(' ')[0]} failed`, err);
      }
    });
  }

  private async connectListener(): Promise<pg.Client> {
    // A connection that hangs fails in time, and is tried again.
    const c = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: this.o.sendTimeoutMs ?? SEND_TIMEOUT_MS });
    c.on('notification', (n) => {
      if (this.listener === c) this.received(n.channel, n.processId, n.payload ?? '');
    });
    c.on('error', (err) => this.lost(c, err));
    c.on('end', () => this.lost(c, new Error('connection ended')));
    try {
      await c.connect();
      for (const full of this.handlers.keys()) await c.query(`LISTEN ${pg.escapeIdentifier(full)}`);
    } catch (err) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
      throw err;
    }
    return c;
  }

  private lost(c: pg.Client, err: Error): void {
    if (this.listener !== c || this.closed) return;
    this.listener = null;
    this.o.log.warn(`bus: the connection it listens on broke (${err.message}); messages sent until it is back are missed`);
    c.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, this.retryMs);
    this.reconnectTimer.unref?.();
  }

  private async reconnect(): Promise<void> {
    try {
      const c = await this.connectListener();
      if (this.closed) {
        await c.end().catch(() => {});
        return;
      }
      this.listener = c;
      // A channel subscribed while it connected is listened to now (a second LISTEN does nothing).
      for (const full of this.handlers.keys()) this.command(`LISTEN ${pg.escapeIdentifier(full)}`);
      this.retryMs = this.o.firstRetryMs ?? 100;
      this.o.log.info(`bus: listening again on ${this.handlers.size} channels`);
      // What was sent while it was down is heard by no one here: those it concerns read again.
      void this.listening.then(() => this.tellMissed());
    } catch {
      this.retryMs = Math.min(this.retryMs * 2, this.o.maxRetryMs ?? 5_000);
      this.scheduleReconnect();
    }
  }

  private received(full: string, pid: number, payload: string): void {
    const set = this.handlers.get(full);
    if (!set) return;
    const form = NOTICE_FORM.exec(payload);
    if (!form) {
      this.o.log.warn(`bus: a notice on "${full}" of no known form was dropped`);
      return;
    }
    const [, n, kind, sealed] = form;
    const rest = this.opened(full, pid, n, kind, sealed);
    if (rest === null) {
      this.o.log.warn(`bus: a notice on "${full}" that no serving process sent (or sent again) was dropped`);
      return;
    }
    // Handed on at once, unless a stored message before it is still being read.
    if (kind === 'm' && this.reading === 0) {
      this.deliver(full, set, rest);
      return;
    }
    this.reading++;
    const text = kind === 'm' ? rest : this.readStored(full, rest);
    this.receiving = this.receiving.then(async () => {
      const body = await text;
      this.reading--;
      if (body !== null) this.deliver(full, set, body);
    });
  }

  private deliver(full: string, handlers: ReadonlySet<BusHandler>, body: string): void {
    for (const handler of [...handlers]) {
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        this.o.log.warn(`bus: a notice on "${full}" that is not JSON was dropped`);
        return;
      }
      try {
        handler(message);
      } catch (err) {
        this.o.log.error(`bus: a handler on "${full}" failed`, err);
      }
    }
  }

  private async readStored(full: string, id: string): Promise<string | null> {
    if (!/^\d{1,15}$/.test(id)) {
      this.o.log.warn(`bus: a notice on "${full}" names no stored message`);
      return null;
    }
    try {
      const { c } = await this.senderClient();
      const r = await c.query<{ body: string }>('SELECT body FROM bus_payloads WHERE id = $1', [Number(id)]);
      if (r.rows.length === 0) this.o.log.warn(`bus: a stored message on "${full}" was gone before it was read`);
      return r.rows[0]?.body ?? null;
    } catch (err) {
      this.o.log.error(`bus: a stored message on "${full}" could not be read`, err);
      return null;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    // What is being sent still goes.
    while (this.flushing) await new Promise((r) => setImmediate(r));
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.owedTimer) clearTimeout(this.owedTimer);
    this.handlers.clear();
    const listener = this.listener;
    this.listener = null;
    await Promise.all([listener?.end(), this.sender?.c.end()].map((p) => p?.catch(() => {})));
    this.sender = null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
