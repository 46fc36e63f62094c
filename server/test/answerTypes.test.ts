// What the type check holds an operation's answers to; the lines marked as errors must stay errors.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { defineOp, ok } from '../src/ops/operation.js';

describe('an operation’s answers as the checker types them', () => {
  it('refuses a success whose fields are not what the client reads, or say it is no success', () => {
    const op = defineOp({
      name: 'getTableSituation',
      auth: 'session',
      fields: v.object({}),
      // @ts-expect-error a table that is no snapshot
      run: () => ok({ table: 5 }),
    });
    expect(op.name).toBe('getTableSituation');
    // @ts-expect-error `result` is ok's own: the fields cannot turn a success into a refusal
    expect(ok({ result: false, errorcode: 9 }).result).toBe(false);
  });
});
