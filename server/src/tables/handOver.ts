// A player's move that reaches a process other than the one that runs its table is handed to
// that process over the bus, and its answer comes back to the request that brought the move; so
// are a read of the table's situation, a call on the table (a private table's management, a
// leave) and the word on a join the database took in. The table's own process applies a move
// like any move of its own, in the order the moves come: each move once, its retry recognised as
// any retry is.

import { randomUUID } from 'node:crypto';
import type { Bus } from '../core/bus.js';
import { publishOn, subscribeTo, type ChannelMessage, type HandedCall } from '../core/channels.js';
import type { Logger } from '../core/logger.js';
import type { PlayerAction, TableSnapshot } from '../game/index.js';
import type { Clock, Timer } from './clock.js';

/** How long a handed move or read waits for the answer of the table's process. */
export const HAND_OVER_TIMEOUT_MS = 5000;

type Outcome = NonNullable<ChannelMessage<'moveAnswer'>['outcome']>;
/** A call's answer, as the operation gave it. */
export type CallAnswer = NonNullable<ChannelMessage<'callAnswer'>['answer']>;
/** Where a handed call's answer is kept for its retry: its key, and the session that made it. */
export type HandedRetry = NonNullable<ChannelMessage<'call'>['retry']>;
/** Answers a call handed to this process: the operation run for the user, never handed on. */
export type CallRunner = (userId: number, op: HandedCall, fields: Record<string, string>, retry: HandedRetry | undefined) => Promise<CallAnswer>;
/** What the table's process keeps of the moves handed to it, as of its own players' moves. */
export interface HandedMoves {
  /** Whether a move refused here was made already (its retry): only the table's own game can say. */
  applied(userId: number, action: PlayerAction, tableId: number): boolean;
  /** A handed move was just made here: remembered for its retry, as a move made here is. */
  made(userId: number, action: PlayerAction, tableId: number): void;
}

/** No answer from the table's process in time: the move may or may not have been made. */
export class HandOverTimeout extends Error {
  constructor(readonly tableId: number) {
    super(`table ${tableId}: the process that runs it did not answer in time`);
    this.name = 'HandOverTimeout';
  }
}

/** The table's process could not answer the call: it failed there. */
export class HandedCallFailed extends Error {
  constructor(readonly tableId: number) {
    super(`table ${tableId}: the process that runs it could not answer the call`);
    this.name = 'HandedCallFailed';
  }
}

/** The table's process could not make the move (its step was not stored): it was not made. */
export class HandedMoveFailed extends Error {
  constructor(readonly tableId: number) {
    super(`table ${tableId}: the process that runs it could not make the move`);
    this.name = 'HandedMoveFailed';
  }
}

/** Requests sent to other processes and waiting for their answer, each under its timeout. */
class Waiting {
  private readonly byId = new Map<string, { settle: (answer: unknown) => void; timer: Timer }>();

  constructor(private readonly clock: Clock) {}

  /** Sends with `send(requestId)` and waits for `answered(requestId, …)`; rejects on a timeout or a failed send. */
  wait<T>(tableId: number, send: (requestId: string) => Promise<void>, read: (answer: unknown) => T | Error): Promise<T> {
    const requestId = randomUUID();
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.at(this.clock.now() + HAND_OVER_TIMEOUT_MS, () => {
        if (this.byId.delete(requestId)) reject(new HandOverTimeout(tableId));
      });
      this.byId.set(requestId, {
        timer,
        settle: (answer) => {
          const r = read(answer);
          if (r instanceof Error) reject(r);
          else resolve(r);
        },
      });
      send(requestId).catch((err: unknown) => {
        if (!this.byId.delete(requestId)) return;
        timer.cancel();
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  answered(requestId: string, answer: unknown): void {
    const w = this.byId.get(requestId);
    if (!w) return;
    this.byId.delete(requestId);
    w.timer.cancel();
    w.settle(answer);
  }

  stop(): void {
    for (const w of this.byId.values()) w.timer.cancel();
    this.byId.clear();
  }
}

export class TableHandOver {
  private readonly waiting: Waiting;
  private readonly unsubscribe: Array<() => void> = [];
  /** Set once the operations are in place; until then a handed call fails. */
  private runCall: CallRunner | null = null;
  private moves: HandedMoves = { applied: () => false, made: () => {} };

  constructor(
    private readonly deps: {
      bus: Bus;
      clock: Clock;
      log: Logger;
      /** Applies a move handed to this process, at a table it runs. */
      apply: (userId: number, action: PlayerAction, tableId: number) => Promise<Outcome>;
      /** A player's situation at a table this process runs; null when he does not play there. */
      situation: (userId: number, tableId: number) => TableSnapshot | null;
      /** The declarations so far at a table this process runs, for one of its players; null for another. */
      history: (userId: number, tableId: number) => Array<Record<string, unknown>> | null;
    },
  ) {
    const { bus, log } = deps;
    this.waiting = new Waiting(deps.clock);
    const mine = (m: { to: string }): boolean => m.to === bus.processId;
    this.unsubscribe.push(
      subscribeTo(bus, 'move', log, (m) => {
        if (mine(m)) void this.answer(m);
      }),
      subscribeTo(bus, 'moveAnswer', log, (m) => {
        if (mine(m)) this.waiting.answered(m.requestId, m.outcome ?? null);
      }),
      subscribeTo(bus, 'situation', log, (m) => {
        if (!mine(m)) return;
        const answer = m.what === 'history' ? { declarations: deps.history(m.userId, m.tableId) } : { table: deps.situation(m.userId, m.tableId) };
        publishOn(bus, 'situationAnswer', { to: m.from, requestId: m.requestId, ...answer }).catch((err: unknown) =>
          log.error(`table ${m.tableId}: the answer of a read for process ${m.from} was not sent`, err),
        );
      }),
      subscribeTo(bus, 'situationAnswer', log, (m) => {
        if (mine(m)) this.waiting.answered(m.requestId, m.table ?? m.declarations ?? null);
      }),
      subscribeTo(bus, 'call', log, (m) => {
        if (mine(m)) void this.answerCall(m);
      }),
      subscribeTo(bus, 'callAnswer', log, (m) => {
        if (mine(m)) this.waiting.answered(m.requestId, m.answer ?? null);
      }),
      subscribeTo(bus, 'seatAnswer', log, (m) => {
        if (mine(m)) this.waiting.answered(m.requestId, m.table);
      }),
    );
  }

  /** How this process answers the calls handed to it, and recognises the retry of a handed move. */
  answerCallsWith(run: CallRunner, moves: HandedMoves): void {
    this.runCall = run;
    this.moves = moves;
  }

  /**
   * Hands a call on the table to `holder`, the process that runs it, and answers as it does;
   * throws HandOverTimeout without an answer, HandedCallFailed when it failed there. With
   * `retry`, that process keeps a success under its key as well: made there after the answer
   * timed out here, its retry is told so.
   */
  call(holder: string, tableId: number, userId: number, op: HandedCall, fields: Record<string, string>, retry?: HandedRetry): Promise<CallAnswer> {
    const { bus } = this.deps;
    return this.waiting.wait<CallAnswer>(
      tableId,
      (requestId) => publishOn(bus, 'call', { from: bus.processId, to: holder, requestId, userId, op, fields, ...(retry ? { retry } : {}) }),
      (answer) => (answer === null ? new HandedCallFailed(tableId) : (answer as CallAnswer)),
    );
  }

  /**
   * Tells the process that runs a waiting table that the database seated `joiner` there, and
   * waits for its word: the table as he sees it if his seat filled it and it started, else null.
   * Throws HandOverTimeout without an answer (he stays seated: that process takes him in when it
   * hears of the seat, or at its next fill).
   */
  seated(tableId: number, joiner: number): Promise<TableSnapshot | null> {
    const { bus } = this.deps;
    return this.waiting.wait<TableSnapshot | null>(
      tableId,
      (requestId) => publishOn(bus, 'table', { from: bus.processId, tableId, change: 'seated', joiner, requestId }),
      (answer) => answer as TableSnapshot | null,
    );
  }

  /**
   * Hands the move to `holder`, the process that runs the table; throws HandOverTimeout without
   * an answer, HandedMoveFailed when the move could not be made there.
   */
  hand(holder: string, userId: number, action: PlayerAction, tableId: number): Promise<Outcome> {
    const { bus } = this.deps;
    const move = { action: action.action, tableId: action.tableId, round: action.round, ...(action.declaration === undefined ? {} : { declaration: action.declaration }) };
    return this.waiting.wait<Outcome>(
      tableId,
      (requestId) => publishOn(bus, 'move', { from: bus.processId, to: holder, requestId, tableId, userId, action: move }),
      (answer) => (answer === null ? new HandedMoveFailed(tableId) : (answer as Outcome)),
    );
  }

  /** The player's situation at a table `holder` runs, as that process sees it; throws HandOverTimeout without an answer. */
  situation(holder: string, userId: number, tableId: number): Promise<TableSnapshot | null> {
    const { bus } = this.deps;
    return this.waiting.wait<TableSnapshot | null>(
      tableId,
      (requestId) => publishOn(bus, 'situation', { from: bus.processId, to: holder, requestId, tableId, userId }),
      (answer) => answer as TableSnapshot | null,
    );
  }

  /** The declarations so far at a table `holder` runs, for one of its players; throws HandOverTimeout without an answer. */
  history(holder: string, userId: number, tableId: number): Promise<Array<Record<string, unknown>> | null> {
    const { bus } = this.deps;
    return this.waiting.wait<Array<Record<string, unknown>> | null>(
      tableId,
      (requestId) => publishOn(bus, 'situation', { from: bus.processId, to: holder, requestId, tableId, userId, what: 'history' }),
      (answer) => answer as Array<Record<string, unknown>> | null,
    );
  }

  stop(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.waiting.stop();
  }

  private async answerCall(m: ChannelMessage<'call'>): Promise<void> {
    let answer: CallAnswer | undefined;
    try {
      if (!this.runCall) throw new Error('no operations to answer it');
      answer = await this.runCall(m.userId, m.op, m.fields, m.retry);
    } catch (err) {
      this.deps.log.error(`a call ${m.op} handed by process ${m.from} failed`, err);
    }
    await publishOn(this.deps.bus, 'callAnswer', { to: m.from, requestId: m.requestId, ...(answer ? { answer } : {}) }).catch((err: unknown) =>
      this.deps.log.error(`the answer of a handed call ${m.op} was not sent`, err),
    );
  }

  private async answer(m: ChannelMessage<'move'>): Promise<void> {
    let outcome: Outcome | undefined;
    try {
      outcome = await this.deps.apply(m.userId, m.action, m.tableId);
      // Made here: its retry, through whichever process, is recognised here even once the game
      // no longer holds it. A retry of a move made before is told it was made.
      if (outcome.ok) this.moves.made(m.userId, m.action, m.tableId);
      else if (outcome.reason !== 'TABLE_NOT_OPEN' && this.moves.applied(m.userId, m.action, m.tableId)) outcome = { ok: true };
    } catch (err) {
      // Not made (its step could not be stored): the player's request fails at once, as it
      // would have here.
      this.deps.log.error(`table ${m.tableId}: a move handed by process ${m.from} failed`, err);
    }
    await publishOn(this.deps.bus, 'moveAnswer', { to: m.from, requestId: m.requestId, ...(outcome ? { outcome } : {}) }).catch((err: unknown) =>
      this.deps.log.error(`table ${m.tableId}: the answer of a handed move was not sent`, err),
    );
  }
}
