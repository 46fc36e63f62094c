// The start and end of a game: a full table's seats shuffled and paid balances read, its first
// state stored with the start, the runner made and begun; a game taken up again after a restart;
// a newcomer seated at a running game; a finished game's seats and bots given back.

import { startGame, resumeAt, type ActionError, type GameState, type Seat } from '../game/index.js';
import type { GameStep, UnfinishedTable } from '../db/store.js';
import type { BotPool } from './botPool.js';
import type { ManagerDeps, TableBook, WaitingTable } from './book.js';
import { LiveTable, type PlayerRef } from './liveTable.js';
import { carryRecords, decodeGame, encodeStep } from './storedGame.js';
import { prizesOf, tableTypeById, type TableType } from './tableTypes.js';

export class Games {
  constructor(
    private readonly deps: ManagerDeps,
    private readonly book: TableBook,
    private readonly bots: BotPool,
  ) {}

  /** Starts the game of a full table. */
  async start(w: WaitingTable, botDelayJitter = 0): Promise<LiveTable> {
    const now = this.deps.clock.now();
    const signed = this.shuffled(w.seats);
    const balances = new Map((await this.deps.store.getUsers(signed.map((s) => s.userId))).map((u) => [u.id, u.dobloni]));
    const seats: Seat[] = signed.map((s) => ({
      userId: s.userId,
      username: s.username,
      avatar: s.avatar,
      isVIP: s.isVIP,
      dobloni: balances.get(s.userId) ?? 0,
      isBot: s.isBot,
    }));
    const { timing } = this.deps;
    const step = startGame(
      w.id,
      seats,
      { turnSeconds: timing.turnSeconds, roundDelaySeconds: timing.roundDelaySeconds, dealStepSeconds: timing.dealStepSeconds, prizes: prizesOf(w.type) },
      now,
      this.deps.dealRandom ?? this.deps.random,
    );
    // The game exists once its first state is stored with the start, and the table's record
    // pays what the game pays.
    await this.deps.store.startTable(
      w.id,
      seats.map((s) => s.userId),
      encodeStep(null, step.state, [], now),
      prizesOf(w.type),
    );
    const players: PlayerRef[] = seats.map((s) => ({ userId: s.userId, username: s.username, isBot: s.isBot }));
    return this.run(w.id, w.type, step.state, players, botDelayJitter);
  }

  /** Takes up a started game a stopped server left, where it stood; false when it cannot be. */
  async resume(t: UnfinishedTable): Promise<boolean> {
    const type = tableTypeById(t.tableTypeId);
    const stored = decodeGame(t, t.id, t.seats.map((s) => s.userId));
    if (!type || !stored) return false;
    const state = resumeAt(stored, this.deps.clock.now());
    carryRecords(stored, state);
    const players: PlayerRef[] = state.players.map((p) => ({ userId: p.userId, username: p.username, isBot: p.isBot }));
    await this.run(t.id, type, state, players, 0, t.startedAt ?? t.createdAt);
    return true;
  }

  /**
   * Seats a newcomer at a started game from its next round. `write` stores his seat, its payment
   * and the game with him in it in one transaction, answering 'ok' when it did. `prizes`, when
   * given, are what the game pays from then on.
   */
  async addPlayer<T extends string>(
    tableId: number,
    seat: Seat,
    write: (step: GameStep, seatOrder: number) => Promise<'ok' | T>,
    prizes?: readonly [number, number, number],
  ): Promise<'ok' | T | ActionError | 'TABLE_NOT_OPEN'> {
    const t = this.book.live.get(tableId);
    if (!t) return 'TABLE_NOT_OPEN';
    const r = await t.addSeat(seat, write, prizes);
    if (r === 'ok') {
      this.book.addTableOf(seat.userId, tableId);
      this.deps.pushes.push([seat.userId], { action: 'TABLE_CHANGED', table_id: tableId });
    }
    return r;
  }

  private async run(id: number, type: TableType, state: GameState, players: PlayerRef[], botDelayJitter: number, startedAt?: number): Promise<LiveTable> {
    const { timing } = this.deps;
    const live = new LiveTable(
      {
        store: this.deps.store,
        clock: this.deps.clock,
        pushes: this.deps.pushes,
        log: this.deps.log,
        random: this.deps.random,
        dealRandom: this.deps.dealRandom ?? this.deps.random,
        botDelayMs: timing.botDelayMs,
        botDelayJitter,
        onMove: this.deps.onMove,
        onLeaseLost: (t) => this.forget(t),
      },
      id,
      type,
      state,
      players,
      (t) => this.finished(t),
      startedAt,
    );
    this.book.live.set(id, live);
    for (const p of players) this.book.addTableOf(p.userId, id);
    await live.begin();
    return live;
  }

  /** A table no longer run here: out of the book, its bots free again. */
  private forget(t: LiveTable): void {
    if (this.book.live.get(t.id) === t) this.book.live.delete(t.id);
    for (const p of t.players) this.book.dropTableOf(p.userId, t.id);
    this.bots.release(t.bots);
  }

  private finished(t: LiveTable): void {
    this.forget(t);
    if (t.type.kind === 'platinum') {
      // Invitations and join requests of a game that is over have nothing left to answer.
      this.deps.store.closeTableQuestions(t.id, this.deps.clock.now()).catch((err: unknown) => this.deps.log.error(`table ${t.id}: questions not withdrawn`, err));
    }
    this.deps.pushes.push(t.humans, { action: 'TABLE_CHANGED', table_id: t.id });
    this.deps.onFinish?.(t.id);
  }

  private shuffled<T>(list: readonly T[]): T[] {
    const out = list.slice();
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.deps.random() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }
}
