// The lobby and every table that has not finished: waiting public tables (one per size), the
// bot fill of a waiting table, the start of a game and its end. Live state is held here; the
// store keeps the durable record (seats, costs, results, and the state of every started game),
// from which a restarted server takes up every table where it stood. Lobby changes run one at a
// time.

import { startGame, snapshotFor, history, resumeAt, type ActionError, type GameState, type PlayerAction, type Seat, type TableSnapshot } from '../game/index.js';
import type { GameStep, NewNotification, Store, UnfinishedTable, UserRow } from '../db/store.js';
import { notificationRecord } from '../core/notifications.js';
import type { Logger } from '../core/logger.js';
import type { Pusher } from '../core/pusher.js';
import type { DeviceNotifier } from '../push/sender.js';
import { BotPool, type BotAccount } from './botPool.js';
import type { Clock, Timer } from './clock.js';
import { LiveTable, type PlayerRef } from './liveTable.js';
import { PrivateTables } from './privateTables.js';
import { SerialQueue, TimeSlice } from './serialQueue.js';
import { carryRecords, decodeGame, encodeStep } from './storedGame.js';
import { PRIVATE_TABLE_TYPES, PUBLIC_TABLE_TYPES, prizesOf, publicTypeFor, type TableType } from './tableTypes.js';

export interface TableTiming {
  turnSeconds: number;
  roundDelaySeconds: number;
  dealStepSeconds: number;
  botFillSeconds: number;
  botDelayMs: number;
  /** A private table that fills up starts this many seconds later, if before its date; null: at its date. */
  privateStartSeconds?: number | null;
}

export interface ManagerDeps {
  store: Store;
  clock: Clock;
  /** Seating and bots. */
  random: () => number;
  /** The seeds of the decks (cryptographic unless a test injects one). */
  dealRandom?: () => number;
  pushes: Pusher;
  devices: DeviceNotifier;
  log: Logger;
  timing: TableTiming;
  avatarUrl: (file: string | null) => string;
  onMove?: (tableId: number, startedAt: number, dueAt: number) => void;
  onFinish?: (tableId: number) => void;
}

/** A person or bot signed at a waiting table. */
interface Signed {
  userId: number;
  username: string;
  avatar: string;
  isVIP: boolean;
  isBot: boolean;
}

interface WaitingTable {
  id: number;
  type: TableType;
  seats: Signed[];
  createdAt: number;
  fillTimer: Timer | null;
}

/** An entry of the home data's `pending_tables`. */
export type PendingTableEntry = {
  id: number;
  type: 'normal' | 'platinum';
  status: 'pending' | 'open';
  signed_players: number;
  players: number;
  date: string;
};

export type JoinResult =
  | { ok: true; status: 'WAIT' }
  | { ok: true; status: 'OPEN'; table: TableSnapshot }
  | { ok: false; reason: 'NO_SUCH_TABLE_TYPE' | 'ALREADY_JOINED' | 'NOT_ENOUGH_MONEY' };

export type ActOutcome = { ok: true } | { ok: false; reason: 'TABLE_NOT_OPEN' | ActionError };

/** Told to the people of a game that could not be taken up again after a restart. */
export function gameCalledOffNotice(tableId: number): NewNotification {
  return {
    type: 'SIMPLE',
    description: `La partita del tavolo ${tableId} non ha potuto riprendere dopo un riavvio del server ed è stata annullata: la quota del posto ti è stata restituita.`,
    color: null,
    icon: null,
    data: null,
  };
}

function tableTypeById(id: number): TableType | undefined {
  return PUBLIC_TABLE_TYPES.find((t) => t.id === id) ?? PRIVATE_TABLE_TYPES.find((t) => t.id === id);
}

function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export class TableManager {
  private readonly waitingBySize = new Map<number, WaitingTable>();
  private readonly waitingById = new Map<number, WaitingTable>();
  private readonly live = new Map<number, LiveTable>();
  /** Unfinished tables of each user, waiting or playing. */
  private readonly tablesOf = new Map<number, Set<number>>();
  /** Bulk work (the tables of a restart, thousands of tables made or filled at once) runs in slices. */
  private readonly slice = new TimeSlice();
  private readonly lobby = new SerialQueue(this.slice);
  readonly bots: BotPool;
  /** Private tables until their start; their games then run here like any other. */
  readonly privates: PrivateTables;
  private stopped = false;

  constructor(private readonly deps: ManagerDeps) {
    this.bots = new BotPool(deps.store);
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
          if (this.stopped) return;
          await this.startGame({ id, type, seats, createdAt: deps.clock.now(), fillTimer: null });
        }),
      startSecondsWhenFull: deps.timing.privateStartSeconds ?? null,
    });
  }

  /**
   * Takes up the tables a stopped server left: every started game where it stood, every waiting
   * public table with its seats. A table that cannot be taken up is called off, every seat
   * refunded, and its people told why.
   */
  async start(): Promise<void> {
    await this.bots.load();
    const left = await this.deps.store.listUnfinishedTables();
    let resumed = 0;
    let waiting = 0;
    let cancelled = 0;
    // The bots of every table left are held before any table is taken up: the tables are taken
    // up in slices, and one taken up early may fill with bots while the rest still wait.
    const botsAt = (t: UnfinishedTable): number[] => t.seats.filter((s) => s.isBot).map((s) => s.userId);
    for (const t of left) this.bots.reserve(botsAt(t));
    for (const t of left) {
      await this.slice.pause();
      if (t.status === 'open' ? await this.resumeGame(t) : t.kind === 'platinum' ? await this.privates.resume(t) : this.resumeWaiting(t)) {
        if (t.status === 'open') resumed++;
        else waiting++;
        continue;
      }
      const notice = t.status === 'open' ? gameCalledOffNotice(t.id) : undefined;
      await this.deps.store.cancelTable(t.id, this.deps.clock.now(), notice);
      this.bots.release(botsAt(t));
      this.deps.log.warn(`table ${t.id}: could not be taken up again, called off and every seat refunded`);
      cancelled++;
    }
    if (left.length > 0) this.deps.log.info(`tables of the last run: ${resumed} game(s) resumed, ${waiting} waiting, ${cancelled} called off`);
  }

  private async resumeGame(t: UnfinishedTable): Promise<boolean> {
    const type = tableTypeById(t.tableTypeId);
    const stored = decodeGame(t, t.id, t.seats.map((s) => s.userId));
    if (!type || !stored) return false;
    const state = resumeAt(stored, this.deps.clock.now());
    carryRecords(stored, state);
    const players: PlayerRef[] = state.players.map((p) => ({ userId: p.userId, username: p.username, isBot: p.isBot }));
    const live = this.liveTable(t.id, type, state, players, 0, t.startedAt ?? t.createdAt);
    this.live.set(t.id, live);
    for (const p of players) this.addTableOf(p.userId, t.id);
    await live.begin();
    return true;
  }

  private resumeWaiting(t: UnfinishedTable): boolean {
    const type = tableTypeById(t.tableTypeId);
    if (!type || type.kind !== 'normal' || this.waitingBySize.has(type.players)) return false;
    if (t.seats.length > type.players || !t.seats.some((s) => !s.isBot)) return false;
    const w: WaitingTable = {
      id: t.id,
      type,
      seats: t.seats.map((s) => ({ userId: s.userId, username: s.username, avatar: this.deps.avatarUrl(s.avatar), isVIP: s.isVip, isBot: s.isBot })),
      createdAt: t.createdAt,
      fillTimer: null,
    };
    this.waitingById.set(w.id, w);
    for (const s of w.seats) this.addTableOf(s.userId, w.id);
    // A full table stopped before its start starts at the fill; other joins open a new one.
    if (w.seats.length < type.players) this.waitingBySize.set(type.players, w);
    this.armFill(w);
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.privates.stop();
    for (const w of this.waitingById.values()) w.fillTimer?.cancel();
    for (const t of this.live.values()) t.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Reading

  waitingCount(players: number): number {
    return this.waitingBySize.get(players)?.seats.length ?? 0;
  }

  liveCount(): number {
    return this.live.size;
  }

  /** The players of a started table, in seating order. */
  playersOf(tableId: number): readonly PlayerRef[] {
    return this.live.get(tableId)?.players ?? [];
  }

  pendingTablesFor(userId: number): PendingTableEntry[] {
    const out: PendingTableEntry[] = [];
    for (const id of [...(this.tablesOf.get(userId) ?? [])].sort((a, b) => a - b)) {
      const w = this.waitingById.get(id);
      if (w) {
        out.push({ id, type: w.type.kind, status: 'pending', signed_players: w.seats.length, players: w.type.players, date: formatDate(w.createdAt) });
        continue;
      }
      const t = this.live.get(id);
      if (t) out.push({ id, type: t.type.kind, status: 'open', signed_players: t.players.length, players: t.type.players, date: formatDate(t.startedAt) });
    }
    for (const w of this.privates.seatedAt(userId)) {
      out.push({ id: w.id, type: 'platinum', status: 'pending', signed_players: w.seats.length, players: w.type.players, date: w.date });
    }
    return out.sort((a, b) => a.id - b.id);
  }

  /**
   * Whether the user holds a seat at a table that waits or plays. A player already out counts
   * too: his standing is written when the game ends.
   */
  hasActiveTables(userId: number): boolean {
    if (this.privates.seatedAt(userId).length > 0) return true;
    for (const id of this.tablesOf.get(userId) ?? []) {
      if (this.waitingById.has(id)) return true;
      if (this.live.get(id)?.isPlayer(userId)) return true;
    }
    return false;
  }

  waitingInfo(userId: number, tableId: number): { id: number; players: number; users: Signed[] } | null {
    const w = this.waitingById.get(tableId);
    if (!w || !w.seats.some((s) => s.userId === userId)) return null;
    return { id: w.id, players: w.type.players, users: w.seats };
  }

  situation(userId: number, tableId: number): TableSnapshot | null {
    const t = this.live.get(tableId);
    if (!t || !t.isPlayer(userId)) return null;
    return snapshotFor(t.state, userId, this.deps.clock.now());
  }

  historyFor(userId: number, tableId: number): Array<Record<string, unknown>> | null {
    const t = this.live.get(tableId);
    if (!t || !t.isPlayer(userId)) return null;
    return history(t.state);
  }

  // ---------------------------------------------------------------------------------------------
  // Changing

  join(user: UserRow, players: number): Promise<JoinResult> {
    return this.lobby.run(async () => {
      const type = publicTypeFor(players);
      if (!type || this.stopped) return { ok: false, reason: 'NO_SUCH_TABLE_TYPE' } as const;
      if (this.sitsAtSize(user.id, type)) return { ok: false, reason: 'ALREADY_JOINED' } as const;
      const w = this.waitingBySize.get(players) ?? (await this.openWaiting(type));
      if (!(await this.deps.store.seatUser(w.id, user.id, type.cost, this.deps.clock.now()))) {
        return { ok: false, reason: 'NOT_ENOUGH_MONEY' } as const;
      }
      w.seats.push({ userId: user.id, username: user.username, avatar: this.deps.avatarUrl(user.avatar), isVIP: user.isVip, isBot: false });
      this.addTableOf(user.id, w.id);
      if (w.seats.length >= type.players) {
        const live = await this.startWaiting(w);
        return { ok: true, status: 'OPEN', table: snapshotFor(live.state, user.id, this.deps.clock.now()) } as const;
      }
      if (!w.fillTimer) this.armFill(w);
      this.tableChanged(w.id, w.seats);
      return { ok: true, status: 'WAIT' } as const;
    });
  }

  leave(userId: number, tableId: number): Promise<boolean> {
    return this.lobby.run(async () => {
      const w = this.waitingById.get(tableId);
      const seat = w?.seats.find((s) => s.userId === userId);
      if (!w || !seat) return false;
      if (!(await this.deps.store.unseatUser(w.id, userId, this.deps.clock.now()))) return false;
      w.seats = w.seats.filter((s) => s !== seat);
      this.dropTableOf(userId, w.id);
      if (w.seats.every((s) => s.isBot)) {
        w.fillTimer?.cancel();
        w.fillTimer = null;
      }
      this.tableChanged(w.id, [...w.seats, seat]);
      return true;
    });
  }

  /** The started game of a table, while it runs. */
  liveGame(tableId: number): { type: TableType; state: GameState } | null {
    const t = this.live.get(tableId);
    return t ? { type: t.type, state: t.state } : null;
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
    const t = this.live.get(tableId);
    if (!t) return 'TABLE_NOT_OPEN';
    const r = await t.addSeat(seat, write, prizes);
    if (r === 'ok') {
      this.addTableOf(seat.userId, tableId);
      this.deps.pushes.push([seat.userId], { action: 'TABLE_CHANGED', table_id: tableId });
    }
    return r;
  }

  async act(userId: number, action: PlayerAction, tableId: number): Promise<ActOutcome> {
    const t = this.live.get(tableId);
    if (!t || !t.isPlayer(userId)) return { ok: false, reason: 'TABLE_NOT_OPEN' };
    const error = await t.act(userId, action);
    return error ? { ok: false, reason: error } : { ok: true };
  }

  /**
   * A table of bots only, started at once (load tests and demonstrations). `botDelayJitter`
   * spreads each bot's delay by up to that fraction either way, so that many such tables do not
   * move in step.
   */
  startBotTable(players: number, options: { botDelayJitter?: number } = {}): Promise<number> {
    return this.lobby.run(async () => {
      if (this.stopped) throw new Error('the tables have stopped');
      const type = publicTypeFor(players);
      if (!type) throw new Error(`no table type of ${players} players`);
      const now = this.deps.clock.now();
      const id = await this.createTable(type, now);
      const w: WaitingTable = { id, type, seats: [], createdAt: now, fillTimer: null };
      await this.seatBots(w, type.players);
      const live = await this.startGame(w, options.botDelayJitter ?? 0);
      return live.id;
    });
  }

  // ---------------------------------------------------------------------------------------------

  private sitsAtSize(userId: number, type: TableType): boolean {
    for (const id of this.tablesOf.get(userId) ?? []) {
      const w = this.waitingById.get(id);
      if (w && w.type.id === type.id) return true;
      const t = this.live.get(id);
      if (t && t.type.id === type.id && t.isIn(userId)) return true;
    }
    return false;
  }

  private async createTable(type: TableType, now: number): Promise<number> {
    return this.deps.store.createTable({
      kind: type.kind,
      tableTypeId: type.id,
      players: type.players,
      cost: type.cost,
      prizes: prizesOf(type),
      ownerId: null,
      scheduledAt: null,
      now,
    });
  }

  private async openWaiting(type: TableType): Promise<WaitingTable> {
    const now = this.deps.clock.now();
    const w: WaitingTable = { id: await this.createTable(type, now), type, seats: [], createdAt: now, fillTimer: null };
    this.waitingBySize.set(type.players, w);
    this.waitingById.set(w.id, w);
    return w;
  }

  private armFill(w: WaitingTable): void {
    const at = this.deps.clock.now() + this.deps.timing.botFillSeconds * 1000;
    w.fillTimer = this.deps.clock.at(at, () => {
      w.fillTimer = null;
      this.lobby
        .run(async () => {
          if (this.stopped || this.waitingById.get(w.id) !== w || !w.seats.some((s) => !s.isBot)) return;
          await this.seatBots(w, w.type.players - w.seats.length);
          await this.startWaiting(w);
        })
        .catch((err: unknown) => {
          this.deps.log.error(`table ${w.id}: bot fill failed`, err);
          // The bots seated so far keep their seats; the next fill seats the rest.
          if (!w.fillTimer && !this.stopped && this.waitingById.get(w.id) === w && w.seats.some((s) => !s.isBot)) this.armFill(w);
        });
    });
  }

  /** Seats bots one by one; a bot whose seat could not be stored goes back to the pool. */
  private async seatBots(w: WaitingTable, count: number): Promise<void> {
    const now = this.deps.clock.now();
    for (let i = 0; i < count; i++) {
      const [bot]: BotAccount[] = await this.bots.take(1, now);
      try {
        await this.bots.seat(w.id, bot, w.type.cost, now);
      } catch (err) {
        this.bots.release([bot.userId]);
        throw err;
      }
      w.seats.push({ userId: bot.userId, username: bot.username, avatar: this.deps.avatarUrl(null), isVIP: false, isBot: true });
    }
  }

  private async startWaiting(w: WaitingTable): Promise<LiveTable> {
    w.fillTimer?.cancel();
    w.fillTimer = null;
    let live: LiveTable;
    try {
      live = await this.startGame(w);
    } catch (err) {
      // Not started: the full table waits aside (new joins open another) and tries again at the
      // next fill.
      if (this.waitingBySize.get(w.type.players) === w) this.waitingBySize.delete(w.type.players);
      if (this.waitingById.get(w.id) === w && !this.stopped) this.armFill(w);
      throw err;
    }
    this.waitingById.delete(w.id);
    if (this.waitingBySize.get(w.type.players) === w) this.waitingBySize.delete(w.type.players);
    this.tableChanged(w.id, w.seats);
    return live;
  }

  private async startGame(w: WaitingTable, botDelayJitter = 0): Promise<LiveTable> {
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
    const live = this.liveTable(w.id, w.type, step.state, players, botDelayJitter);
    this.live.set(w.id, live);
    for (const s of seats) this.addTableOf(s.userId, w.id);
    await live.begin();
    return live;
  }

  private liveTable(id: number, type: TableType, state: GameState, players: PlayerRef[], botDelayJitter: number, startedAt?: number): LiveTable {
    const { timing } = this.deps;
    return new LiveTable(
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
      },
      id,
      type,
      state,
      players,
      (t) => this.finished(t),
      startedAt,
    );
  }

  private finished(t: LiveTable): void {
    this.live.delete(t.id);
    for (const p of t.players) this.dropTableOf(p.userId, t.id);
    this.bots.release(t.bots);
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

  private tableChanged(tableId: number, seats: readonly Signed[]): void {
    const people = seats.filter((s) => !s.isBot).map((s) => s.userId);
    if (people.length > 0) this.deps.pushes.push(people, { action: 'TABLE_CHANGED', table_id: tableId });
  }

  private addTableOf(userId: number, tableId: number): void {
    let set = this.tablesOf.get(userId);
    if (!set) this.tablesOf.set(userId, (set = new Set()));
    set.add(tableId);
  }

  private dropTableOf(userId: number, tableId: number): void {
    const set = this.tablesOf.get(userId);
    if (!set) return;
    set.delete(tableId);
    if (set.size === 0) this.tablesOf.delete(userId);
  }
}
