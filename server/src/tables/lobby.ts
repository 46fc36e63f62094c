// The lobby of the public tables: one waiting table per size takes the joins; a table that
// fills up starts its game; a user may leave a table that has not started. Lobby changes run one
// at a time, bulk ones (thousands of bot tables at once) in slices that give way to the event
// loop.

import { snapshotFor, type TableSnapshot } from '../game/index.js';
import { publishOn, subscribeTo } from '../core/channels.js';
import { LeaseLostError, type UnfinishedTable, type UserRow } from '../db/store.js';
import { BotFill } from './botFill.js';
import type { BotPool } from './botPool.js';
import { signedOf, type ManagerDeps, type Signed, type TableBook, type WaitingTable } from './book.js';
import { newPublicTable, type Games } from './games.js';
import { HandOverTimeout, type TableHandOver } from './handOver.js';
import type { LiveTable } from './liveTable.js';
import { SerialQueue, type TimeSlice } from './serialQueue.js';
import { publicTypeFor, tableTypeById, type TableType } from './tableTypes.js';

export type JoinResult =
  | { ok: true; status: 'WAIT' }
  | { ok: true; status: 'OPEN'; table: TableSnapshot }
  | { ok: false; reason: 'NO_SUCH_TABLE_TYPE' | 'ALREADY_JOINED' | 'NOT_ENOUGH_MONEY' };

export class Lobby {
  private readonly queue: SerialQueue;
  private readonly fill: BotFill;

  constructor(
    private readonly deps: ManagerDeps,
    private readonly book: TableBook,
    private readonly bots: BotPool,
    private readonly games: Games,
    slice: TimeSlice,
    /** With a shared database: the word between this process and those that run other tables. */
    private readonly handOver: TableHandOver | null = null,
  ) {
    this.queue = new SerialQueue(slice);
    // With a shared database the seats are the database's: read again before a start.
    this.fill = new BotFill(deps, book, bots, this, (w) => (deps.sharedDatabase ? this.seatsChanged(w) : this.startWaiting(w)));
    const bus = deps.sharedDatabase ? deps.bus : undefined;
    if (bus) {
      // A join through another process at a waiting table this one runs.
      subscribeTo(bus, 'table', deps.log, (m) => {
        if (m.change !== 'seated' || m.from === bus.processId) return;
        // After the lobby changes under way: the join that opened the table may be one of them.
        const taken = this.run(async () => {
          const w = this.book.waitingById.get(m.tableId);
          if (!w) return undefined;
          const live = await this.seatsChanged(w, m.joiner);
          return live && m.joiner !== undefined ? snapshotFor(live.state, m.joiner, this.deps.clock.now()) : null;
        });
        void taken.then(
          async (table) => {
            // The joiner's process answers him as this one would have: the table, if his seat
            // started it. Sent outside the lobby's queue: a slow send holds no other join or leave.
            if (table === undefined || m.requestId === undefined) return;
            await publishOn(bus, 'seatAnswer', { to: m.from, requestId: m.requestId, table }).catch((err: unknown) =>
              deps.log.error(`table ${m.tableId}: the word on a join through another process was not sent`, err),
            );
          },
          (err: unknown) => deps.log.error(`table ${m.tableId}: a join through another process not taken in`, err),
        );
      });
    }
  }

  /**
   * Runs a lobby change after those queued before it. What it writes is its own: the steps that
   * wait for their shared commit are committed first.
   */
  run<T>(job: () => Promise<T> | T): Promise<T> {
    return this.queue.run(() => {
      this.deps.store.commitPending();
      return job();
    });
  }

  async join(user: UserRow, players: number): Promise<JoinResult> {
    const r = await this.run(async (): Promise<JoinResult | { elsewhere: number }> => {
      const type = publicTypeFor(players);
      if (!type || this.book.stopped) return { ok: false, reason: 'NO_SUCH_TABLE_TYPE' } as const;
      if (this.deps.sharedDatabase) return this.joinShared(user, type);
      if (this.book.sitsAtType(user.id, type)) return { ok: false, reason: 'ALREADY_JOINED' } as const;
      const w = this.book.waitingBySize.get(players) ?? (await this.openWaiting(type));
      if (!(await this.deps.store.seatUser(w.id, user.id, type.cost, this.deps.clock.now()))) {
        return { ok: false, reason: 'NOT_ENOUGH_MONEY' } as const;
      }
      w.seats.push({ userId: user.id, username: user.username, avatar: this.deps.avatarUrl(user.avatar), isVIP: user.isVip, isBot: false });
      this.book.addTableOf(user.id, w.id);
      if (w.seats.length >= type.players) {
        const live = await this.startWaiting(w);
        return { ok: true, status: 'OPEN', table: snapshotFor(live.state, user.id, this.deps.clock.now()) } as const;
      }
      if (!w.fillTimer) this.fill.arm(w);
      this.tableChanged(w.id, w.seats);
      return { ok: true, status: 'WAIT' } as const;
    });
    // Outside the lobby's queue: the other process's lobby may be waiting for this one's.
    return 'elsewhere' in r ? this.toldElsewhere(r.elsewhere, user.id) : r;
  }

  /**
   * With a shared database the join is the database's (see Store.joinWaitingTable), whichever
   * process it reaches; the process that runs the table seats the joiner and starts it when full.
   */
  private async joinShared(user: UserRow, type: TableType): Promise<JoinResult | { elsewhere: number }> {
    const now = this.deps.clock.now();
    const r = await this.deps.store.joinWaitingTable(newPublicTable(type, now), user.id);
    if (!r.ok) return { ok: false, reason: r.reason === 'joined' ? 'ALREADY_JOINED' : 'NOT_ENOUGH_MONEY' };
    let w = this.book.waitingById.get(r.tableId);
    if (!w && r.opened) {
      w = { id: r.tableId, type, seats: [], createdAt: now, fillTimer: null };
      this.book.waitingById.set(w.id, w);
      if (!this.book.waitingBySize.has(type.players)) this.book.waitingBySize.set(type.players, w);
    }
    if (!w) return { elsewhere: r.tableId };
    const live = await this.seatsChanged(w);
    return live ? { ok: true, status: 'OPEN', table: snapshotFor(live.state, user.id, this.deps.clock.now()) } : { ok: true, status: 'WAIT' };
  }

  /**
   * The joiner was seated at a table another process runs: it is told, seats him (and starts the
   * table when full), and says whether it started. Without its word in time he is seated all the
   * same, and waits.
   */
  private async toldElsewhere(tableId: number, joiner: number): Promise<JoinResult> {
    const holder = this.handOver ? await this.deps.store.leaseHolderOf(tableId) : null;
    if (!this.handOver || holder === null) return { ok: true, status: 'WAIT' };
    const table = await this.handOver.seated(tableId, joiner).catch((err: unknown) => {
      // Not told (the bus failed): that process reads the seats again at its next fill.
      if (!(err instanceof HandOverTimeout)) this.deps.log.error(`table ${tableId}: a join was not told to the process that runs it`, err);
      return null;
    });
    return table ? { ok: true, status: 'OPEN', table } : { ok: true, status: 'WAIT' };
  }

  /**
   * A waiting table this process runs takes its seats from the database; a full one starts.
   * `joiner`: the user whose join at another process seated him, answered there.
   */
  private async seatsChanged(w: WaitingTable, joiner?: number): Promise<LiveTable | null> {
    if (this.book.waitingById.get(w.id) !== w) return null;
    const ids = (await this.deps.store.seatEntries(w.id)).map((e) => e.userId);
    for (const s of w.seats) if (!ids.includes(s.userId)) this.book.dropTableOf(s.userId, w.id);
    w.seats = (await this.deps.store.getUsers(ids)).map((u) => ({ userId: u.id, username: u.username, avatar: this.deps.avatarUrl(u.avatar), isVIP: u.isVip, isBot: u.isBot }));
    for (const s of w.seats) this.book.addTableOf(s.userId, w.id);
    if (w.seats.length >= w.type.players) {
      // Taken over meanwhile: the process that holds it now starts it.
      return this.startWaiting(w, joiner).catch((err: unknown) => {
        if (err instanceof LeaseLostError) return null;
        throw err;
      });
    }
    if (!w.fillTimer && w.seats.some((s) => !s.isBot)) this.fill.arm(w);
    this.tableChanged(w.id, w.seats, joiner);
    return null;
  }

  leave(userId: number, tableId: number): Promise<boolean> {
    return this.run(async () => {
      const w = this.book.waitingById.get(tableId);
      const seat = w?.seats.find((s) => s.userId === userId);
      if (!w || !seat) return false;
      if (!(await this.deps.store.unseatUser(w.id, userId, this.deps.clock.now()))) return false;
      w.seats = w.seats.filter((s) => s !== seat);
      this.book.dropTableOf(userId, w.id);
      if (w.seats.every((s) => s.isBot)) this.fill.cancel(w);
      this.tableChanged(w.id, [...w.seats, seat]);
      return true;
    });
  }

  /**
   * A table of bots only, started at once (load tests and demonstrations). `botDelayJitter`
   * spreads each bot's delay by up to that fraction either way, so that many such tables do not
   * move in step.
   */
  startBotTable(players: number, options: { botDelayJitter?: number } = {}): Promise<number> {
    return this.run(async () => {
      if (this.book.stopped) throw new Error('the tables have stopped');
      const type = publicTypeFor(players);
      if (!type) throw new Error(`no table type of ${players} players`);
      const live = await this.games.startBots(type, options.botDelayJitter ?? 0);
      return live.id;
    });
  }

  /** Takes up a waiting public table a stopped server left, with its seats; false when it cannot be. */
  resumeWaiting(t: UnfinishedTable): boolean {
    const type = tableTypeById(t.tableTypeId);
    if (!type || type.kind !== 'normal') return false;
    if (t.seats.length > type.players || !t.seats.some((s) => !s.isBot)) return false;
    const w: WaitingTable = {
      id: t.id,
      type,
      seats: t.seats.map((s) => signedOf(s, this.deps.avatarUrl)),
      createdAt: t.createdAt,
      fillTimer: null,
    };
    this.book.waitingById.set(w.id, w);
    for (const s of w.seats) this.book.addTableOf(s.userId, w.id);
    // A full table stopped before its start starts at the fill; other joins open a new one. So
    // does a table taken over from another process while this one has a waiting table of the
    // size: it waits aside, and the fill starts it.
    if (w.seats.length < type.players && !this.book.waitingBySize.has(type.players)) this.book.waitingBySize.set(type.players, w);
    this.fill.arm(w);
    return true;
  }

  stop(): void {
    for (const w of this.book.waitingById.values()) w.fillTimer?.cancel();
  }

  private async openWaiting(type: TableType): Promise<WaitingTable> {
    const now = this.deps.clock.now();
    const w: WaitingTable = { id: await this.deps.store.createTable(newPublicTable(type, now)), type, seats: [], createdAt: now, fillTimer: null };
    this.book.waitingBySize.set(type.players, w);
    this.book.waitingById.set(w.id, w);
    return w;
  }

  /** `joiner`: as for seatsChanged. */
  private async startWaiting(w: WaitingTable, joiner?: number): Promise<LiveTable> {
    this.fill.cancel(w);
    const { waitingBySize, waitingById } = this.book;
    let live: LiveTable;
    try {
      live = await this.games.start(w);
    } catch (err) {
      // Not started: the full table waits aside (new joins open another) and tries again at the
      // next fill; one another process took over is its own from now on, and let go here.
      if (waitingBySize.get(w.type.players) === w) waitingBySize.delete(w.type.players);
      if (err instanceof LeaseLostError) this.letGo(w);
      else if (waitingById.get(w.id) === w && !this.book.stopped) this.fill.arm(w);
      throw err;
    }
    waitingById.delete(w.id);
    if (waitingBySize.get(w.type.players) === w) waitingBySize.delete(w.type.players);
    this.tableChanged(w.id, w.seats, joiner);
    return live;
  }

  /** Forgets a waiting table another process took over: its seats, and the bots this one seated there. */
  private letGo(w: WaitingTable): void {
    this.deps.log.warn(`table ${w.id}: taken over by another process, no longer run here`);
    if (this.book.waitingById.get(w.id) === w) this.book.waitingById.delete(w.id);
    for (const s of w.seats) this.book.dropTableOf(s.userId, w.id);
    this.bots.release(w.seats.filter((s) => s.isBot).map((s) => s.userId));
  }

  private tableChanged(tableId: number, seats: readonly Signed[], answeredElsewhere?: number): void {
    const people = seats.filter((s) => !s.isBot).map((s) => s.userId);
    if (people.length > 0) this.deps.pushes.push(people, { action: 'TABLE_CHANGED', table_id: tableId }, { answeredElsewhere });
  }
}
