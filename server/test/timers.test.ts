// The system clock's timers, all on one Node timer: the order they run in, cancelling, and what
// keeps the process alive.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerHeap } from '../src/tables/clock.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the timers of the system clock', () => {
  it('run at their time, in time order and those of one time in the order set; a cancelled one never', () => {
    const heap = new TimerHeap();
    const ran: string[] = [];
    const t0 = Date.now();
    // Set out of order, with ties, and cancelled ones (the earliest among them), so the heap moves.
    const plan: Array<[string, number]> = [['c', 30], ['a', 10], ['x', 5], ['b', 10], ['e', 50], ['y', 30], ['d', 40], ['b2', 10]];
    const timers = new Map(plan.map(([name, ms]) => [name, heap.at(t0 + ms, () => ran.push(name))]));
    timers.get('x')!.cancel();
    timers.get('y')!.cancel();
    timers.get('y')!.cancel();
    vi.advanceTimersByTime(9);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a', 'b', 'b2']);
    vi.advanceTimersByTime(40);
    expect(ran).toEqual(['a', 'b', 'b2', 'c', 'd', 'e']);
    expect(heap.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one set for a past time at the next turn, and one set again for now by a timer at the turn after', () => {
    const heap = new TimerHeap();
    let runs = 0;
    const again = (): void => {
      runs++;
      if (runs < 3) heap.at(Date.now(), again);
    };
    heap.at(Date.now() - 5, again);
    expect(runs).toBe(0);
    // One Node timer at a time: each runs the heap's timers due once.
    vi.advanceTimersToNextTimer();
    expect(runs).toBe(1);
    vi.advanceTimersToNextTimer();
    expect(runs).toBe(2);
  });

  it('holds no Node timer once nothing waits, and the earliest only while several do', () => {
    const heap = new TimerHeap();
    const t0 = Date.now();
    const late = heap.at(t0 + 1000, () => {});
    const soon = heap.at(t0 + 10, () => {});
    expect(vi.getTimerCount()).toBe(1);
    soon.cancel();
    late.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs the other timers due when one throws, and then lets the error go on', () => {
    const heap = new TimerHeap();
    const ran: string[] = [];
    const t0 = Date.now();
    heap.at(t0 + 1, () => {
      throw new Error('boom');
    });
    heap.at(t0 + 1, () => ran.push('after'));
    heap.at(t0 + 2, () => ran.push('later'));
    expect(() => vi.advanceTimersByTime(1)).toThrow('boom');
    expect(ran).toEqual(['after']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['after', 'later']);
  });
});
