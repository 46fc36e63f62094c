// One started game: the engine's state, the one timer of the table, the bots' moves and the
// pushes. The engine decides; this runner only keeps time, stores each step and delivers.
//
// A step (its new state, the ranks it settles, the prizes they pay) is stored in one transaction
// before anyone hears of it, and only then becomes the table's state. A step the store refuses
// is dropped whole: a player's move is answered with an error and can be made again; a move of
// the table's own (a bot, a turn that ran out) is tried again shortly. Either way the table goes
// on from the state it had.

import { decide } from '../bots/index.js';
import { CATALOGUE } from '../game/catalogue.js';
import {
  act,
  addSeat,
  currentTurn,
  isOver,
  legalActions,
  nextWakeAt,
  snapshotFor,
  tick,
  type ActionError,
  type GameState,
  type PlayerAction,
  type Seat,
  type Step,
} from '../game/index.js';
import { LeaseLostError, type GameStep, type SeatResult, type Store } from '../db/store.js';
import type { Logger } from '../core/logger.js';
import type { Pusher } from '../core/pusher.js';
import type { Clock, Timer } from './clock.js';
import { SerialQueue } from './serialQueue.js';
import { encodeStep } from './storedGame.js';
import type { TableType } from './tableTypes.js';

/** How soon a move of the table's own that could not be stored is tried again. */
export const STEP_RETRY_MS = 1000;

export interface LiveTableDeps {
  store: Store;
  clock: Clock;
  pushes: Pusher;
  log: Logger;
  random: () => number;
  /** Shuffles the decks. */
  dealRandom: () => number;
  botDelayMs: number;
  /** A bot's delay varies by up to this fraction of botDelayMs either way; 0: always botDelayMs. */
  botDelayJitter?: number;
  /**
   * Told after the pushes of every move (a declaration or a doubt, the automatic ones included)
   * with the times, from performance.now(), at which the move began and at which it was due (a
   * bot's move is due when its delay is over; any other move when it begins): bench
   * instrumentation.
   */
  onMove?: (tableId: number, startedAt: number, dueAt: number) => void;
  /** Another process took the table over (its step was refused): it is no longer run here. */
  onLeaseLost?: (table: LiveTable) => void;
}

export interface PlayerRef {
  userId: number;
  username: string;
  isBot: boolean;
}

const hrnow = (): number => performance.now();

export class LiveTable {
  private timer: Timer | null = null;
  private armedAt: number | null = null;
  /** The bot on turn and when it moves: `at` on the table's clock, `hrAt` from performance.now(). */
  private botDue: { userId: number; at: number; hrAt: number } | null = null;
  private readonly queue = new SerialQueue();
  /** After a step the store refused, the table's own moves wait until then. */
  private retryAt: number | null = null;
  private stopped = false;
  readonly humans: number[];
  readonly startedAt: number;

  constructor(
    private readonly deps: LiveTableDeps,
    readonly id: number,
    readonly type: TableType,
    private current: GameState,
    players: readonly PlayerRef[],
    private readonly onFinish: (table: LiveTable) => void,
    startedAt?: number,
  ) {
    this.humans = players.filter((p) => !p.isBot).map((p) => p.userId);
    this.startedAt = startedAt ?? deps.clock.now();
  }

  /** The players, in seating order: the game's own seats, which every step carries on. */
  get players(): readonly PlayerRef[] {
    return this.current.players;
  }

  /** The bots seated, in seating order. */
  get bots(): number[] {
    return this.current.players.filter((p) => p.isBot).map((p) => p.userId);
  }

  get state(): GameState {
    return this.current;
  }

  get finished(): boolean {
    return isOver(this.current);
  }

  isPlayer(userId: number): boolean {
    return this.players.some((p) => p.userId === userId);
  }

  /** Still playing: seated and not out. */
  isIn(userId: number): boolean {
    return this.current.players.some((p) => p.userId === userId && !p.out);
  }

  /**
   * Arms the table's timer for its stored state: a new game (stored when the table started) or
   * one a restarted server resumes, whose deadlines may already have passed (they act at once).
   * A bot already on turn moves after its usual delay.
   */
  begin(): Promise<void> {
    return this.queue.run(() => {
      if (this.current.turnStarted) this.scheduleBot(true);
      this.rearm();
    });
  }

  /**
   * A player's move; answers the engine's refusal, if any. Throws when the move could not be
   * stored: it did not happen, and the player may make it again.
   */
  act(userId: number, action: PlayerAction): Promise<ActionError | null> {
    return this.queue.run(async () => {
      if (this.stopped) return 'GAME_FINISHED';
      const startedAt = hrnow();
      const step = act(this.current, userId, action, this.deps.clock.now(), this.deps.dealRandom);
      if ('error' in step) return step.error;
      await this.apply(step, startedAt);
      this.retryAt = null;
      this.rearm();
      return null;
    });
  }

  /**
   * Seats a newcomer from the next round. `write` stores the step that adds him, with whatever
   * must go with it (his payment), in one transaction, and answers 'ok' when it did; only then is
   * he in the game and the table told. `prizes`, when given, are what the game pays with him in.
   */
  addSeat<T extends string>(
    seat: Seat,
    write: (step: GameStep, seatOrder: number) => Promise<'ok' | T>,
    prizes?: readonly [number, number, number],
  ): Promise<'ok' | T | ActionError> {
    return this.queue.run(async () => {
      if (this.stopped) return 'GAME_FINISHED';
      const step = addSeat(this.current, seat, prizes);
      if ('error' in step) return step.error;
      const written = await write(encodeStep(this.current, step.state, [], this.deps.clock.now()), this.current.players.length);
      if (written !== 'ok') return written;
      this.current = step.state;
      if (!seat.isBot) this.humans.push(seat.userId);
      for (const o of step.out) this.deps.pushes.push(o.to, o.msg);
      return 'ok';
    });
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** The table runs in another process now: its timers end here, and nobody is told anything. */
  leaseLost(): void {
    if (this.stopped) return;
    this.deps.log.warn(`table ${this.id}: taken over by another process, no longer run here`);
    this.stop();
    this.deps.onLeaseLost?.(this);
  }

  /** Stores the step, then makes it the table's state and tells the players; throws, changing nothing, when it cannot be stored. */
  private async apply(step: Step, startedAt?: number, dueAt?: number, byTurnEnd = false): Promise<void> {
    // The ranks this step gives, in order (most steps give none): a seat keeps its place and its
    // rank once given, so a rank is new where the seat had none before the step.
    const settled: SeatResult[] = [];
    const before = this.current.players;
    const after = step.state.players;
    for (let i = 0; i < after.length; i++) {
      const p = after[i];
      if (p.rank > 0 && (i >= before.length || before[i].rank === 0)) settled.push({ userId: p.userId, rank: p.rank, prize: p.prize });
    }
    if (settled.length > 1) settled.sort((a, b) => a.rank - b.rank);
    await this.deps.store.saveStep(this.id, encodeStep(this.current, step.state, settled, this.deps.clock.now(), byTurnEnd));
    this.current = step.state;
    const over = isOver(this.current);

    let turnBegan = false;
    let moves = 0;
    for (const o of step.out) {
      this.deps.pushes.push(o.to, o.msg);
      if (o.msg.action === 'TURN') turnBegan = true;
      else if (o.msg.action === 'DECLARE' || o.msg.action === 'DOUBT') moves++;
    }
    const onMove = this.deps.onMove;
    if (onMove && moves > 0) {
      const began = startedAt ?? hrnow();
      const due = Math.min(dueAt ?? began, began);
      for (let i = 0; i < moves; i++) onMove(this.id, began, due);
    }
    if (step.out.length > 0) this.scheduleBot(turnBegan);
    if (over) {
      this.stop();
      this.onFinish(this);
    }
  }

  /** A bot on turn moves a little after its TURN, as a person would. */
  private scheduleBot(turnBegan: boolean): void {
    this.botDue = null;
    if (!turnBegan) return;
    const turn = currentTurn(this.current);
    if (turn && this.current.players[this.current.turn].isBot) {
      const { botDelayMs, botDelayJitter = 0 } = this.deps;
      const delay = botDelayJitter > 0 ? Math.round(botDelayMs * (1 + botDelayJitter * (2 * this.deps.random() - 1))) : botDelayMs;
      this.botDue = { userId: turn.userId, at: this.deps.clock.now() + delay, hrAt: hrnow() + delay };
    }
  }

  private rearm(): void {
    if (this.stopped) return;
    const engineAt = nextWakeAt(this.current);
    const botAt = this.botDue?.at ?? null;
    let at = engineAt === null ? botAt : botAt === null ? engineAt : Math.min(engineAt, botAt);
    if (at !== null && this.retryAt !== null) at = Math.max(at, this.retryAt);
    if (at === this.armedAt && this.timer) return;
    this.timer?.cancel();
    this.timer = null;
    this.armedAt = at;
    if (at !== null) this.timer = this.deps.clock.at(at, this.wakeUp);
  }

  private readonly wakeUp = (): void => this.wake();

  private wake(): void {
    this.timer = null;
    this.armedAt = null;
    this.queue
      .run(async () => {
        if (this.stopped) return;
        const now = this.deps.clock.now();
        const due = this.botDue;
        try {
          if (due && due.at <= now) {
            this.botDue = null;
            await this.botMove(due.userId, now, due.hrAt);
          }
          for (let guard = 0; guard < 100 && !this.stopped; guard++) {
            const at = nextWakeAt(this.current);
            if (at === null || at > now) break;
            await this.apply(tick(this.current, now, this.deps.dealRandom), hrnow(), undefined, true);
          }
          this.retryAt = null;
        } catch (err) {
          if (err instanceof LeaseLostError) {
            this.leaseLost();
            return;
          }
          this.deps.log.error(`table ${this.id}: a step could not be stored, trying again shortly`, err);
          this.retryAt = now + STEP_RETRY_MS;
          // The bot whose move was dropped is still on turn: it moves at the retry.
          if (due && due.at <= now && !this.botDue && currentTurn(this.current)?.userId === due.userId) this.botDue = due;
        }
        this.rearm();
      })
      .catch((err: unknown) => {
        this.deps.log.error(`table ${this.id}: timer step failed`, err);
        this.rearm();
      });
  }

  private async botMove(userId: number, now: number, dueAt: number): Promise<void> {
    const turn = currentTurn(this.current);
    if (!turn || turn.userId !== userId) return;
    const startedAt = hrnow();
    const view = snapshotFor(this.current, userId, now);
    let step = act(this.current, userId, decide(view, turn.username, CATALOGUE, this.deps.random), now, this.deps.dealRandom);
    if ('error' in step) {
      // A move the engine refuses must not stall the table: fall back to the plainest legal move.
      const legal = legalActions(this.current, userId);
      const fallback: PlayerAction = legal.canDoubt
        ? { action: 'DOUBT', tableId: this.current.tableId, round: this.current.round }
        : { action: 'DECLARE', declaration: legal.canDeclareFrom || undefined, tableId: this.current.tableId, round: this.current.round };
      this.deps.log.warn(`table ${this.id}: bot move refused (${step.error}), playing the plainest move`);
      step = act(this.current, userId, fallback, now, this.deps.dealRandom);
      if ('error' in step) return; // the turn's timeout will move for it
    }
    await this.apply(step, startedAt, dueAt);
  }
}
