// Runs asynchronous jobs one at a time, in the order given: the changes of one table (or of the
// lobby) never interleave, whatever the storage backend awaits in between.
//
// A queue that takes many jobs at once (thousands of tables made or filled in one go) must not
// hold the event loop for all of them: the moves of the tables already running come due
// meanwhile. Such a queue runs its jobs in slices of a bounded time and gives way to the event
// loop between slices.

import { performance } from 'node:perf_hooks';

/** How long bulk work runs before it lets timers and sockets have their turn (ms). */
export const SLICE_MS = 3;

/**
 * Bounded slices of work on the event loop. `pause()` is free while the current slice has time
 * left; once it has run its time, it answers a promise settled on a later turn of the loop, after
 * the I/O and, a turn on at most, the timers that are due.
 */
export class TimeSlice {
  private startedAt: number | null = null;
  private readonly endSlice = (): void => {
    this.startedAt = null;
  };

  /** `now`: the time the slice is measured with (ms; tests give one of their own). */
  constructor(
    private readonly ms = SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  pause(): Promise<void> | undefined {
    const now = this.now();
    if (this.startedAt === null) {
      // A slice lasts at most until the loop turns: what comes after starts a slice of its own.
      this.startedAt = now;
      setImmediate(this.endSlice);
      return undefined;
    }
    if (now - this.startedAt < this.ms) return undefined;
    this.startedAt = null;
    return new Promise((resolve) => setImmediate(resolve));
  }
}

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly gate: (() => Promise<void> | undefined) | null;

  /** `slice`: the jobs share its time and give way to the event loop when it has run out. */
  constructor(slice?: TimeSlice) {
    this.gate = slice ? () => slice.pause() : null;
  }

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const next = (this.gate ? this.tail.then(this.gate) : this.tail).then(job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
