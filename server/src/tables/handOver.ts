// A player's move that reaches a process other than the one that runs its table is handed to
// that process over the bus, and its answer comes back to the request that brought the move. The
// table's own process applies it like any move of its own, in the order the moves come: each move
// once, its retry recognised as any retry is.

import { randomUUID } from 'node:crypto';
import type { Bus } from '../core/bus.js';
import { publishOn, subscribeTo, type ChannelMessage } from '../core/channels.js';
import type { Logger } from '../core/logger.js';
import type { PlayerAction } from '../game/index.js';
import type { Clock, Timer } from './clock.js';

/** How long a handed move waits for the answer of the table's process. */
export const HAND_OVER_TIMEOUT_MS = 5000;

type Outcome = ChannelMessage<'moveAnswer'>['outcome'];

/** No answer from the table's process in time: the move may or may not have been made. */
export class HandOverTimeout extends Error {
  constructor(readonly tableId: number) {
    super(`table ${tableId}: the process that runs it did not answer the move in time`);
    this.name = 'HandOverTimeout';
  }
}

export class MoveHandOver {
  private readonly waiting = new Map<string, { resolve: (o: Outcome) => void; timer: Timer }>();
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly deps: {
      bus: Bus;
      clock: Clock;
      log: Logger;
      /** Applies a move handed to this process, at a table it runs. */
      apply: (userId: number, action: PlayerAction, tableId: number) => Promise<Outcome>;
    },
  ) {
    const { bus, log } = deps;
    this.unsubscribe.push(
      subscribeTo(bus, 'move', log, (m) => {
        if (m.to === bus.processId) void this.answer(m);
      }),
      subscribeTo(bus, 'moveAnswer', log, (m) => {
        if (m.to !== bus.processId) return;
        const w = this.waiting.get(m.requestId);
        if (!w) return;
        this.waiting.delete(m.requestId);
        w.timer.cancel();
        w.resolve(m.outcome);
      }),
    );
  }

  /** Hands the move to `holder`, the process that runs the table; throws HandOverTimeout without an answer. */
  hand(holder: string, userId: number, action: PlayerAction, tableId: number): Promise<Outcome> {
    const requestId = randomUUID();
    return new Promise<Outcome>((resolve, reject) => {
      const timer = this.deps.clock.at(this.deps.clock.now() + HAND_OVER_TIMEOUT_MS, () => {
        if (!this.waiting.delete(requestId)) return;
        reject(new HandOverTimeout(tableId));
      });
      this.waiting.set(requestId, { resolve, timer });
      const move = { action: action.action, tableId: action.tableId, round: action.round, ...(action.declaration === undefined ? {} : { declaration: action.declaration }) };
      publishOn(this.deps.bus, 'move', { from: this.deps.bus.processId, to: holder, requestId, tableId, userId, action: move }).catch((err: unknown) => {
        if (!this.waiting.delete(requestId)) return;
        timer.cancel();
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  stop(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    for (const [id, w] of this.waiting) {
      w.timer.cancel();
      this.waiting.delete(id);
    }
  }

  private async answer(m: ChannelMessage<'move'>): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.deps.apply(m.userId, m.action, m.tableId);
    } catch (err) {
      // Not made (its step could not be stored): no answer, and the player's request fails as
      // it would have here.
      this.deps.log.error(`table ${m.tableId}: a move handed by process ${m.from} failed`, err);
      return;
    }
    await publishOn(this.deps.bus, 'moveAnswer', { to: m.from, requestId: m.requestId, outcome }).catch((err: unknown) =>
      this.deps.log.error(`table ${m.tableId}: the answer of a handed move was not sent`, err),
    );
  }
}
