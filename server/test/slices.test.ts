// Bulk work on the server thread: a queue fed thousands of jobs at once must let what else is due
// (a table's timer, a socket) run between its slices, and still run every job once, in order.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { ErrorCodes } from '../src/ops/errorCodes.js';
import { ManualClock, type Clock, type Timer } from '../src/tables/clock.js';
import { RESUME_PAGE } from '../src/tables/resume.js';
import { SerialQueue, TimeSlice } from '../src/tables/serialQueue.js';
import type { Statement } from 'better-sqlite3';
import { openSqlite } from '../src/db/sqlite.js';
import { SqliteStore } from '../src/db/sqliteStore.js';
import type { Store } from '../src/db/store.js';
import { notOnSqlite, openTestStore, post, signUp, sql, startServer, type TestServer } from './helpers.js';

/** A slice of 5 ms measured on a clock each job moves on by `jobMs`. */
function fakeTimed(jobMs: number) {
  let t = 0;
  const slice = new TimeSlice(5, () => t);
  const work = () => {
    t += jobMs;
  };
  return { slice, work };
}

describe('SerialQueue in slices', () => {
  it('gives way to what is due meanwhile, and runs every job in order', async () => {
    const { slice, work } = fakeTimed(2);
    const queue = new SerialQueue(slice);
    const order: string[] = [];
    setImmediate(() => order.push('due'));
    const jobs = Array.from({ length: 40 }, (_, i) =>
      queue.run(async () => {
        work();
        order.push(`job ${i}`);
      }),
    );
    await Promise.all(jobs);
    // A slice of 5 ms holds three jobs of 2 ms: what was due runs after the first slice.
    expect(order.indexOf('due')).toBe(3);
    expect(order.filter((o) => o !== 'due')).toEqual(Array.from({ length: 40 }, (_, i) => `job ${i}`));
  });

  it('does not hold back jobs that fit in the slice', async () => {
    const { slice, work } = fakeTimed(0);
    const queue = new SerialQueue(slice);
    let ran = 0;
    const done = Promise.all(Array.from({ length: 100 }, () => queue.run(() => void (work(), ran++))));
    // Before the loop turns, all of them have run.
    await new Promise<void>((r) => queueMicrotask(r));
    for (let i = 0; i < 300 && ran < 100; i++) await Promise.resolve();
    expect(ran).toBe(100);
    await done;
  });

  it('a failed job neither stops the queue nor its slices', async () => {
    const { slice, work } = fakeTimed(3);
    const queue = new SerialQueue(slice);
    const results = await Promise.allSettled([
      queue.run(() => work()),
      queue.run(() => {
        work();
        throw new Error('refused');
      }),
      queue.run(() => (work(), 'ran')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

describe('the lobby under a burst of joins', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('seats every player once, starts full tables, fills the rest with bots, and keeps the books balanced', async () => {
    server = await startServer({ turnSeconds: 5, roundDelaySeconds: 0, botFillSeconds: 10, botDelayMs: 100 });
    const s = server;
    const books = sql(s);
    const people = await Promise.all(Array.from({ length: 9 }, (_, i) => signUp(s, `Burst${i}`)));
    // One join waits for the bot fill: the fill comes due among the others' joins.
    expect(await post(s.base, 'joinTable', { sessionToken: people[0].token, players: 4 })).toMatchObject({ status: 'WAIT' });
    const fill = s.clock.advance(10_000);
    // Every seat is asked for twice at once: answered as a retry or refused, never paid twice.
    const answers = await Promise.all(people.slice(1).flatMap((p) => [0, 1].map(() => post(s.base, 'joinTable', { sessionToken: p.token, players: 4 }))));
    await fill;
    expect(answers.every((a) => a.result || a.errorcode === ErrorCodes.USER_ALREADY_JOINED_TABLE)).toBe(true);
    const seats = await books.all<{ n: number }>("SELECT l.user_id, COUNT(*) AS n FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.reason = 'seat' AND u.is_bot = 0 GROUP BY l.user_id");
    expect(seats.map((r) => Number(r.n))).toEqual(Array<number>(9).fill(1));
    expect((await auditMoney(books)).problems).toEqual([]);
    // Those left waiting are filled with bots and play: every table ends, the books still balanced.
    await s.clock.advance(10_000);
    for (let i = 0; i < 600; i++) await s.clock.advance(1000);
    const open = await books.get<{ n: number }>("SELECT COUNT(*) AS n FROM game_tables WHERE status <> 'finished'");
    expect(Number(open?.n)).toBe(0);
    expect((await auditMoney(books)).problems).toEqual([]);
  });
});

// A restart on the same database file.
describe.skipIf(notOnSqlite)('a restart taking up many tables in slices', () => {
  let dir = '';
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('seats no bot of a table not yet taken up at a table that fills meanwhile', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-slices-'));
    const settings = { database: path.join(dir, 'server.db'), botFillSeconds: 1, turnSeconds: 600, roundDelaySeconds: 600 };
    const first = await startServer(settings);
    const anna = await signUp(first, 'Anna');
    // The waiting table is taken up first; the games of bots after it, many slices' worth.
    expect(await post(first.base, 'joinTable', { sessionToken: anna.token, players: 4 })).toMatchObject({ status: 'WAIT' });
    for (let i = 0; i < 150; i++) await first.app.velkora.tables.startBotTable(4);
    await first.close();

    const clock = new ManualClock();
    let starting = true;
    // Time runs on while the tables are taken up: the waiting table's fill comes due among them.
    const ticking = (async () => {
      while (starting) await clock.advance(2000);
    })();
    const second = await startServer(settings, { clock }).finally(() => {
      starting = false;
    });
    servers.push(second);
    await ticking;
    await clock.advance(2000);
    const books = sql(second);
    const twice = await books.all(
        `SELECT s.user_id FROM table_seats s JOIN game_tables t ON t.id = s.table_id JOIN users u ON u.id = s.user_id
         WHERE t.status IN ('pending', 'open') AND u.is_bot = 1 GROUP BY s.user_id HAVING COUNT(*) > 1`,
    );
    expect(twice).toEqual([]);
    // More tables than a page of the resume: every one was taken up, the waiting one filled.
    expect(150).toBeGreaterThan(RESUME_PAGE);
    expect(second.app.velkora.tables.liveCount()).toBe(151);
    expect((await auditMoney(books)).problems).toEqual([]);
  });
});

describe('the set-up of a table of bots', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  /** The test store, with the calls of its table set-up methods counted and a fault to inject. */
  async function countingStore() {
    const inner = await openTestStore();
    const store = Object.create(inner) as Store;
    const calls: string[] = [];
    const counted = ['createBot', 'createBots', 'createTable', 'seatUser', 'seatBots', 'getUsers', 'startTable', 'startBotTable', 'addDobloni'] as const;
    for (const name of counted) {
      const method = inner[name] as (...args: unknown[]) => Promise<unknown>;
      (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.push(name);
        return method.apply(inner, args);
      };
    }
    const fault = { opening: false };
    store.startBotTable = (table, bots, open) => {
      calls.push('startBotTable');
      return inner.startBotTable(table, bots, (id, balances) => {
        const opened = open(id, balances);
        if (fault.opening) throw new Error('disk I/O error (injected)');
        return opened;
      });
    };
    return { store, calls, fault };
  }

  it('makes its bots in one call and stores the table, their seats and the game in another', async () => {
    const { store, calls } = await countingStore();
    server = await startServer({ turnSeconds: 600, roundDelaySeconds: 600 }, { store });
    const s = server;
    await s.app.velkora.tables.startBotTable(8);
    expect(calls).toEqual(['createBots', 'startBotTable']);
    calls.length = 0;
    // Every bot of the first table still plays: the next ones make their own.
    const other = await s.app.velkora.tables.startBotTable(4);
    expect(calls).toEqual(['createBots', 'startBotTable']);
    calls.length = 0;
    await s.app.velkora.tables.startBotTable(2);
    expect(calls).toEqual(['createBots', 'startBotTable']);
    expect(s.app.velkora.tables.liveCount()).toBe(3);
    expect(s.app.velkora.tables.playersOf(other)).toHaveLength(4);
    expect((await auditMoney(sql(s))).problems).toEqual([]);
  });

  it('leaves nothing stored when the set-up fails, its bots back in the pool for the next table', async () => {
    const { store, fault } = await countingStore();
    server = await startServer({ turnSeconds: 600, roundDelaySeconds: 600 }, { store });
    const s = server;
    const books = sql(s);
    fault.opening = true;
    await expect(s.app.velkora.tables.startBotTable(4)).rejects.toThrow('injected');
    expect(await books.all('SELECT id FROM game_tables')).toEqual([]);
    expect(await books.all("SELECT id FROM ledger WHERE reason IN ('seat', 'top-up')")).toEqual([]);
    fault.opening = false;
    const id = await s.app.velkora.tables.startBotTable(4);
    // The same four bots, not four more.
    expect(s.app.velkora.tables.bots.size).toBe(4);
    expect(s.app.velkora.tables.playersOf(id)).toHaveLength(4);
    expect((await auditMoney(books)).problems).toEqual([]);
  });

  it('gives back the free bots it took when making the rest fails', async () => {
    const { store, calls } = await countingStore();
    // Two bots of an earlier run, free at the start.
    await store.createBots([{ username: 'Anselmo', invitationToken: 'a'.repeat(32) }, { username: 'Berta', invitationToken: 'b'.repeat(32) }], Date.now());
    server = await startServer({ turnSeconds: 600, roundDelaySeconds: 600 }, { store });
    const { tables } = server.app.velkora;
    // A table of four takes the two and must make two more, which fails.
    const createBots = store.createBots;
    store.createBots = () => Promise.reject(new Error('disk I/O error (injected)'));
    await expect(tables.startBotTable(4)).rejects.toThrow('injected');
    store.createBots = createBots;
    calls.length = 0;
    // The two are free again: a table of two takes them and makes none.
    const id = await tables.startBotTable(2);
    expect(calls).toEqual(['startBotTable']);
    expect(tables.bots.size).toBe(2);
    expect(tables.playersOf(id).map((p) => p.username).sort()).toEqual(['Anselmo', 'Berta']);
  });

  it('skips a name a person took when it makes bots in bulk', async () => {
    server = await startServer({ turnSeconds: 600, roundDelaySeconds: 600 });
    const s = server;
    // The second name of the bots' list.
    await signUp(s, 'Bianca');
    const id = await s.app.velkora.tables.startBotTable(4);
    const names = s.app.velkora.tables.playersOf(id).map((p) => p.username);
    expect(names).toHaveLength(4);
    expect(names).not.toContain('Bianca');
    expect(new Set(names).size).toBe(4);
  });
});

/**
 * Timers run as Node's timers phase runs them: one after another, each followed by the promise
 * jobs it set off, with no other turn of the event loop in between (no I/O, no immediates).
 */
class TimersPhaseClock implements Clock {
  private t = Date.UTC(2025, 0, 6, 12, 0, 0);
  private timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  now(): number {
    return this.t;
  }
  at(time: number, fn: () => void): Timer {
    const entry = { at: Math.max(time, this.t), fn, live: true };
    this.timers.push(entry);
    return { cancel: () => void (entry.live = false) };
  }
  async phase(ms: number): Promise<void> {
    const target = this.t + ms;
    for (;;) {
      const [due] = this.timers.filter((e) => e.live && e.at <= target).sort((a, b) => a.at - b.at);
      if (!due) break;
      due.live = false;
      this.t = due.at;
      due.fn();
      for (let i = 0; i < 200; i++) await Promise.resolve();
    }
    this.t = target;
  }
}

describe.skipIf(notOnSqlite)("the games' own timers", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('leave the steps they write at the same moment to one shared commit', async () => {
    const clock = new TimersPhaseClock();
    // A shared commit waits for the end of the turn of the loop, however long the burst takes.
    const store = new SqliteStore(openSqlite(':memory:', undefined, clock.now()), 60_000);
    server = await startServer({ botDelayMs: 100, turnSeconds: 600, roundDelaySeconds: 0, dealStepSeconds: 0 }, { store, clock });
    const s = server;
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await s.app.velkora.tables.startBotTable(4));
    await new Promise((resolve) => setImmediate(resolve));
    const commits = vi.spyOn((store as unknown as { s: Record<string, Statement> }).s.commit, 'run');
    // Every table's first turn begins at the same moment: twelve steps of the tables' own timers,
    // their shared commit at the loop's next turn.
    await clock.phase(100);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ids.every((id) => s.app.velkora.tables.liveGame(id)?.state.turnStarted)).toBe(true);
    // Each step stored before its pushes: the first alone at most, the rest together.
    expect(commits.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(commits.mock.calls.length).toBeLessThanOrEqual(2);
  });
});
