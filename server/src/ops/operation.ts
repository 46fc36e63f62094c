// The shape of an operation: its name, whether it needs a signed-in caller, whether it changes
// state (and so is answered from the retry cache when repeated), the schema of its form fields,
// and the code that answers it. Operations return answers; they never throw refusals.

import * as v from 'valibot';
import type { AnswerWire, Operation as WireOperation } from '../../../protocol/answers.js';
import type { UserRow } from '../db/store.js';
import { ErrorCodes, type ErrorCode } from './errorCodes.js';
import type { Limits } from './limits.js';
import type { Services } from './services.js';

export type Answer = { result: boolean; [field: string]: unknown };

/** A successful answer: `result` and the operation's fields. */
export type Success<T extends object> = { result: true } & T;

/** A refused call: its code, and for people reading it the cause. */
export type Refusal = { result: false; errorcode: ErrorCode; reason?: string; [field: string]: unknown };

/** What operation `N` answers: its success as the client reads it (`protocol/answers.ts`), or a refusal. */
export type Reply<N extends WireOperation> = Success<AnswerWire<N>> | Refusal;

/** Form fields as they arrived: every value is text ("null" included). */
export type Fields = Readonly<Record<string, string>>;

export function ok(): Success<Record<never, never>>;
// `result` is set here: a field of that name would override it unseen (the type would be `never`).
export function ok<T extends object>(fields: T & { result?: never }): Success<T>;
export function ok(fields: object = {}): Success<object> {
  return { result: true, ...fields };
}

/**
 * A refusal. `reason` names the cause for people reading the answer; the client reads only
 * `errorcode` (and `email` for one code).
 */
export function refuse(code: ErrorCode, reason?: string, extra: Record<string, unknown> = {}): Refusal {
  return reason ? { result: false, errorcode: code, reason, ...extra } : { result: false, errorcode: code, ...extra };
}

export interface Caller {
  user: UserRow;
  token: string;
  tokenHash: string;
  /** When the session ends unless it is used again (ms). */
  sessionEndsAt: number;
}

/** Where a call came from, for limits and log lines. */
export interface ClientInfo {
  address: string;
}

export interface OpContext {
  services: Services;
  now: number;
  client: ClientInfo;
  limits: Limits;
  /** Handed here by the serving process it reached, for a table this one runs: it is answered here. */
  handed?: boolean;
  /** The key a success of this call is kept under for its retry; absent for a call never kept. */
  retryKey?: string;
}

export interface SignedInContext extends OpContext {
  caller: Caller;
}

export interface Operation {
  readonly name: string;
  /** 'session': the field `sessionToken` must name a live session. */
  readonly auth: 'session' | 'none';
  /** Whether this call changes state: its answer is then kept for a retry of the same body. */
  changes(fields: Fields): boolean;
  /** A background call: it does not make the cached answers of the caller's other calls stale. */
  readonly background: boolean;
  /** Whether a successful answer is kept for a retry (a move is recognised from the game instead). */
  readonly keep: boolean;
  /** The call ends the caller's own session (logout, deletion): its retry comes with a dead token. */
  readonly endsSession: boolean;
  /**
   * The fields that give the account's new password. They are never part of a kept call's key: a
   * retry proves them against the password the account now has (its hash).
   */
  readonly passwords: readonly string[];
  /** The fields as the operation reads them (numbers decoded, unknown fields and passwords left out), or null. */
  decode(fields: Fields): unknown;
  run(ctx: OpContext, fields: Fields, caller: Caller | null): Promise<Answer>;
}

type Schema = v.GenericSchema;

interface CommonDef<N extends WireOperation, S extends Schema> {
  name: N;
  fields: S;
  changes?: boolean | ((fields: Fields) => boolean);
  background?: boolean;
  /** false: a successful answer is not kept for a retry even though the call changes state. */
  keep?: boolean;
  endsSession?: boolean;
  passwords?: readonly string[];
}

interface SessionDef<N extends WireOperation, S extends Schema> extends CommonDef<N, S> {
  auth: 'session';
  run(ctx: SignedInContext, input: v.InferOutput<S>): Promise<Reply<N>> | Reply<N>;
}

interface OpenDef<N extends WireOperation, S extends Schema> extends CommonDef<N, S> {
  auth: 'none';
  run(ctx: OpContext, input: v.InferOutput<S>): Promise<Reply<N>> | Reply<N>;
}

/** An answer as it goes out: past its operation, every reply is the same JSON record. */
function sent<N extends WireOperation>(reply: Reply<N>): Answer {
  return reply as Answer;
}

/** An operation; the checker holds each of its answers against the answer the client reads. */
export function defineOp<N extends WireOperation, S extends Schema>(def: SessionDef<N, S> | OpenDef<N, S>): Operation {
  const changes = def.changes;
  return {
    name: def.name,
    auth: def.auth,
    background: def.background ?? false,
    keep: def.keep ?? true,
    endsSession: def.endsSession ?? false,
    passwords: def.passwords ?? [],
    decode(fields) {
      const parsed = v.safeParse(def.fields, fields);
      if (!parsed.success) return null;
      // The session travels beside the fields: who calls is the caller's part of the key.
      const { sessionToken: _token, ...rest } = parsed.output as Record<string, unknown>;
      for (const field of def.passwords ?? []) delete rest[field];
      return rest;
    },
    changes: typeof changes === 'function' ? changes : () => changes ?? false,
    async run(ctx, fields, caller) {
      const parsed = v.safeParse(def.fields, fields);
      if (!parsed.success) {
        const field = parsed.issues[0]?.path?.[0]?.key;
        return refuse(ErrorCodes.UNEXPECTED_ERROR, `MALFORMED_FIELD${typeof field === 'string' ? `:${field}` : ''}`);
      }
      if (def.auth === 'session') {
        if (!caller) return refuse(ErrorCodes.INVALID_SESSION_TOKEN);
        return sent(await def.run({ ...ctx, caller }, parsed.output));
      }
      return sent(await def.run(ctx, parsed.output));
    },
  };
}

// Field schemas shared by the operations.

/** A whole number written as text, as ids travel in form bodies. */
export const idField = v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number));
export const textField = v.string();
/** "true" or "false", as the client writes truth values. */
export const flagField = v.pipe(v.picklist(['true', 'false']), v.transform((x) => x === 'true'));
