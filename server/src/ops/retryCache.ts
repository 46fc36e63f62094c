// Answers kept for retries. The client tries a failed call once more with the very same body;
// when the first try was applied and only its answer was lost, the retry must get that answer
// again, not a refusal ("already joined"). So for a minute the successful answer of a call that
// changes state is kept under its caller, operation and decoded fields (a password never: see
// `SameCall`).
//
// A kept answer only stands while what it describes stands: any other state-changing call of the
// same user, from any of his sessions, drops his kept answers, and the caller's session is checked
// before anything kept is served. Refusals and crashes are never kept: running the call again
// tells the truth as it is now.

import { createHash } from 'node:crypto';
import type { Answer } from './operation.js';

export const RETRY_WINDOW_MS = 60_000;
export const RETRY_MAX_ENTRIES = 20_000;
export const RETRY_MAX_BYTES = 16 * 1024 * 1024;

export interface KeptAnswer {
  answer: Answer;
  /** The session that made the call (its hash), when it had one. */
  tokenHash: string | null;
  /** The session the answer hands out (its hash): it must still be alive for the answer to stand. */
  handsOut: string | null;
}

export interface KeptEntry extends KeptAnswer {
  /** The user the answer is his (the caller, or the account a sign-up made). */
  owner: number | null;
}

interface Entry extends KeptEntry {
  key: string;
  at: number;
  bytes: number;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** JSON with the keys of every record in sorted order: the same fields in any order, one text. */
export function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`;
}

/** The key of one call: who made it, which operation, which decoded fields. */
export function callKey(scope: string, operation: string, decoded: unknown): string {
  return digest(`${scope}\n${operation}\n${canonical(decoded)}`);
}

/**
 * Where kept answers live: this process's memory (`RetryCache`), or, with several processes on
 * one database, the database, since a retry may reach another process than its first try.
 */
export interface RetryRecords {
  lookup(key: string, now: number): KeptEntry | null | Promise<KeptEntry | null>;
  store(key: string, owner: number | null, kept: KeptAnswer, now: number): void | Promise<void>;
  /** Drops every answer kept for the user, but the one under `except`. */
  forgetUser(owner: number, except?: string): void | Promise<void>;
  /**
   * Drops the answers kept for the user in this process's memory only: for a change another
   * process made, which has dropped those the processes share already.
   */
  forgetUserHere(owner: number): void;
  forget(key: string): void | Promise<void>;
  /**
   * Runs `work` while no other process runs the call of `key`: a retry that reaches another
   * process than its still running first try waits for it. In one process, the running calls by
   * key already see to that.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Answers kept in this process's memory. */
  readonly size: number;
}

export class RetryCache implements RetryRecords {
  exclusive<T>(_key: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  /** Insertion order is age order: the oldest entry is the first to go. */
  private readonly entries = new Map<string, Entry>();
  private readonly byOwner = new Map<number, Set<string>>();
  private bytes = 0;

  constructor(
    private readonly windowMs = RETRY_WINDOW_MS,
    private readonly maxEntries = RETRY_MAX_ENTRIES,
    private readonly maxBytes = RETRY_MAX_BYTES,
  ) {}

  lookup(key: string, now: number): KeptEntry | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (now - entry.at >= this.windowMs) {
      this.remove(entry);
      return null;
    }
    return entry;
  }

  store(key: string, owner: number | null, kept: KeptAnswer, now: number): void {
    const old = this.entries.get(key);
    if (old) this.remove(old);
    const bytes = key.length + JSON.stringify(kept.answer).length + 200;
    // An answer larger than the whole budget is not kept at all.
    if (bytes > this.maxBytes) return;
    const entry: Entry = { ...kept, key, owner, at: now, bytes };
    this.entries.set(key, entry);
    this.bytes += bytes;
    if (owner !== null) {
      let set = this.byOwner.get(owner);
      if (!set) this.byOwner.set(owner, (set = new Set()));
      set.add(key);
    }
    this.evict(now);
  }

  /** Drops every answer kept for the user, but the one under `except`. */
  forgetUserHere(owner: number): void {
    this.forgetUser(owner);
  }

  forgetUser(owner: number, except?: string): void {
    const keys = this.byOwner.get(owner);
    if (!keys) return;
    for (const key of [...keys]) {
      if (key === except) continue;
      const entry = this.entries.get(key);
      if (entry) this.remove(entry);
    }
  }

  forget(key: string): void {
    const entry = this.entries.get(key);
    if (entry) this.remove(entry);
  }

  get size(): number {
    return this.entries.size;
  }

  get byteSize(): number {
    return this.bytes;
  }

  private evict(now: number): void {
    for (const entry of this.entries.values()) {
      const full = this.entries.size > this.maxEntries || this.bytes > this.maxBytes;
      if (!full && now - entry.at < this.windowMs) break;
      this.remove(entry);
    }
  }

  private remove(entry: Entry): void {
    this.entries.delete(entry.key);
    this.bytes -= entry.bytes;
    if (entry.owner === null) return;
    const set = this.byOwner.get(entry.owner);
    set?.delete(entry.key);
    if (set && set.size === 0) this.byOwner.delete(entry.owner);
  }
}
