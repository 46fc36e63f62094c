import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrientationMode } from '../platform/types';
import { createOrientation } from './orientation';

function setUp(stored?: string) {
  const map = new Map<string, string>(stored === undefined ? [] : [['orientation', stored]]);
  const storage = { get: (key: string) => map.get(key), put: vi.fn((key: string, value: unknown) => void map.set(key, String(value))) };
  const lock = { lock: vi.fn((_mode: OrientationMode) => Promise.resolve()) };
  const backdrop = { show: vi.fn(), hide: vi.fn() };
  const orientation = createOrientation({ storage, lock, backdrop });
  return { orientation, map, lock, backdrop };
}

describe('orientation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns from home to table: backdrop at once, lock at 1000 ms, backdrop gone at 2000 ms', () => {
    const { orientation, map, lock, backdrop } = setUp('portrait');
    orientation.lockOrientation('portrait');
    orientation.lockOrientation('landscape');

    expect(backdrop.show).toHaveBeenCalledTimes(1);
    expect(map.get('orientation')).toBe('landscape');
    vi.advanceTimersByTime(999);
    expect(lock.lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lock.lock).toHaveBeenCalledWith('landscape');
    vi.advanceTimersByTime(999);
    expect(backdrop.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(backdrop.hide).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the mode equals the stored one', () => {
    const { orientation, lock, backdrop } = setUp('portrait');
    orientation.lockOrientation('portrait');
    orientation.lockOrientation('landscape');
    vi.runAllTimers();
    orientation.lockOrientation('landscape');
    vi.runAllTimers();
    expect(backdrop.show).toHaveBeenCalledTimes(1);
    expect(lock.lock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a fresh install', undefined, 'portrait'],
    ['an empty stored mode', '', 'landscape'],
    ['a run that starts with "landscape" stored', 'landscape', 'portrait'],
  ])('on %s the first call only records its mode', (_case, stored, asked) => {
    const { orientation, map, lock, backdrop } = setUp(stored);
    orientation.lockOrientation(asked as OrientationMode);
    vi.runAllTimers();
    expect(map.get('orientation')).toBe('portrait');
    expect(backdrop.show).not.toHaveBeenCalled();
    expect(lock.lock).not.toHaveBeenCalled();
  });

  it('runs the lock and hide of two quick changes each, in timer order', () => {
    const { orientation, lock, backdrop } = setUp('portrait');
    orientation.lockOrientation('portrait');
    orientation.lockOrientation('landscape');
    vi.advanceTimersByTime(500);
    orientation.lockOrientation('portrait');
    vi.runAllTimers();
    expect(lock.lock.mock.calls.map(([mode]) => mode)).toEqual(['landscape', 'portrait']);
    expect(backdrop.show).toHaveBeenCalledTimes(2);
    expect(backdrop.hide).toHaveBeenCalledTimes(2);
  });
});
