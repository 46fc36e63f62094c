import { describe, expect, it } from 'vitest';
import { CATALOGUE, declarations, declarations_parsed, entryByKey } from './catalogue.js';

describe('catalogue', () => {
  const keys = Object.keys(declarations);
  const labels = Object.values(declarations);

  it('holds the 101 entries in order, keyed declaration-0 to declaration-100', () => {
    expect(keys).toHaveLength(101);
    expect(keys).toEqual(Array.from({ length: 101 }, (_, i) => `declaration-${i}`));
    expect(Object.keys(declarations_parsed)).toEqual(keys);
    expect(CATALOGUE.map((e) => e.label)).toEqual(labels);
  });

  it.each([
    [0, 'Carta alta: 2'],
    [8, 'Carta alta: 10'],
    [9, 'Carta alta: Fante'],
    [12, 'Carta alta: Asso'],
    [13, 'Coppia: 2'],
    [25, 'Coppia: Asso'],
    [26, 'Doppia coppia: 3'],
    [37, 'Doppia coppia: Asso'],
    [38, 'Tris: 2'],
    [50, 'Tris: Asso'],
    [51, 'Scala: 5'],
    [60, 'Scala: Asso'],
    [61, 'Colore: fiori'],
    [62, 'Colore: quadri'],
    [63, 'Colore: cuori'],
    [64, 'Colore: picche'],
    [65, 'Full: 2'],
    [77, 'Full: Asso'],
    [78, 'Poker: 2'],
    [90, 'Poker: Asso'],
    [91, 'Scala colore: 5'],
    [100, 'Scala colore: Asso'],
  ])('declaration-%i is "%s"', (i, label) => {
    expect(declarations[`declaration-${i}`]).toBe(label);
  });

  it('lists the rank names 2 to 10, Fante, Donna, Re, Asso for every ranked kind', () => {
    const ranks = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'Fante', 'Donna', 'Re', 'Asso'];
    expect(labels.slice(0, 13)).toEqual(ranks.map((r) => `Carta alta: ${r}`));
    expect(labels.slice(26, 38)).toEqual(ranks.slice(1).map((r) => `Doppia coppia: ${r}`));
    expect(labels.slice(51, 61)).toEqual(ranks.slice(3).map((r) => `Scala: ${r}`));
    expect(labels.slice(78, 91)).toEqual(ranks.map((r) => `Poker: ${r}`));
  });

  it.each([
    ['declaration-0', [{ number: 2, sign: 'spades' }]],
    ['declaration-24', [{ number: 13, sign: 'spades' }, { number: 13, sign: 'hearts' }]],
    [
      'declaration-37',
      [{ number: 1, sign: 'spades' }, { number: 1, sign: 'hearts' }, { number: '', sign: 'closed' }, { number: '', sign: 'closed' }],
    ],
    ['declaration-51', [1, 2, 3, 4, 5]],
    ['declaration-60', [10, 11, 12, 13, 1]],
    [
      'declaration-77',
      [
        { number: 1, sign: 'spades' },
        { number: 1, sign: 'hearts' },
        { number: 1, sign: 'diamonds' },
        { number: '', sign: 'closed' },
        { number: '', sign: 'closed' },
      ],
    ],
    ['declaration-91', [1, 2, 3, 4, 5]],
  ])('%s pictures its hand', (key, want) => {
    const cards = declarations_parsed[key];
    if (typeof want[0] === 'number') expect(cards.map((c) => c.number)).toEqual(want);
    else expect(cards).toEqual(want);
  });

  it('pictures every hand with one to five valid card records', () => {
    for (const e of CATALOGUE) {
      expect(e.cards.length).toBeGreaterThanOrEqual(1);
      expect(e.cards.length).toBeLessThanOrEqual(5);
      for (const c of e.cards) {
        if (c.sign === 'closed') expect(c.number).toBe('');
        else expect(c.number).toBeGreaterThanOrEqual(1);
      }
    }
    expect(declarations_parsed['declaration-63'].every((c) => c.sign === 'hearts')).toBe(true);
    expect(new Set(declarations_parsed['declaration-95'].map((c) => c.sign)).size).toBe(1);
  });

  it('finds entries by key only', () => {
    expect(entryByKey('declaration-100')?.kind).toBe('straightFlush');
    expect(entryByKey('declaration-101')).toBeUndefined();
    expect(entryByKey(5)).toBeUndefined();
    expect(entryByKey('declaration-05')).toBeUndefined();
  });
});
