// The work after the first screen runs on every engine: after the paint and the first idle moment
// where the engine has idle callbacks, right after the paint where it has none (Safari, and with
// it the iOS shell's web view), and even in a page that never paints.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, IDLE_WAIT_MS } from './afterFirstScreen';

describe('afterFirstScreen', () => {
  let frames: FrameRequestCallback[];
  let idles: Array<{ run: IdleRequestCallback; timeout: number | undefined }>;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    idles = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const paint = () => {
    for (const run of frames.splice(0)) run(0);
    vi.advanceTimersByTime(0);
  };

  it('waits for the paint, then for an idle moment, at most a while', () => {
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback, options?: IdleRequestOptions) => idles.push({ run, timeout: options?.timeout }));
    const task = vi.fn();
    afterFirstScreen(task);
    expect(idles).toEqual([]);
    paint();
    expect(task).not.toHaveBeenCalled();
    expect(idles.map((idle) => idle.timeout)).toEqual([IDLE_WAIT_MS]);
    idles[0].run({ didTimeout: false, timeRemaining: () => 10 });
    expect(task).toHaveBeenCalledTimes(1);
    // The paint's own fall-back does not run it a second time.
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs right after the paint on an engine without idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    afterFirstScreen(task);
    paint();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs in a page that paints no frame', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    afterFirstScreen(task);
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
