// The start and end of a game: a full table's seats shuffled and paid balances read, its first
// state stored with the start, the runner made and begun; a game taken up again after a restart;
// a newcomer seated at a running game; a finished game's seats and bots given back.

import { startGame, resumeAt, type ActionError, type GameState, type Seat, type Step } from '../game/index.js';
import type { GameStep, NewTable, UnfinishedTable } from '../db/store.js';
import type { BotPool } from './botPool.js';
import type { ManagerDeps, Signed, TableBook, WaitingTable } from './book.js';
import { LiveTable, type PlayerRef } from './liveTable.js';
import { carryRecords, decodeGame, encodeStep } from './storedGame.js';
import { prizesOf, tableTypeById, type TableType } from './tableTypes.js';

/** The store's record of a new public table of this type. */
export function newPublicTable(type: TableType, now: number): NewTable {
  return { kind: type.kind, tableTypeId: type.id, players: type.players, cost: type.cost, prizes: prizesOf(type), ownerId: null, scheduledAt: null, now };
}

const playersOf = (seats: ReadonlyArray<Pick<Seat, 'userId' | 'username' | 'isBot'>>): PlayerRef[] => seats.map((s) => ({ userId: s.userId, username: s.username, isBot: s.isBot }));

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
    const { seats, step } = this.opening(w.id, w.type, signed, balances, now);
    // The game exists once its first state is stored with the start, and the table's record
    // pays what the game pays.
    await this.deps.store.startTable(
      w.id,
      seats.map((s) => s.userId),
      encodeStep(null, step.state, [], now),
      prizesOf(w.type),
    );
    return this.run(w.id, w.type, step.state, playersOf(seats), botDelayJitter);
  }

  /**
   * A new table of bots only, started at once: the table, the bots' seats and the game are
   * stored in one transaction. The bots go back to the pool when it fails; a bot another process
   * seated meanwhile is replaced by another.
   */
  async startBots(type: TableType, botDelayJitter: number): Promise<LiveTable> {
    const now = this.deps.clock.now();
    const avatar = this.deps.avatarUrl(null);
    // Made inside the store's transaction, once the table has its id and the bots have paid.
    const opened: Array<{ id: number; seats: Seat[]; step: Step }> = [];
    await this.bots.seatWith(type.players, type.cost, now, async (seats, bots) => {
      const signed: Signed[] = bots.map((b) => ({ userId: b.userId, username: b.username, avatar, isVIP: false, isBot: true }));
      const r = await this.deps.store.startBotTable(newPublicTable(type, now), seats, (tableId, balances) => {
        const o = this.opening(tableId, type, this.shuffled(signed), balances, now);
        opened.push({ id: tableId, ...o });
        return { order: o.seats.map((s) => s.userId), step: encodeStep(null, o.step.state, [], now) };
      });
      if ('busy' in r) {
        opened.length = 0;
        return { seated: [], busy: r.busy };
      }
      return { seated: [...seats.ids], busy: [] };
    });
    const [{ id, seats, step }] = opened;
    return this.run(id, type, step.state, playersOf(seats), botDelayJitter);
  }

  /** The seats of a game in their (shuffled) order, each with his balance, and its first step. */
  private opening(id: number, type: TableType, signed: readonly Signed[], balances: ReadonlyMap<number, number>, now: number): { seats: Seat[]; step: Step } {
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
      id,
      seats,
      { turnSeconds: timing.turnSeconds, roundDelaySeconds: timing.roundDelaySeconds, dealStepSeconds: timing.dealStepSeconds, prizes: prizesOf(type) },
      now,
      this.deps.dealRandom ?? this.deps.random,
    );
    return { seats, step };
  }

  /** Takes up a started game a stopped server left, where it stood; false when it cannot be. */
  async resume(t: UnfinishedTable): Promise<boolean> {
    const type = tableTypeById(t.tableTypeId);
    const stored = decodeGame(t, t.id, t.seats.map((s) => s.userId));
    if (!type || !stored) return false;
    const state = resumeAt(stored, this.deps.clock.now());
    carryRecords(stored, state);
    await this.run(t.id, type, state, playersOf(state.players), 0, t.startedAt ?? t.createdAt);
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
        clock: this.deps.stepClock ?? this.deps.clock,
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
      // Invitations and join requests of a game that is over have nothing left to answer: a write
      // of its own, not part of the steps that wait for their shared commit.
      this.deps.store.commitPending();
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
