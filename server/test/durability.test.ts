// A move is stored whole before anyone hears of it, or refused whole: a store that fails in the
// middle of the last doubt must leave the table where it was and able to go on to its end, with
// every balance equal to its ledger.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { sqlOf } from '../src/db/sql.js';
import { SqliteStore } from '../src/db/sqliteStore.js';
import type { GameStep, Store } from '../src/db/store.js';
import { act, currentTurn, isOver, nextWakeAt, snapshotFor, startGame, tick, type GameState } from '../src/game/index.js';
import { decide } from '../src/bots/index.js';
import { CATALOGUE } from '../src/game/catalogue.js';
import { seats, seeded, SETTINGS } from '../src/game/testkit.js';
import type { StoredDeclaration } from '../src/db/store.js';
import { ManualClock } from '../src/tables/clock.js';
import { STEP_RETRY_MS } from '../src/tables/liveTable.js';
import { decodeGame, encodeStep } from '../src/tables/storedGame.js';
import { connect, openTestStore, post, signUp, notOnSqlite, startServer, type Account, type Socket, type TestServer } from './helpers.js';
import { moveOnce, situation } from './restartProcess.js';

let server: TestServer | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await server?.close();
  server = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a turn across a restart', () => {
  it('runs not while the server is down: the player on turn has his whole turn again, and nothing is played for him', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-downtime-'));
    dirs.push(dir);
    const settings = { database: path.join(dir, 'game.db'), turnSeconds: 30, roundDelaySeconds: 0 };
    const clock = new ManualClock();
    server = await startServer(settings, { clock });
    const anna = await signUp(server, 'Anna');
    const bruno = await signUp(server, 'Bruno');
    await post(server.base, 'joinTable', { sessionToken: anna.token, players: 2 });
    const tableId = ((await post(server.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).table as { id: number }).id;
    await clock.advance(0);
    expect((await moveOnce(server.base, [anna, bruno], tableId))?.answer.result).toBe(true);
    await clock.advance(12_000);
    const before = (await situation(server.base, anna, tableId))!;
    const onTurn = before.players.find((p) => p.dealer === 1)!;
    expect(onTurn.turn_expiration.remaining_time).toBe(18);
    await server.close();
    server = null;

    // 21 s of downtime.
    const later = new ManualClock(clock.now() + 21_000);
    server = await startServer(settings, { clock: later });
    await later.advance(0);
    const after = (await situation(server.base, anna, tableId))!;
    expect(after.round).toBe(before.round);
    expect(after.lastDeclaration).toEqual(before.lastDeclaration);
    const still = after.players.find((p) => p.dealer === 1)!;
    expect(still.username).toBe(onTurn.username);
    expect(still.turn_expiration.remaining_time).toBeGreaterThanOrEqual(18);
    await later.advance(29_000);
    expect((await situation(server.base, anna, tableId))!.lastDeclaration).toEqual(before.lastDeclaration);
  });
});

/** A store whose saveStep fails once, on the first step that `fails` picks once armed. */
function faultyStore(inner: Store, fails: (step: GameStep) => boolean): { store: Store; armed: { on: boolean; hit: number } } {
  const armed = { on: false, hit: 0 };
  const store = Object.create(inner) as Store;
  store.saveStep = async (tableId: number, step: GameStep) => {
    if (armed.on && fails(step)) {
      armed.on = false;
      armed.hit++;
      throw new Error('disk I/O error (injected)');
    }
    return inner.saveStep(tableId, step);
  };
  return { store, armed };
}

async function balanceOf(s: TestServer, a: Account): Promise<number> {
  return (await post(s.base, 'getHomeData', { sessionToken: a.token })).dobloni as number;
}

async function twoPlayerTable(s: TestServer): Promise<{ anna: Account; bruno: Account; sockets: Socket[]; tableId: number }> {
  const anna = await signUp(s, 'Anna');
  const bruno = await signUp(s, 'Bruno');
  const sockets = [await connect(s, anna.token), await connect(s, bruno.token)];
  await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
  const open = await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
  expect(open.status).toBe('OPEN');
  return { anna, bruno, sockets, tableId: (open.table as { id: number }).id };
}

const actions = (socket: Socket, action: string) => socket.messages.filter((m) => m.action === action).length;

describe('a store fault in the middle of the last doubt', () => {
  it('refuses the doubt, keeps the table as it was, and lets the game end when it is made again', async () => {
    const inner = await openTestStore();
    const { store, armed } = faultyStore(inner, (step) => step.finished);
    server = await startServer({ turnSeconds: 30, roundDelaySeconds: 0 }, { store });
    const s = server;
    const { anna, bruno, sockets, tableId } = await twoPlayerTable(s);
    armed.on = true;

    let refused = false;
    const made = { DECLARE: 0, DOUBT: 0 };
    for (let i = 0; i < 200; i++) {
      const move = await moveOnce(s.base, [anna, bruno], tableId);
      if (!move) break;
      if (armed.hit === 1 && !refused) {
        refused = true;
        // The doubt did not happen: an error answer, no push, no prize, the same situation.
        expect(move.message.action).toBe('DOUBT');
        expect(move.answer.result).toBe(false);
        expect(await situation(s.base, anna, tableId)).toEqual(move.before);
        for (const k of sockets) await k.until(() => actions(k, 'DECLARE') === made.DECLARE, 'the last declaration');
        await new Promise((r) => setTimeout(r, 30));
        for (const k of sockets) {
          expect([actions(k, 'DOUBT'), actions(k, 'OUT'), actions(k, 'GAME_OVER')]).toEqual([made.DOUBT, 0, 0]);
        }
        expect([await balanceOf(s, anna), await balanceOf(s, bruno)]).toEqual([950, 950]);
        // The player makes it again (the same move, written the way a second client would).
        const again = await post(s.base, 'userAction', {
          sessionToken: move.by.token,
          message: JSON.stringify({ ...move.message, round: String(move.message.round) }),
        });
        expect(again).toEqual({ result: true });
        continue;
      }
      expect(move.answer).toEqual({ result: true });
      made[move.message.action as 'DECLARE' | 'DOUBT']++;
    }
    expect(refused).toBe(true);
    for (const k of sockets) await k.until(() => actions(k, 'GAME_OVER') === 1, 'GAME_OVER');
    expect([await balanceOf(s, anna), await balanceOf(s, bruno)].sort((x, y) => x - y)).toEqual([950, 1045]);
    expect(await situation(s.base, anna, tableId)).toBeNull();
    expect((await auditMoney(sqlOf(inner))).problems).toEqual([]);
  });

  it('makes the table try its own move again when the timer\'s doubt cannot be stored', async () => {
    const inner = await openTestStore();
    const { store, armed } = faultyStore(inner, (step) => step.finished);
    const TURN = 10;
    server = await startServer({ turnSeconds: TURN, roundDelaySeconds: 0 }, { store });
    const s = server;
    const { anna, bruno, sockets, tableId } = await twoPlayerTable(s);
    armed.on = true;
    const advance = async (ms: number) => {
      for (const k of sockets) k.ping();
      await s.clock.advance(ms);
    };

    // The players only declare; every doubt is the timer's.
    for (let i = 0; i < 100 && actions(sockets[0], 'GAME_OVER') === 0; i++) {
      const sit = await situation(s.base, anna, tableId);
      if (!sit) break;
      if (!sit.lastDeclaration) {
        expect((await moveOnce(s.base, [anna, bruno], tableId))?.answer).toEqual({ result: true });
        continue;
      }
      const doubts = actions(sockets[0], 'DOUBT');
      await advance(TURN * 1000);
      if (armed.hit === 1 && actions(sockets[0], 'GAME_OVER') === 0 && actions(sockets[0], 'DOUBT') === doubts) {
        // Refused by the store: nothing was pushed; the table tries again shortly.
        const now = (await situation(s.base, anna, tableId))!;
        expect([now.round, now.lastDeclaration, now.players.map((p) => p.cards)]).toEqual([sit.round, sit.lastDeclaration, sit.players.map((p) => p.cards)]);
        await advance(STEP_RETRY_MS);
      }
    }
    expect(armed.hit).toBe(1);
    for (const k of sockets) {
      await k.until(() => actions(k, 'GAME_OVER') === 1, 'GAME_OVER');
      // The last doubt was told once.
      expect(k.messages.filter((m) => m.action === 'OUT')).toHaveLength(1);
    }
    expect([await balanceOf(s, anna), await balanceOf(s, bruno)].sort((x, y) => x - y)).toEqual([950, 1045]);
    expect((await auditMoney(sqlOf(inner))).problems).toEqual([]);
  });
});

describe('a store fault in the bot fill of a waiting table', () => {
  it('fills the table at the next try, with the bot whose seat was refused back in the pool', async () => {
    const inner = await openTestStore();
    const store = Object.create(inner) as Store;
    let failBots = false;
    store.seatBot = async (tableId, botId, cost, topUp, now) => {
      if (failBots) {
        failBots = false;
        throw new Error('disk I/O error (injected)');
      }
      return inner.seatBot(tableId, botId, cost, topUp, now);
    };
    server = await startServer({ botFillSeconds: 10 }, { store });
    const s = server;
    const anna = await signUp(s, 'Anna');
    expect((await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    failBots = true;
    await s.clock.advance(10_000);
    expect(failBots).toBe(false);
    expect(s.app.velkora.tables.liveCount()).toBe(0);
    await s.clock.advance(10_000);
    expect(s.app.velkora.tables.liveCount()).toBe(1);
    // The bot refused at the first fill took the seat at the second: no other was made.
    expect(s.app.velkora.tables.bots.size).toBe(1);
    expect((await auditMoney(sqlOf(inner))).problems).toEqual([]);
  });
});

describe.skipIf(notOnSqlite)('the database busy with another writer', () => {
  it('refuses a move at once instead of stalling every table, and takes it once the writer is done', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-durability-'));
    dirs.push(dir);
    const file = path.join(dir, 'server.db');
    server = await startServer({ database: file, turnSeconds: 30, roundDelaySeconds: 0 });
    const s = server;
    const { anna, bruno, tableId } = await twoPlayerTable(s);
    expect((s.app.velkora.store as SqliteStore).sqlite.pragma('busy_timeout', { simple: true })).toBeLessThanOrEqual(10);

    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      const move = await moveOnce(s.base, [anna, bruno], tableId);
      expect(move?.answer.result).toBe(false);
      expect(await situation(s.base, anna, tableId)).toEqual(move?.before);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await moveOnce(s.base, [anna, bruno], tableId))?.answer).toEqual({ result: true });
  });
});

describe('a game as the store keeps it', () => {
  it('reads back as the very state after every step of whole games, from the parts written step by step', () => {
    for (const [n, seed] of [
      [2, 1],
      [4, 2],
      [8, 3],
    ]) {
      const start = startGame(7, seats(n), SETTINGS, 1_000_000, seeded(seed)).state;
      const first = encodeStep(null, start, [], 0);
      let stored = { state: first.state, lineup: first.lineup ?? null, declared: [...first.declared] as StoredDeclaration[] };
      let state: GameState = start;
      const random = seeded(seed + 100);
      for (let i = 0; i < 5000 && !isOver(state); i++) {
        const turn = currentTurn(state);
        let next: GameState;
        if (turn && state.turnStarted && i % 3 !== 0) {
          const r = act(state, turn.userId, decide(snapshotFor(state, turn.userId, 0), turn.username, CATALOGUE, random), state.turnStartsAt + 500);
          next = 'error' in r ? tick(state, nextWakeAt(state) as number).state : r.state;
        } else {
          next = tick(state, nextWakeAt(state) as number).state;
        }
        const step = encodeStep(state, next, [], 0);
        stored = { state: step.state, lineup: stored.lineup, declared: [...stored.declared, ...step.declared] };
        state = next;
        if (!isOver(state)) expect(decodeGame(stored, 7, seats(n).map((p) => p.userId))).toEqual(state);
      }
      expect(isOver(state)).toBe(true);
    }
  });

  it.each<[string, (g: { state: string; lineup: string; declared: StoredDeclaration[] }) => void]>([
    ['a seat missing from the lineup', (g) => (g.lineup = g.lineup.replace('"userId":2', '"userId":99'))],
    ['a card held twice', (g) => (g.state = g.state.replace(/"players":\[\[1,0,0,0,\[(\d+)\]\],\[1,0,0,0,\[\d+\]\]/, '"players":[[1,0,0,0,[$1]],[1,0,0,0,[$1]]'))],
    ['a gap in the declarations', (g) => g.declared.push({ seq: 5, seat: 0, entry: 0, round: 1 })],
    ['text that is not JSON', (g) => (g.state = '{')],
  ])('refuses %s', (_, damage) => {
    const start = startGame(7, seats(2), SETTINGS, 1_000_000, seeded(1)).state;
    const step = encodeStep(null, start, [], 0);
    const g = { state: step.state, lineup: step.lineup as string, declared: [] as StoredDeclaration[] };
    expect(decodeGame(g, 7, [1, 2])).not.toBeNull();
    damage(g);
    expect(decodeGame(g, 7, [1, 2])).toBeNull();
  });
});

describe.skipIf(notOnSqlite)('steps of many tables in one burst', () => {
  /** A store whose every step joins the shared commit, however slow the machine. */
  async function storeWithGames(n: number): Promise<{ store: SqliteStore; db: Database.Database; ids: number[] }> {
    const setUp = SqliteStore.open(':memory:');
    const db = setUp.sqlite;
    const store = new SqliteStore(db, 60_000);
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const id = await store.createTable({ kind: 'normal', tableTypeId: 1, players: 2, cost: 50, prizes: [95, 0, 0], ownerId: null, scheduledAt: null, now: 0 });
      await store.startTable(id, [], { state: '{"n":0}', lineup: '{}', declared: [], wakeAt: 1, results: [], finished: false, now: 0 });
      ids.push(id);
    }
    return { store, db, ids };
  }
  const step = (n: number, declared: StoredDeclaration[] = []) => ({ state: `{"n":${n}}`, declared, wakeAt: 1, results: [], finished: false, now: 1 });
  const states = (db: Database.Database) => (db.prepare('SELECT state FROM running_games ORDER BY table_id').all() as Array<{ state: string }>).map((r) => r.state);

  it('stores each step, and refuses only the one that fails', async () => {
    const { store, db, ids } = await storeWithGames(3);
    const saved = await Promise.allSettled([store.saveStep(ids[0], step(1)), store.saveStep(999, step(1)), store.saveStep(ids[1], step(2)), store.saveStep(ids[2], step(3))]);
    expect(saved.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(states(db)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  });

  it('refuses every step of a shared commit that fails, and stores none of them', async () => {
    const { store, db, ids } = await storeWithGames(2);
    // A running game of no table: its declaration breaks the commit itself, not a statement.
    db.pragma('foreign_keys = OFF');
    db.prepare(`INSERT INTO running_games (table_id, state, lineup, wake_at, updated_at) VALUES (77, '{"n":0}', '{}', 1, 0)`).run();
    db.pragma('foreign_keys = ON');
    db.pragma('defer_foreign_keys = ON');
    const saved = await Promise.allSettled([store.saveStep(ids[0], step(1)), store.saveStep(77, step(1, [{ seq: 0, seat: 0, entry: 0, round: 1 }])), store.saveStep(ids[1], step(2))]);
    expect(saved.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(states(db)).toEqual(['{"n":0}', '{"n":0}', '{"n":0}']);
    // The next burst goes through.
    expect((await Promise.allSettled([store.saveStep(ids[0], step(5)), store.saveStep(ids[1], step(6))])).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(states(db)).toEqual(['{"n":5}', '{"n":6}', '{"n":0}']);
  });

  it('refuses the steps a full disk undid with their shared commit, and stores none of them behind their back', async () => {
    const { store, db, ids } = await storeWithGames(3);
    await store.saveStep(ids[0], step(1));
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 2}`);
    // The step too large for the disk makes SQLite undo the whole shared transaction, the step
    // before it included; the step after it starts a commit of its own.
    const big = { ...step(0), state: JSON.stringify({ n: 'x'.repeat(200_000) }) };
    const saved = await Promise.allSettled([store.saveStep(ids[0], step(2)), store.saveStep(ids[1], big), store.saveStep(ids[2], step(3, [{ seq: 0, seat: 0, entry: 3, round: 1 }]))]);
    expect(saved.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(states(db)).toEqual(['{"n":1}', '{"n":0}', '{"n":3}']);
    db.pragma('max_page_count = 1073741823');
    expect((await Promise.allSettled([store.saveStep(ids[0], step(2)), store.saveStep(ids[1], step(4))])).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(states(db)).toEqual(['{"n":2}', '{"n":4}', '{"n":3}']);
  });

  it('takes a declaration stored again in place of the first, so a step made again cannot wedge its table', async () => {
    const { store, db, ids } = await storeWithGames(1);
    await store.saveStep(ids[0], step(1, [{ seq: 0, seat: 0, entry: 3, round: 1 }]));
    await expect(store.saveStep(ids[0], step(1, [{ seq: 0, seat: 1, entry: 5, round: 1 }]))).resolves.toBeUndefined();
    expect(db.prepare('SELECT seq, seat, entry, round FROM running_declarations').all()).toEqual([{ seq: 0, seat: 1, entry: 5, round: 1 }]);
  });
});
