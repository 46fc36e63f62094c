/*
 * Checks the board's default key, its two kinds of empty result and the sharing of records by
 * reference, on a new board in each case.
 */
import { describe, expect, it } from 'vitest';
import { createShareData } from './shareData';

describe('shareData', () => {
  it('meets at "flow" when no key is given', () => {
    const board = createShareData();
    board.set('screen-a');
    expect(board.get()).toBe('screen-a');
    expect(board.get('flow')).toBe('screen-a');
  });

  it('tells a popped entry (null) from one never set (undefined)', () => {
    const board = createShareData();
    board.set({ id: 1 }, 'tableInfo');
    board.pop('tableInfo');
    expect(board.get('tableInfo')).toBeNull();
    expect(board.get('signup-email')).toBeUndefined();
  });

  it('hands out the stored record itself', () => {
    const board = createShareData();
    board.set({ id: 1, round: 1, players: [] }, 'tableStatus');
    // Nothing is set again after this push, so the next `get` shows the player only if both calls
    // return the same object.
    board.get('tableStatus')?.players.push({ username: 'anna', declarations: [] });
    expect(board.get('tableStatus')).toEqual({ id: 1, round: 1, players: [{ username: 'anna', declarations: [] }] });
  });
});
