// Answers kept for retries. The client tries a failed call once more with the very same body;
// when the first try was applied and only its answer was lost, the retry must get that answer
// again, not a refusal ("not your turn", "already joined"). So for a minute the answer of every
// call that changes state is kept under its caller, operation and body.
//
// A genuine repeat (join, leave, join again) must run again: any other state-changing call of
// the same caller ends the kept answers of his other operations.

import { createHash } from 'node:crypto';
import type { Answer, Fields } from './operation.js';

export const RETRY_WINDOW_MS = 60_000;

interface Entry {
  bodyHash: string;
  answer: Answer;
  at: number;
  background: boolean;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function bodyHash(fields: Fields): string {
  return digest(JSON.stringify(Object.entries(fields)));
}

/**
 * The caller of a call: its session token; a call made before sign-in (login, sign-up) is its
 * own caller, so strangers' calls never touch each other's answers.
 */
export function scopeOf(operation: string, fields: Fields, hash: string): string {
  const token = fields.sessionToken;
  return token !== undefined ? digest(`session:${token}`) : digest(`body:${operation}:${hash}`);
}

export class RetryCache {
  /** caller → operation → kept answer */
  private readonly scopes = new Map<string, Map<string, Entry>>();
  private lastPrune = 0;

  constructor(private readonly windowMs = RETRY_WINDOW_MS) {}

  lookup(scope: string, operation: string, hash: string, now: number): Answer | null {
    const entry = this.scopes.get(scope)?.get(operation);
    if (!entry || entry.bodyHash !== hash || now - entry.at >= this.windowMs) return null;
    return entry.answer;
  }

  store(scope: string, operation: string, hash: string, answer: Answer, now: number, background: boolean): void {
    this.prune(now);
    let ops = this.scopes.get(scope);
    if (!ops) this.scopes.set(scope, (ops = new Map()));
    if (!background) {
      for (const [op, e] of ops) if (op !== operation && !e.background) ops.delete(op);
    }
    ops.set(operation, { bodyHash: hash, answer, at: now, background });
  }

  get size(): number {
    let n = 0;
    for (const ops of this.scopes.values()) n += ops.size;
    return n;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < this.windowMs / 4) return;
    this.lastPrune = now;
    for (const [scope, ops] of this.scopes) {
      for (const [op, e] of ops) if (now - e.at >= this.windowMs) ops.delete(op);
      if (ops.size === 0) this.scopes.delete(scope);
    }
  }
}
