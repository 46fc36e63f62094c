// From an operation's name and form fields to its answer: the catalogue look-up, the session,
// the answers kept for retries (decided by `SameCall`) and the last line of defence against a
// fault in an operation.

import { ErrorCodes } from './errorCodes.js';
import { NO_LIMITS, type Limits } from './limits.js';
import type { HandedRetry } from '../tables/handOver.js';
import { refuse, type Answer, type Caller, type ClientInfo, type Fields, type OpContext, type Operation } from './operation.js';
import { callKey } from './retryCache.js';
import type { Services } from './services.js';
import { hashToken, resolveSession } from './sessions.js';

const LOCAL: ClientInfo = { address: 'local' };
/** Where a call handed by another serving process comes from: its limits were counted there. */
const HANDED: ClientInfo = { address: 'process' };

export class Dispatcher {
  private readonly operations = new Map<string, Operation>();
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
    const same = this.services.sameCall;
    if (decoded === null) {
      const answer = await this.run(op, fields, caller, client);
      await same.answered(null, caller?.user.id ?? null, caller, answer, op.background);
      return answer;
    }

    const key = callKey(this.scopeOf(op, fields, caller, client), op.name, decoded);
    // A password proved before sign-in is a guess like a login's, and counted as one; a signed-in
    // caller's is his own new password, which he may set however often he likes.
    const proof = op.passwords.length > 0 ? { passwords: op.passwords.map((f) => fields[f] ?? ''), address: client.address, limits: caller ? NO_LIMITS : this.limits } : null;
    return same.call(key, caller, proof, async () => {
      const answer = await this.run(op, fields, caller, client, { retryKey: key });
      await same.answered(key, caller?.user.id ?? ownerOf(answer), caller, answer, op.background);
      return answer;
    });
  }

  /**
   * A call another serving process handed here, for a table this one runs: its session was
   * checked there; here it runs for its user as it came, and is never handed on. With `retry`,
   * a success is kept under the key it has there, and the same call handed again is answered as
   * it was (see `SameCall.handed`).
   */
  async answerHanded(name: string, fields: Fields, userId: number, retry?: HandedRetry): Promise<Answer> {
    const op = this.operations.get(name);
    if (!op || op.auth !== 'session') return refuse(ErrorCodes.UNEXPECTED_ERROR, 'UNKNOWN_OPERATION');
    const user = await this.services.store.getUser(userId);
    if (!user) return refuse(ErrorCodes.INVALID_SESSION_TOKEN);
    const caller: Caller = { user, token: '', tokenHash: retry?.tokenHash ?? '', sessionEndsAt: 0 };
    const run = () => this.run(op, fields, caller, HANDED, { handed: true });
    return retry ? this.services.sameCall.handed(retry.key, caller, op.background, run) : run();
  }

  /**
   * Who a call belongs to. A signed-in call is its user's; a token login is the call of the token
   * it ends (which names no session once it has run); a call made before sign-in (sign-up,
   * recovery) belongs to the address it comes from: the same body from elsewhere is another call.
   */
  private scopeOf(op: Operation, fields: Fields, caller: Caller | null, client: ClientInfo): string {
    // A call that ends its session is kept under that session, the one thing its retry still names.
    if (caller && op.endsSession) return `token:${caller.tokenHash}`;
    if (caller) return `user:${caller.user.id}`;
    const token = fields.sessionToken;
    if (token !== undefined) return `token:${hashToken(token)}`;
    return `open:${client.address}`;
  }

  /** The kept answer of the call that ended this very session (a logout's retry), if any. */
  private async endedBy(op: Operation, fields: Fields): Promise<Answer | null> {
    if (!op.endsSession || !op.changes(fields)) return null;
    const decoded = op.decode(fields);
    if (decoded === null || typeof fields.sessionToken !== 'string') return null;
    return this.services.sameCall.keptForEndedSession(callKey(`token:${hashToken(fields.sessionToken)}`, op.name, decoded));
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

  private async run(op: Operation, fields: Fields, caller: Caller | null, client: ClientInfo, how: Pick<OpContext, 'handed' | 'retryKey'> = {}): Promise<Answer> {
    const ctx: OpContext = { services: this.services, now: this.services.clock.now(), client, limits: this.limits, ...how };
    const answer = await this.guard(op, client, () => op.run(ctx, fields, caller), caller?.user.id);
    return answer === 'failed' ? refuse(ErrorCodes.UNEXPECTED_ERROR) : answer;
  }
}

/** The user an answer signs in (a sign-up or a login), so his later calls make it stale. */
function ownerOf(answer: Answer): number | null {
  const home = answer.home_data as { user_id?: unknown } | undefined;
  return typeof home?.user_id === 'number' ? home.user_id : null;
}
