// Whether a call is one already answered. The client tries a failed call once more with the very
// same body; when the first try was applied and only its answer was lost, the retry must be
// answered as the first try was, not refused ("already joined", "not your turn"), and nothing
// may happen twice. Everything that decides it is here:
//
// - an HTTP call that changes state keeps its successful answer for a minute under its caller,
//   operation and decoded fields; the answer stands only while what it describes stands: any other
//   state-changing call of the same user, and any push that tells him his seats, tables or
//   notifications changed, drops his kept answers. A call made before sign-in is its address's;
//   a new password is no part of the key, and the retry that gives it is answered only when it
//   is the password the account now has (checked against its hash), so neither another client
//   sending the same sign-up nor a guess gets the session it handed out; before sign-in, such a
//   check is a login's try of that account and address, and counted as one;
// - a retry that overtakes its first try waits for it instead of running again;
// - a call handed to the process that runs its table is kept there too, under the key it has at
//   the process it reached: made there after its answer timed out, its retry at any process is
//   told so, and the same call handed there twice runs once;
// - a move is recognised from the game itself, so that its retry holds across a restart: a
//   declaration or a doubt is the same move only when the game holds that very move of that round,
//   made by that player himself (not by the server as his turn ran out). The game keeps only the
//   last round's doubt, so the doubts made here are remembered for a retry's window as well: a
//   doubt's retry that the next round's end overtook is still his.

import type { PushWire } from '../../../protocol/pushes.js';
import { entryByKey } from '../game/catalogue.js';
import type { PlayerAction } from '../game/index.js';
import type { DeclarationMade } from '../game/types.js';
import type { Clock } from '../tables/clock.js';
import type { TableManager } from '../tables/manager.js';
import { lastDoubt } from '../tables/storedGame.js';
import type { Store } from '../db/store.js';
import { passwordTry, type Limits } from './limits.js';
import type { Answer, Caller } from './operation.js';
import type { Logger } from '../core/logger.js';
import { changesStanding, type PushOrigin } from '../core/pusher.js';
import { RetryCache, RETRY_WINDOW_MS, type RetryRecords } from './retryCache.js';
import { verifyPassword } from './passwords.js';
import { hashToken } from './sessions.js';

/** Doubts made, kept for a retry's window: the game holds the last one only, and none once it is over. */
const DOUBTS_MAX = 50_000;

/** The round a move names, as the client sends it: a JSON number or its digits. */
function sameRound(value: unknown, round: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(round);
}

/**
 * The passwords a call gives, left out of its key, and the address that asks: a proof is a
 * password tried for the account, counted as a login's try is (hashing is shared fairly by address).
 */
export interface PasswordProof {
  passwords: readonly string[];
  address: string;
  limits: Limits;
}

export class SameCall {
  /** Successful answers kept for a retry. */
  readonly answers: RetryRecords;
  /** The changes of the kept answers, one after the other: an answer dropped before it is kept again stays dropped. */
  private writes: Promise<void> = Promise.resolve();
  /** Calls still running, by key. */
  private readonly running = new Map<string, Promise<Answer>>();
  /** When each doubt was made, by table, user and the round the move named; oldest first. */
  private readonly doubts = new Map<string, number>();

  constructor(
    private readonly deps: { store: Store; clock: Clock; tables: TableManager; log: Logger; answers?: RetryRecords },
  ) {
    this.answers = deps.answers ?? new RetryCache();
  }

  /** Changes the kept answers after those asked for before; a failure is logged, and the call goes on. */
  private change(work: () => void | Promise<void>): Promise<void> {
    this.writes = this.writes.then(work).catch((err: unknown) => this.deps.log.error('kept answers: a change failed', err));
    return this.writes;
  }

  // ---------------------------------------------------------------------------------------------
  // Kept answers

  /**
   * Answers a call that changes state: with the answer kept for it, when it still stands for this
   * caller; with the answer of its first try, when that is still running (a call that gives a
   * password waits for it and then proves the password); else by running it.
   */
  async call(key: string, caller: Caller | null, proof: PasswordProof | null, run: () => Promise<Answer>): Promise<Answer> {
    const kept = await this.kept(key, caller, proof);
    if (kept) return kept;
    const first = this.running.get(key);
    if (first) {
      if (proof === null) return first;
      await first;
      return this.call(key, caller, proof, run);
    }
    // Another process may run it now (the first try there, this its retry): its answer is kept
    // once it is done, and found then.
    const call = this.answers.exclusive(key, async () => (await this.kept(key, caller, proof)) ?? (await run()));
    this.running.set(key, call);
    try {
      return await call;
    } finally {
      this.running.delete(key);
    }
  }

  /** The answer kept for this very call, if it still stands for this caller. */
  private async kept(key: string, caller: Caller | null, proof: PasswordProof | null): Promise<Answer | null> {
    const kept = await this.answers.lookup(key, this.deps.clock.now());
    if (!kept) return null;
    // A retry comes from the session of its first try, and an answer that hands out a session
    // stands only while that session lives.
    const otherSession = kept.tokenHash !== null && caller !== null && caller.tokenHash !== kept.tokenHash;
    if (otherSession || (kept.handsOut !== null && !(await this.deps.store.findSession(kept.handsOut, this.deps.clock.now())))) {
      await this.change(() => this.answers.forget(key));
      return null;
    }
    // A wrong password is not the retry; the answer stays for the one that is.
    if (proof && !(await this.proves(proof, kept.owner))) return null;
    return kept.answer;
  }

  /** Whether the passwords a call gives are all the one the account of `owner` now has. */
  private async proves(proof: PasswordProof, owner: number | null): Promise<boolean> {
    const [password, ...others] = proof.passwords;
    // No password (a profile saved unchanged) is never an account's: nothing to hash.
    if (password === undefined || password === '' || owner === null || others.some((p) => p !== password)) return false;
    const user = await this.deps.store.getUser(owner);
    if (user === null) return false;
    return (await passwordTry(proof.limits, `user:${owner}`, proof.address, () => verifyPassword(password, user.passwordHash, proof.address))) === true;
  }

  /**
   * Answers a call another process handed here under the key its answer is kept under there: the
   * same call handed again (its first answer lost on the way or too late) waits for its first try
   * or gets its kept answer, and a success is kept in the shared records, where its retry at any
   * process finds it. No call lock is taken: the process that handed it holds its key's while it
   * waits for the answer.
   */
  async handed(key: string, caller: Caller, background: boolean, run: () => Promise<Answer>): Promise<Answer> {
    const first = this.running.get(key);
    if (first) return first;
    const call = (async () => {
      const kept = await this.kept(key, caller, null);
      if (kept) return kept;
      const answer = await run();
      await this.answered(key, caller.user.id, caller, answer, background);
      return answer;
    })();
    this.running.set(key, call);
    try {
      return await call;
    } finally {
      if (this.running.get(key) === call) this.running.delete(key);
    }
  }

  /** The answer kept for a call that ended its own session (a logout's retry): no caller to check. */
  async keptForEndedSession(key: string): Promise<Answer | null> {
    return (await this.answers.lookup(key, this.deps.clock.now()))?.answer ?? null;
  }

  /**
   * A call of `owner` that changes state was answered: his other kept answers are stale (unless
   * the call is a background one), and a success is kept under `key`. Refusals and crashes are
   * never kept: running the call again tells the truth as it is now.
   */
  async answered(key: string | null, owner: number | null, caller: Caller | null, answer: Answer, background: boolean): Promise<void> {
    if (owner !== null && !background) void this.change(() => this.answers.forgetUser(owner, key ?? undefined));
    if (key === null || answer.result !== true) return this.writes;
    const token = typeof answer.session_token === 'string' ? answer.session_token : null;
    const now = this.deps.clock.now();
    return this.change(() => this.answers.store(key, owner, { answer, tokenHash: caller?.tokenHash ?? null, handsOut: token ? hashToken(token) : null }, now));
  }

  /** Drops the kept answers of a user whose state changed outside his own calls. */
  changed(userId: number): void {
    void this.change(() => this.answers.forgetUser(userId));
  }

  /**
   * Every push, as it goes out: those that change a user's seats, tables or notifications make his
   * kept answers stale. One relayed from another process was made stale there, the shared answers
   * dropped already: dropping them again here would drop the answer of the very call that pushed
   * it, kept after its push, and its retry would run again. So too for the user whose call at
   * another process caused this push: his call there dropped his other kept answers.
   */
  pushed(userIds: readonly number[], msg: PushWire, origin: PushOrigin = {}): void {
    if (!changesStanding(msg.action)) return;
    for (const id of userIds) {
      const hereOnly = origin.relayed === true || id === origin.answeredElsewhere;
      void this.change(() => (hereOnly ? this.answers.forgetUserHere(id) : this.answers.forgetUser(id)));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Moves

  /** A move was just applied: a doubt is remembered, for the game keeps only the last round's. */
  moveMade(userId: number, action: PlayerAction, tableId: number): void {
    if (action.action !== 'DOUBT') return;
    const now = this.deps.clock.now();
    const doubts = this.doubts;
    const key = doubtKey(tableId, userId, action.round);
    doubts.delete(key);
    doubts.set(key, now);
    for (const [k, at] of doubts) {
      if (doubts.size <= DOUBTS_MAX && now - at < RETRY_WINDOW_MS) break;
      doubts.delete(k);
    }
  }

  /**
   * Whether this very move of the user was already applied, so that a refused try of it is its
   * retry. A declaration can be made once in a round (each one stands above the last), so finding
   * it among the player's own declarations of that round is proof; a round has one doubt, the one
   * that ended it.
   */
  moveApplied(userId: number, action: PlayerAction, tableId: number): boolean {
    const game = this.deps.tables.liveGame(tableId);
    if (action.action === 'DOUBT') {
      // The doubt of the round the retry names: remembered here, or, after a restart, the game's last.
      const at = this.doubts.get(doubtKey(tableId, userId, action.round));
      if (at !== undefined && this.deps.clock.now() - at < RETRY_WINDOW_MS) return true;
      const last = game ? lastDoubt(game.state) : null;
      return last !== null && last.userId === userId && !last.timedOut && sameRound(action.round, last.round);
    }
    if (!game || typeof action.declaration !== 'string') return false;
    const entry = entryByKey(action.declaration);
    const seat = game.state.players.findIndex((p) => p.userId === userId);
    if (!entry || seat < 0) return false;
    const { log, declarations } = game.state;
    const mine = (d: DeclarationMade): boolean => d.seat === seat && d.index === entry.index && !d.timedOut && sameRound(action.round, d.round);
    return declarations.some(mine) || log.some(mine);
  }
}

function doubtKey(tableId: number, userId: number, round: unknown): string {
  return `${tableId}:${userId}:${String(round)}`;
}
