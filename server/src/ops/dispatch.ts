// From an operation's name and form fields to its answer: the catalogue look-up, the session,
// the retry cache and the last line of defence against a fault in an operation.

import { ErrorCodes } from './errorCodes.js';
import { NO_LIMITS, type Limits } from './limits.js';
import { refuse, type Answer, type Caller, type ClientInfo, type Fields, type Operation } from './operation.js';
import { RetryCache, callKey, type KeptAnswer } from './retryCache.js';
import type { Services } from './services.js';
import { hashToken, resolveSession } from './sessions.js';

const LOCAL: ClientInfo = { address: 'local' };

export class Dispatcher {
  private readonly operations = new Map<string, Operation>();
  readonly cache = new RetryCache();
  /** Calls still running, so a retry that overtakes its first try waits for it instead of repeating it. */
  private readonly running = new Map<string, Promise<Answer>>();
  /** Set by the transport, which counts the limits; without it nothing is limited. */
  limits: Limits = NO_LIMITS;

  constructor(
    readonly services: Services,
    operations: readonly Operation[],
  ) {
    for (const op of operations) {
      if (this.operations.has(op.name)) throw new Error(`operation ${op.name} defined twice`);
      this.operations.set(op.name, op);
    }
  }

  has(name: string): boolean {
    return this.operations.has(name);
  }

  /** Drops the kept answers of a user whose state changed outside his own calls. */
  forgetUser(userId: number): void {
    this.cache.forgetUser(userId);
  }

  async handle(name: string, fields: Fields, client: ClientInfo = LOCAL): Promise<Answer> {
    const op = this.operations.get(name);
    if (!op) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'UNKNOWN_OPERATION');

    // The session first: nothing kept is ever served to a token that names no live session.
    let caller: Caller | null = null;
    if (op.auth === 'session') {
      if (fields.sessionToken === undefined) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_FIELD:sessionToken');
      const resolved = await this.guard(op, client, () => resolveSession(this.services, fields.sessionToken));
      if (resolved === 'failed') return refuse(ErrorCodes.UNEXPECTED_ERROR);
      if (!resolved) return (await this.endedBy(op, fields)) ?? refuse(ErrorCodes.INVALID_SESSION_TOKEN);
      caller = resolved;
    }
    if (!op.changes(fields)) return this.run(op, fields, caller, client);

    const decoded = op.keep ? op.decode(fields) : null;
    // A malformed call, or one that is never kept, runs as it is; a state-changing one still
    // makes the user's kept answers stale.
    if (decoded === null) {
      const answer = await this.run(op, fields, caller, client);
      if (caller && !op.background) this.cache.forgetUser(caller.user.id);
      return answer;
    }

    const key = callKey(this.scopeOf(op, fields, caller), op.name, decoded);
    const kept = this.cache.lookup(key, this.services.clock.now());
    if (kept) {
      if (await this.stillStands(kept, caller)) return kept.answer;
      this.cache.forget(key);
    }
    const first = this.running.get(key);
    if (first) return first;
    const call = this.run(op, fields, caller, client).then((answer) => this.settle(op, key, caller, answer));
    this.running.set(key, call);
    try {
      return await call;
    } finally {
      this.running.delete(key);
    }
  }

  /**
   * Who a call belongs to. A signed-in call is its user's; a token login is the call of the token
   * it ends (which names no session once it has run); a call made before sign-in (sign-up,
   * recovery) belongs to its fields alone.
   */
  private scopeOf(op: Operation, fields: Fields, caller: Caller | null): string {
    // A call that ends its session is kept under that session, the one thing its retry still names.
    if (caller && op.endsSession) return `token:${caller.tokenHash}`;
    if (caller) return `user:${caller.user.id}`;
    const token = fields.sessionToken;
    if (token !== undefined) return `token:${hashToken(token)}`;
    return `open:${op.name}`;
  }

  /** The kept answer of the call that ended this very session (a logout's retry), if any. */
  private async endedBy(op: Operation, fields: Fields): Promise<Answer | null> {
    if (!op.endsSession || !op.changes(fields)) return null;
    const decoded = op.decode(fields);
    if (decoded === null || typeof fields.sessionToken !== 'string') return null;
    const kept = this.cache.lookup(callKey(`token:${hashToken(fields.sessionToken)}`, op.name, decoded), this.services.clock.now());
    return kept?.answer ?? null;
  }

  private async stillStands(kept: KeptAnswer, caller: Caller | null): Promise<boolean> {
    // A retry comes from the session of its first try.
    if (kept.tokenHash !== null && caller && caller.tokenHash !== kept.tokenHash) return false;
    // An answer that hands out a session stands only while that session lives.
    if (kept.handsOut !== null && !(await this.services.store.findSession(kept.handsOut, this.services.clock.now()))) return false;
    return true;
  }

  private settle(op: Operation, key: string, caller: Caller | null, answer: Answer): Answer {
    const owner = caller?.user.id ?? ownerOf(answer);
    if (owner !== null && !op.background) this.cache.forgetUser(owner, key);
    // Only successes are kept: a refusal or a fault may not hold by the time of the retry.
    if (answer.result === true) {
      const token = typeof answer.session_token === 'string' ? answer.session_token : null;
      this.cache.store(
        key,
        owner,
        { answer, tokenHash: caller?.tokenHash ?? null, handsOut: token ? hashToken(token) : null },
        this.services.clock.now(),
      );
    }
    return answer;
  }

  /** Runs a step that may throw; a throw is logged with the call's name, never its fields. */
  private async guard<T>(op: Operation, client: ClientInfo, step: () => Promise<T>, userId?: number): Promise<T | 'failed'> {
    try {
      return await step();
    } catch (err) {
      this.services.log.error(`operation ${op.name} failed (user ${userId ?? '-'}, from ${client.address})`, err);
      return 'failed';
    }
  }

  private async run(op: Operation, fields: Fields, caller: Caller | null, client: ClientInfo): Promise<Answer> {
    const ctx = { services: this.services, now: this.services.clock.now(), client, limits: this.limits };
    const answer = await this.guard(op, client, () => op.run(ctx, fields, caller), caller?.user.id);
    return answer === 'failed' ? refuse(ErrorCodes.UNEXPECTED_ERROR) : answer;
  }
}

/** The user an answer signs in (a sign-up or a login), so his later calls make it stale. */
function ownerOf(answer: Answer): number | null {
  const home = answer.home_data as { user_id?: unknown } | undefined;
  return typeof home?.user_id === 'number' ? home.user_id : null;
}
