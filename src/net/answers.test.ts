import { describe, expect, it } from 'vitest';
import type { AnswerRecord } from '../core/wire';
import { JoinTableAnswer, misfitField, TableAnswer } from './answers';

const seated = { id: 1, username: 'anna', declarations: [] };

describe('table snapshots in answers', () => {
  it.each([
    { case: 'a hole', players: [null, seated] },
    { case: 'a bare value', players: [seated, 'bruno'] },
    { case: 'a list in a seat', players: [[seated]] },
  ])('a snapshot whose players hold $case is no snapshot', ({ players }) => {
    const table = { id: 7, round: 1, players };
    expect(misfitField(TableAnswer, { result: true, table } as AnswerRecord)).toMatch(/^table\.players\.\d$/);
    expect(misfitField(JoinTableAnswer, { result: true, status: 'OPEN', table } as AnswerRecord)).toBe('table');
  });

  it('takes players as records, empty seats among them', () => {
    const table = { id: 7, round: 1, players: [seated, {}, { declarations: [] }] };
    expect(misfitField(TableAnswer, { result: true, table } as AnswerRecord)).toBeUndefined();
    expect(misfitField(JoinTableAnswer, { result: true, status: 'OPEN', table } as AnswerRecord)).toBeUndefined();
    // Only an open table is read further.
    expect(misfitField(JoinTableAnswer, { result: true, status: 'WAIT', table: { players: [null] } } as AnswerRecord)).toBeUndefined();
  });
});
