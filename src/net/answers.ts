// The successful answers, read through their schemas in protocol/: the router's handlers take
// them as these schemas give them.
import * as v from 'valibot';
import type { AnswerRecord } from '../core/wire';
import { readWith } from '../../protocol/schema';

export * from '../../protocol/answers';

export type AnswerSchema = v.GenericSchema<unknown, unknown>;

/**
 * Names the first field that does not have the shape a handler needs, or undefined when the answer
 * will do. Only the names of fields, never their values: answers carry session tokens.
 */
export function misfitField(schema: AnswerSchema, answer: AnswerRecord): string | undefined {
  const reading = readWith(schema, answer);
  return reading.ok ? undefined : reading.field;
}
