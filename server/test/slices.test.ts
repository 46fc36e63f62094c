// Bulk work on the server thread: a queue fed thousands of jobs at once must let what else is due
// (a table's timer, a socket) run between its slices, and still run every job once, in order.

import { describe, expect, it } from 'vitest';
import { SerialQueue, TimeSlice } from '../src/tables/serialQueue.js';

/** A slice of 5 ms measured on a clock each job moves on by `jobMs`. */
function fakeTimed(jobMs: number) {
  let t = 0;
  const slice = new TimeSlice(5, () => t);
  const work = () => {
    t += jobMs;
  };
  return { slice, work };
}

describe('SerialQueue in slices', () => {
  it('gives way to what is due meanwhile, and runs every job in order', async () => {
    const { slice, work } = fakeTimed(2);
    const queue = new SerialQueue(slice);
    const order: string[] = [];
    setImmediate(() => order.push('due'));
    const jobs = Array.from({ length: 40 }, (_, i) =>
      queue.run(async () => {
        work();
        order.push(`job ${i}`);
      }),
    );
    await Promise.all(jobs);
    // A slice of 5 ms holds three jobs of 2 ms: what was due runs after the first slice.
    expect(order.indexOf('due')).toBe(3);
    expect(order.filter((o) => o !== 'due')).toEqual(Array.from({ length: 40 }, (_, i) => `job ${i}`));
  });

  it('does not hold back jobs that fit in the slice', async () => {
    const { slice, work } = fakeTimed(0);
    const queue = new SerialQueue(slice);
    let ran = 0;
    const done = Promise.all(Array.from({ length: 100 }, () => queue.run(() => void (work(), ran++))));
    // Before the loop turns, all of them have run.
    await new Promise<void>((r) => queueMicrotask(r));
    for (let i = 0; i < 300 && ran < 100; i++) await Promise.resolve();
    expect(ran).toBe(100);
    await done;
  });

  it('a failed job neither stops the queue nor its slices', async () => {
    const { slice, work } = fakeTimed(3);
    const queue = new SerialQueue(slice);
    const results = await Promise.allSettled([
      queue.run(() => work()),
      queue.run(() => {
        work();
        throw new Error('refused');
      }),
      queue.run(() => (work(), 'ran')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
