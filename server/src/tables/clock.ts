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

/** A timer of the system clock: its place in the heap, -1 once it has run or been cancelled. */
class HeapTimer implements Timer {
  index = -1;
  constructor(
    readonly time: number,
    readonly seq: number,
    public fn: (() => void) | null,
    private readonly heap: TimerHeap,
  ) {}

  cancel(): void {
    this.heap.remove(this);
  }
}

const earlier = (a: HeapTimer, b: HeapTimer): boolean => a.time < b.time || (a.time === b.time && a.seq < b.seq);

/**
 * Every timer of the system clock on one Node timer, set for the earliest: a table keeps a timer
 * all its life and sets it again at every move, and a place in a heap costs less, in memory and
 * to set, than a Node timer each. Timers due at the same time run in the order they were set.
 */
export class TimerHeap {
  private readonly items: HeapTimer[] = [];
  private seq = 0;
  private handle: NodeJS.Timeout | null = null;
  /** When the Node timer is set for; Infinity when none is. */
  private armedFor = Infinity;
  private readonly fire = (): void => {
    this.handle = null;
    this.armedFor = Infinity;
    this.runDue();
  };

  constructor(private readonly now: () => number = Date.now) {}

  at(time: number, fn: () => void): Timer {
    const timer = new HeapTimer(time, this.seq++, fn, this);
    timer.index = this.items.length;
    this.items.push(timer);
    this.up(timer.index);
    if (this.items[0] === timer) this.arm();
    return timer;
  }

  /** Timers waiting. */
  get size(): number {
    return this.items.length;
  }

  remove(timer: HeapTimer): void {
    const i = timer.index;
    if (i < 0) return;
    timer.index = -1;
    timer.fn = null;
    const last = this.items.pop() as HeapTimer;
    if (last !== timer) {
      this.items[i] = last;
      last.index = i;
      this.down(i);
      this.up(last.index);
    }
    // Nothing left waiting keeps no Node timer, so nothing holds the process.
    if (this.items.length === 0) this.disarm();
  }

  private runDue(): void {
    const now = this.now();
    // A timer set meanwhile waits for the next turn of the event loop, even if already due, as a
    // Node timer would: one that sets itself again for now cannot hold the loop.
    const setBefore = this.seq;
    let failure: { err: unknown } | null = null;
    while (this.items.length > 0 && this.items[0].time <= now && this.items[0].seq < setBefore) {
      const timer = this.items[0];
      const fn = timer.fn as () => void;
      this.remove(timer);
      try {
        fn();
      } catch (err) {
        failure ??= { err };
      }
    }
    this.arm();
    // As a Node timer's would: the error is the process's, once the others have run.
    if (failure) throw failure.err;
  }

  private arm(): void {
    const head = this.items[0];
    if (!head) return this.disarm();
    if (head.time >= this.armedFor && this.handle) return;
    this.disarm();
    this.armedFor = head.time;
    this.handle = setTimeout(this.fire, Math.max(0, head.time - this.now()));
  }

  private disarm(): void {
    if (this.handle) clearTimeout(this.handle);
    this.handle = null;
    this.armedFor = Infinity;
  }

  private up(i: number): void {
    const items = this.items;
    const timer = items[i];
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!earlier(timer, items[p])) break;
      items[i] = items[p];
      items[i].index = i;
      i = p;
    }
    items[i] = timer;
    timer.index = i;
  }

  private down(i: number): void {
    const items = this.items;
    const n = items.length;
    const timer = items[i];
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      if (c + 1 < n && earlier(items[c + 1], items[c])) c++;
      if (!earlier(items[c], timer)) break;
      items[i] = items[c];
      items[i].index = i;
      i = c;
    }
    items[i] = timer;
    timer.index = i;
  }
}

const systemTimers = new TimerHeap();

export const systemClock: Clock = {
  now: () => Date.now(),
  at: (time, fn) => systemTimers.at(time, fn),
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
