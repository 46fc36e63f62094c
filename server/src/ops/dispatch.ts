// From an operation's name and form fields to its answer: the catalogue look-up, the session,
// the retry cache and the last line of defence against a fault in an operation.

import { ErrorCodes } from './errorCodes.js';
import { refuse, type Answer, type Fields, type Operation } from './operation.js';
import { RetryCache, bodyHash, scopeOf } from './retryCache.js';
import type { Services } from './services.js';
import { resolveSession } from './sessions.js';

export class Dispatcher {
  private readonly operations = new Map<string, Operation>();
  private readonly cache = new RetryCache();
  /** Calls still running, so a retry that overtakes its first try waits for it instead of repeating it. */
  private readonly running = new Map<string, Promise<Answer>>();

  constructor(
    private readonly services: Services,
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

  async handle(name: string, fields: Fields): Promise<Answer> {
    const op = this.operations.get(name);
    if (!op) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'UNKNOWN_OPERATION');
    if (!op.changes(fields)) return this.run(op, fields);

    const now = this.services.clock.now();
    const hash = bodyHash(fields);
    const scope = scopeOf(name, fields, hash);
    const kept = this.cache.lookup(scope, name, hash, now);
    if (kept) return kept;
    const key = `${scope}\n${name}\n${hash}`;
    const first = this.running.get(key);
    if (first) return first;
    const call = this.run(op, fields).then((answer) => {
      this.cache.store(scope, name, hash, answer, this.services.clock.now(), op.background);
      return answer;
    });
    this.running.set(key, call);
    try {
      return await call;
    } finally {
      this.running.delete(key);
    }
  }

  private async run(op: Operation, fields: Fields): Promise<Answer> {
    try {
      let caller = null;
      if (op.auth === 'session') {
        if (fields.sessionToken === undefined) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_FIELD:sessionToken');
        caller = await resolveSession(this.services, fields.sessionToken);
        if (!caller) return refuse(ErrorCodes.INVALID_SESSION_TOKEN);
      }
      return await op.run({ services: this.services, now: this.services.clock.now() }, fields, caller);
    } catch (err) {
      // The operation's name only: fields may hold passwords and tokens.
      this.services.log.error(`operation ${op.name} failed`, err);
      return refuse(ErrorCodes.UNEXPECTED_ERROR);
    }
  }
}
