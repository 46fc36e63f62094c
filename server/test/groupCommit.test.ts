// Steps written in a burst wait a moment for their shared commit. Work that enters the server
// meanwhile (here a timer: a private table called off at its date) commits them first, so that
// what it writes is committed by itself, not held in the burst's transaction (and undone with it).

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqlite } from '../src/db/sqlite.js';
import { SqliteStore } from '../src/db/sqliteStore.js';
import { ManualClock } from '../src/tables/clock.js';
import { notOnSqlite, post, signUp, startServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;
let s: TestServer | null = null;
let dir = '';
afterEach(async () => {
  await s?.close();
  s = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

const pad = (n: number): string => String(n).padStart(2, '0');
function dateIn(clock: ManualClock, ms: number): string {
  const d = new Date(clock.now() + ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/** A server on a database file of its own, whose steps wait for the end of their turn of the event loop to be committed. */
async function serverOnFile(botFillSeconds: number): Promise<{ server: TestServer; file: string; store: SqliteStore; clock: ManualClock }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-group-'));
  const file = path.join(dir, 'velkora.sqlite');
  const store = new SqliteStore(openSqlite(file), Number.MAX_SAFE_INTEGER);
  const clock = new ManualClock();
  s = await startServer({ botFillSeconds }, { store, clock });
  return { server: s, file, store, clock };
}

describe.skipIf(notOnSqlite)('the shared commit of steps', () => {
  it('is made before a timer writes: a private table called off at its date is committed with its refund at once', async () => {
    const { server, file, store, clock } = await serverOnFile(3600);
    const owner = await signUp(server, 'Olga');
    const ownerId = (owner.answer.home_data as { user_id: number }).user_id;
    await store.setVip(ownerId, true);
    const created = await post(server.base, 'createTable', { sessionToken: owner.token, datetime: dateIn(clock, 10 * MINUTE), players: 2 });
    expect(created.result, JSON.stringify(created)).toBe(true);
    const tableId = (created.table as { id: number }).id;
    // Another table's game, whose next step will be waiting for its shared commit.
    const other = await store.createTable({ kind: 'normal', tableTypeId: 1, players: 2, cost: 0, prizes: [0, 0, 0], ownerId: null, scheduledAt: null, now: clock.now() });
    await store.startTable(other, [], { state: '{"n":0}', lineup: '{}', declared: [], wakeAt: null, results: [], finished: false, now: clock.now() });
    await clock.advance(9 * MINUTE);

    // From here on no turn of the event loop ends: what is not committed by now stays uncommitted.
    clock.settleWith(() => Promise.resolve());
    const stepped = store.saveStep(other, { state: '{"n":1}', declared: [], wakeAt: null, results: [], finished: false, now: clock.now() });
    await clock.advance(2 * MINUTE);
    const reader = new Database(file, { readonly: true });
    const status = () => (reader.prepare('SELECT status FROM game_tables WHERE id = ?').get(tableId) as { status: string }).status;
    const refunds = () => (reader.prepare(`SELECT COUNT(*) AS n FROM ledger WHERE table_id = ? AND reason = 'refund'`).get(tableId) as { n: number }).n;
    for (let i = 0; i < 200 && status() !== 'cancelled'; i++) await Promise.resolve();
    try {
      expect(status()).toBe('cancelled');
      expect(refunds()).toBe(1);
      // The step that waited went in with the commit made at the timer's entry.
      expect((reader.prepare('SELECT state FROM running_games WHERE table_id = ?').get(other) as { state: string }).state).toBe('{"n":1}');
    } finally {
      reader.close();
      await stepped;
    }
  });
});

describe.skipIf(notOnSqlite)('a lobby change while a game steps', () => {
  it('is committed before its table hears of it, though a game wrote its next step meanwhile', async () => {
    const { server, file, store, clock } = await serverOnFile(10);
    const player = await signUp(server, 'Olga');
    const userId = (player.answer.home_data as { user_id: number }).user_id;
    expect(await post(server.base, 'joinTable', { sessionToken: player.token, players: 2 })).toEqual({ result: true, status: 'WAIT' });
    const other = await store.createTable({ kind: 'normal', tableTypeId: 1, players: 2, cost: 0, prizes: [0, 0, 0], ownerId: null, scheduledAt: null, now: clock.now() });
    await store.startTable(other, [], { state: '{"n":0}', lineup: '{}', declared: [], wakeAt: null, results: [], finished: false, now: clock.now() });
    await clock.advance(9_000);

    // From here on no turn of the event loop ends. A game's step waits for its shared commit; once
    // stored, the game writes its next one a few promise jobs later, as a game does when several
    // of its steps are due: while the bot fill that committed it is still at work.
    clock.settleWith(async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    });
    const step = (n: number) => ({ state: `{"n":${n}}`, declared: [], wakeAt: null, results: [], finished: false, now: clock.now() });
    const stepped = store.saveStep(other, step(1)).then(async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
      return store.saveStep(other, step(2));
    });
    const reader = new Database(file, { readonly: true });
    const started = () =>
      (reader.prepare(`SELECT COUNT(*) AS n FROM game_tables t JOIN table_seats s ON s.table_id = t.id WHERE s.user_id = ? AND t.status = 'open'`).get(userId) as { n: number }).n;
    const told: number[] = [];
    const hub = server.app.velkora.hub;
    const push = hub.push.bind(hub);
    vi.spyOn(hub, 'push').mockImplementation((to, msg) => {
      if (to.includes(userId)) told.push(started());
      return push(to, msg);
    });
    try {
      // The bot fill comes due: it fills the table with a bot and starts its game.
      await clock.advance(1_000);
      expect(told.length).toBeGreaterThan(0);
      // Whatever the table is told, its start is stored by then.
      expect(told).not.toContain(0);
    } finally {
      reader.close();
      await new Promise((resolve) => setImmediate(resolve));
      await stepped;
    }
  });
});
