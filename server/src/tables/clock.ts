// The server's one source of time. Every delay of the server (turns, bot fill, bot moves, socket
// grace times, the retry window) goes through a Clock, so tests move time instead of waiting.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  /** Runs `fn` at the absolute time `time` (ms), at once when it has already passed. */
  at(time: number, fn: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  at(time, fn) {
    const handle = setTimeout(fn, Math.max(0, time - Date.now()));
    return { cancel: () => clearTimeout(handle) };
  },
};

/**
 * The same clock, with `enter` run as each timer comes due, before the timer's own work: the
 * server's timers (turns, deal steps, bot fill, private starts, socket sweeps, push retries) all
 * enter the server this way.
 */
export function enteringWith(clock: Clock, enter: () => void): Clock {
  return {
    now: () => clock.now(),
    at: (time, fn) =>
      clock.at(time, () => {
        enter();
        fn();
      }),
  };
}

interface Pending {
  time: number;
  seq: number;
  fn: () => void;
  live: boolean;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A clock that only moves when told to. Due timers run in time order, each at its own time. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private queue: Pending[] = [];
  /** Waits for the I/O that the timers' work set off; one turn of the event loop by default. */
  private settle: () => Promise<void> = nextTurn;

  constructor(start = Date.UTC(2025, 0, 6, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  at(time: number, fn: () => void): Timer {
    const entry: Pending = { time: Math.max(time, this.current), seq: this.seq++, fn, live: true };
    this.queue.push(entry);
    return {
      cancel: () => {
        entry.live = false;
      },
    };
  }

  /** A database whose answers take real time (a server over the network) tells when it is idle. */
  settleWith(settle: () => Promise<void>): void {
    this.settle = settle;
  }

  /** Timers still waiting. */
  pending(): number {
    return this.queue.filter((e) => e.live).length;
  }

  /**
   * Moves time forward by `ms`, running every timer that comes due on the way. Between timers it
   * lets pending I/O callbacks and promise chains run, as real time would.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await this.settle();
      this.queue = this.queue.filter((e) => e.live);
      let next: Pending | undefined;
      for (const e of this.queue) {
        if (e.time <= target && (!next || e.time < next.time || (e.time === next.time && e.seq < next.seq))) next = e;
      }
      if (!next) break;
      next.live = false;
      this.current = Math.max(this.current, next.time);
      next.fn();
    }
    this.current = target;
    await this.settle();
  }
}
