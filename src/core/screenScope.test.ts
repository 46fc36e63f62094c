import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from './eventBus';
import { createScreenScope } from './screenScope';

describe('screen scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends listeners, timeouts, intervals, frames and overlays together', () => {
    const bus = createEventBus();
    const scope = createScreenScope(bus);
    const heard = vi.fn();
    const timed = vi.fn();
    const ticked = vi.fn();
    const framed = vi.fn();
    const popup = { close: vi.fn() };
    scope.on('table-changed', heard);
    scope.setTimeout(timed, 1000);
    scope.setInterval(ticked, 100);
    scope.requestAnimationFrame(framed);
    scope.own(popup);

    bus.emit('table-changed');
    vi.advanceTimersByTime(250);
    expect([heard.mock.calls.length, ticked.mock.calls.length, framed.mock.calls.length]).toEqual([1, 2, 1]);

    scope.end();
    bus.emit('table-changed');
    vi.advanceTimersByTime(5000);
    expect([heard.mock.calls.length, timed.mock.calls.length, ticked.mock.calls.length]).toEqual([1, 0, 2]);
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing once ended, and closes what is handed to it then', () => {
    const scope = createScreenScope(createEventBus());
    scope.end();
    const late = vi.fn();
    scope.setTimeout(late, 10);
    const popup = scope.own({ close: vi.fn() });
    vi.advanceTimersByTime(100);
    expect(late).not.toHaveBeenCalled();
    expect(popup.close).toHaveBeenCalledTimes(1);
  });

  it('cancels one timer without touching the others', () => {
    const scope = createScreenScope(createEventBus());
    const a = vi.fn();
    const b = vi.fn();
    const handle = scope.setTimeout(a, 10);
    scope.setTimeout(b, 10);
    scope.cancel(handle);
    vi.advanceTimersByTime(10);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
