// The tables as the operations see them: the lobby (lobby.ts) with its bot fill (botFill.ts), the
// start and end of games (games.ts), the resume at start (resume.ts) and the private tables
// (privateTables.ts), over one book of the tables held in memory (book.ts). Live state is held
// here; the store keeps the durable record (seats, costs, results, and the state of every started
// game), from which a restarted server takes up every table where it stood.

import { snapshotFor, history, type ActionError, type GameState, type PlayerAction, type Seat, type TableSnapshot } from '../game/index.js';
import type { Bus } from '../core/bus.js';
import { LeaseLostError, type GameStep, type UserRow } from '../db/store.js';
import { notificationRecord } from '../core/notifications.js';
import { formatDate, signedOf, TableBook, type ManagerDeps, type PendingTableEntry, type Signed } from './book.js';
import { BotPool } from './botPool.js';
import { Games } from './games.js';
import type { PlayerRef } from './liveTable.js';
import { Lobby, type JoinResult } from './lobby.js';
import { PrivateTables } from './privateTables.js';
import { TableHandOver, type CallAnswer, type CallRunner, type HandedMoves, type HandedRetry } from './handOver.js';
import type { HandedCall } from '../core/channels.js';
import { TableLeases } from './lease.js';
import { resumeTables } from './resume.js';
import { TimeSlice } from './serialQueue.js';
import type { TableType } from './tableTypes.js';

export type { ManagerDeps, PendingTableEntry, TableTiming } from './book.js';
export type { JoinResult } from './lobby.js';

export type ActOutcome = { ok: true } | { ok: false; reason: 'TABLE_NOT_OPEN' | ActionError };

export class TableManager {
  private readonly book = new TableBook();
  /** Bulk work (the tables of a restart, thousands of tables made or filled at once) runs in slices. */
  private readonly slice = new TimeSlice();
  private readonly games: Games;
  private readonly lobby: Lobby;
  readonly bots: BotPool;
  /** Private tables until their start; their games then run here like any other. */
  readonly privates: PrivateTables;
  /** The leases of this process's tables, when other processes share the database. */
  private readonly leases: TableLeases | null;
  /** Moves for tables another process runs go there. */
  private readonly handOver: { bus: Bus; moves: TableHandOver } | null;

  constructor(private readonly deps: ManagerDeps) {
    this.leases = deps.sharedDatabase ? new TableLeases(deps) : null;
    const bus = deps.sharedDatabase ? deps.bus : undefined;
    this.handOver = bus
      ? {
          bus,
          moves: new TableHandOver({
            bus,
            clock: deps.clock,
            log: deps.log,
            apply: (userId, action, tableId) => this.actHere(userId, action, tableId),
            situation: (userId, tableId) => this.situationHere(userId, tableId),
            history: (userId, tableId) => this.historyHere(userId, tableId),
          }),
        }
      : null;
    this.bots = new BotPool(deps.store);
    this.games = new Games(deps, this.book, this.bots);
    this.lobby = new Lobby(deps, this.book, this.bots, this.games, this.slice, this.handOver?.moves ?? null);
    this.privates = new PrivateTables({
      store: deps.store,
      clock: deps.clock,
      pushes: deps.pushes,
      devices: deps.devices,
      log: deps.log,
      avatarUrl: deps.avatarUrl,
      notify: (n) => deps.pushes.push([n.userId], { action: 'NOTIFICATION', data: notificationRecord(n) }),
      startGame: (id, type, seats) =>
        this.lobby.run(async () => {
          // Queued before a stop: the next start takes the table up from the store.
          if (this.book.stopped) return;
          await this.games.start({ id, type, seats, createdAt: deps.clock.now(), fillTimer: null });
        }),
      startSecondsWhenFull: deps.timing.privateStartSeconds ?? null,
    });
  }

  /**
   * Takes up the tables a stopped server left: every started game where it stood, every waiting
   * table with its seats; one that cannot be taken up is called off and refunded.
   */
  start(): Promise<void> {
    return resumeTables({ deps: this.deps, bots: this.bots, slice: this.slice, games: this.games, lobby: this.lobby, privates: this.privates }, this.leases);
  }

  stop(): void {
    this.book.stopped = true;
    this.leases?.stop();
    this.handOver?.moves.stop();
    this.privates.stop();
    this.lobby.stop();
    for (const t of this.book.live.values()) t.stop();
  }

  /** After the stop, once nothing more is written: the tables of this process may be taken over at once. */
  async releaseLeases(): Promise<void> {
    await this.leases?.release();
  }

  // ---------------------------------------------------------------------------------------------
  // Reading

  /** Those seated at the waiting table of this size that takes the next join; with a shared database, as the database has it. */
  async waitingCount(type: TableType): Promise<number> {
    if (this.deps.sharedDatabase) return this.deps.store.seatedAtWaiting(type.id);
    return this.book.waitingBySize.get(type.players)?.seats.length ?? 0;
  }

  liveCount(): number {
    return this.book.live.size;
  }

  /** The players of a started table, in seating order. */
  playersOf(tableId: number): readonly PlayerRef[] {
    return this.book.live.get(tableId)?.players ?? [];
  }

  /**
   * The tables the user waits at or plays at. With a shared database, as the database has them:
   * another process may run them.
   */
  async pendingTablesFor(userId: number): Promise<PendingTableEntry[]> {
    if (this.deps.sharedDatabase) {
      return (await this.deps.store.listTablesOf(userId)).map((t) => ({
        id: t.id,
        type: t.kind,
        status: t.status,
        signed_players: t.seated,
        players: t.players,
        date: t.kind === 'platinum' && t.status === 'pending' && t.scheduledAt ? t.scheduledAt : formatDate(t.startedAt ?? t.createdAt),
      }));
    }
    const out = this.book.pendingTablesFor(userId);
    for (const w of this.privates.seatedAt(userId)) {
      out.push({ id: w.id, type: 'platinum', status: 'pending', signed_players: w.seats.length, players: w.type.players, date: w.date });
    }
    return out.sort((a, b) => a.id - b.id);
  }

  /**
   * Whether the user holds a seat at a table that waits or plays. A player already out counts
   * too: his standing is written when the game ends.
   */
  async hasActiveTables(userId: number): Promise<boolean> {
    // Shared, another process may run them: the database has every seat.
    if (this.deps.sharedDatabase) return (await this.deps.store.listTablesOf(userId)).length > 0;
    return this.privates.seatedAt(userId).length > 0 || this.book.holdsSeat(userId);
  }

  /**
   * A waiting public table the user sits at. With a shared database, one another process runs is
   * read from the database.
   */
  async waitingInfo(userId: number, tableId: number): Promise<{ id: number; players: number; users: Signed[] } | null> {
    if (this.deps.sharedDatabase && !this.book.waitingById.has(tableId)) {
      const t = await this.deps.store.waitingTable(tableId);
      if (!t || !t.seats.some((s) => s.userId === userId)) return null;
      return { id: tableId, players: t.players, users: t.seats.map((s) => signedOf(s, this.deps.avatarUrl)) };
    }
    const w = this.book.waitingById.get(tableId);
    if (!w || !w.seats.some((s) => s.userId === userId)) return null;
    return { id: w.id, players: w.type.players, users: w.seats };
  }

  /**
   * The player's view of a started table. At a table another process runs (with a shared
   * database), that process is asked.
   */
  async situation(userId: number, tableId: number): Promise<TableSnapshot | null> {
    const here = this.situationHere(userId, tableId);
    if (here || this.book.live.has(tableId)) return here;
    const holder = await this.holderElsewhere(tableId);
    return holder === null ? null : (this.handOver as { moves: TableHandOver }).moves.situation(holder, userId, tableId);
  }

  private situationHere(userId: number, tableId: number): TableSnapshot | null {
    const t = this.book.live.get(tableId);
    if (!t || !t.isPlayer(userId)) return null;
    return snapshotFor(t.state, userId, this.deps.clock.now());
  }

  /** The declarations so far at a started table; at one another process runs, that process is asked. */
  async historyFor(userId: number, tableId: number): Promise<Array<Record<string, unknown>> | null> {
    const here = this.historyHere(userId, tableId);
    if (here || this.book.live.has(tableId)) return here;
    const holder = await this.holderElsewhere(tableId);
    return holder === null ? null : (this.handOver as { moves: TableHandOver }).moves.history(holder, userId, tableId);
  }

  private historyHere(userId: number, tableId: number): Array<Record<string, unknown>> | null {
    const t = this.book.live.get(tableId);
    if (!t || !t.isPlayer(userId)) return null;
    return history(t.state);
  }

  /** The started game of a table, while it runs. */
  liveGame(tableId: number): { type: TableType; state: GameState } | null {
    const t = this.book.live.get(tableId);
    return t ? { type: t.type, state: t.state } : null;
  }

  // ---------------------------------------------------------------------------------------------
  // Changing

  join(user: UserRow, players: number): Promise<JoinResult> {
    return this.lobby.join(user, players);
  }

  leave(userId: number, tableId: number): Promise<boolean> {
    return this.lobby.leave(userId, tableId);
  }

  /** Seats a newcomer at a started game from its next round (see `Games.addPlayer`). */
  addPlayer<T extends string>(
    tableId: number,
    seat: Seat,
    write: (step: GameStep, seatOrder: number) => Promise<'ok' | T>,
    prizes?: readonly [number, number, number],
  ): Promise<'ok' | T | ActionError | 'TABLE_NOT_OPEN'> {
    return this.games.addPlayer(tableId, seat, write, prizes);
  }

  /**
   * A player's move. At a table another process runs (with a shared database), the move is
   * handed to that process and its answer is this one.
   */
  async act(userId: number, action: PlayerAction, tableId: number): Promise<ActOutcome> {
    if (this.book.live.has(tableId)) {
      const here = await this.actHere(userId, action, tableId);
      if (here.ok || here.reason !== 'TABLE_NOT_OPEN' || this.book.live.has(tableId)) return here;
    }
    const holder = await this.holderElsewhere(tableId);
    if (holder === null || !this.handOver) return { ok: false, reason: 'TABLE_NOT_OPEN' };
    return this.handOver.moves.hand(holder, userId, action, tableId);
  }

  /**
   * A call on a table another process runs (with a shared database), answered there; null when
   * this process runs the table or no other does: the call is answered here.
   */
  async handCall(tableId: number, userId: number, op: HandedCall, fields: Record<string, string>, retry?: HandedRetry): Promise<CallAnswer | null> {
    if (!this.handOver || this.book.live.has(tableId) || this.book.waitingById.has(tableId) || this.privates.get(tableId)) return null;
    const holder = await this.holderElsewhere(tableId);
    return holder === null ? null : this.handOver.moves.call(holder, tableId, userId, op, fields, retry);
  }

  /** How the calls handed to this process are answered, and the moves handed to it kept for their retries: set once the operations are in place. */
  answerCallsWith(run: CallRunner, moves: HandedMoves): void {
    this.handOver?.moves.answerCallsWith(run, moves);
  }

  /** The other process that runs a table, with a shared database; null when none does. */
  private async holderElsewhere(tableId: number): Promise<string | null> {
    if (!this.handOver) return null;
    const holder = await this.deps.store.leaseHolderOf(tableId);
    return holder === null || holder === this.handOver.bus.processId ? null : holder;
  }

  /** A move at a table this process runs. */
  private async actHere(userId: number, action: PlayerAction, tableId: number): Promise<ActOutcome> {
    const t = this.book.live.get(tableId);
    if (!t || !t.isPlayer(userId)) return { ok: false, reason: 'TABLE_NOT_OPEN' };
    try {
      const error = await t.act(userId, action);
      return error ? { ok: false, reason: error } : { ok: true };
    } catch (err) {
      // Taken over by another process meanwhile: the move goes there.
      if (!(err instanceof LeaseLostError)) throw err;
      t.leaseLost();
      return { ok: false, reason: 'TABLE_NOT_OPEN' };
    }
  }

  /** A table of bots only, started at once (load tests and demonstrations); see `Lobby.startBotTable`. */
  startBotTable(players: number, options: { botDelayJitter?: number } = {}): Promise<number> {
    return this.lobby.startBotTable(players, options);
  }
}
