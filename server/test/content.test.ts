// Rankings and instruction pages over the wire: rankings made from games played to their end,
// their order, the caller's own row, and the seeded pages.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migrate, openSqlite } from '../src/db/sqlite.js';
import { SqliteStore } from '../src/db/sqliteStore.js';
import { RANKING_LENGTH } from '../src/ops/content.js';
import { sqlOf, type Sql } from '../src/db/sql.js';
import { openTestStore, post, signUp, sql, notOnSqlite, type Account, type TestServer, startServer } from './helpers.js';

type Row = { rank?: number; username: string; win: number; lost: number; roi: number };
type Classification = Record<string, Row[]>;

const roi = (win: number, lost: number) => Math.round(((win - lost) / lost) * 100);

async function idOf(s: TestServer, a: Account): Promise<number> {
  // The profile is the one answer that names the caller's own id.
  return ((await post(s.base, 'getUserProfile', { sessionToken: a.token })).userdata as { user_id: number }).user_id;
}

async function rankings(s: TestServer, a: Account): Promise<Classification> {
  const answer = await post(s.base, 'getClassifications', { sessionToken: a.token });
  expect(answer.result).toBe(true);
  return answer.classification as Classification;
}

/** Moves the server's clock until none of these players has a table left; the server plays every timed-out turn. */
async function playOut(s: TestServer, players: Account[]): Promise<void> {
  for (let i = 0; i < 4_000; i++) {
    await s.clock.advance(500);
    if (i % 10 !== 9) continue;
    const homes = await Promise.all(players.map((p) => post(s.base, 'getHomeData', { sessionToken: p.token })));
    if (homes.every((h) => (h.pending_tables as unknown[]).length === 0)) return;
  }
  throw new Error('the games did not end');
}

describe('rankings after games played to their end', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('counts prizes won and seats paid per table size, for people and bots, best return first', async () => {
    s = await startServer({ turnSeconds: 2, roundDelaySeconds: 1, botFillSeconds: 5, botDelayMs: 100 });
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const carla = await signUp(s, 'Carla');
    expect(await post(s.base, 'getClassifications', { sessionToken: anna.token })).toEqual({ result: true, classification: {} });

    expect((await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 })).status).toBe('WAIT');
    expect((await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).status).toBe('OPEN');
    // Carla alone at a table for four: bots fill it.
    expect((await post(s.base, 'joinTable', { sessionToken: carla.token, players: 4 })).status).toBe('WAIT');
    await playOut(s, [anna, bruno, carla]);

    const table = await rankings(s, carla);
    expect(Object.keys(table)).toEqual(['2', '4']);

    // Two players: one took the prize of 95 for his seat of 50, the other lost his seat.
    const two = table['2'];
    expect(two.map((r) => r.username).sort()).toEqual(['Anna', 'Bruno']);
    expect(two).toEqual([
      { rank: 1, username: expect.any(String), win: 95, lost: 50, roi: 90 },
      { rank: 2, username: expect.any(String), win: 0, lost: 50, roi: -100 },
    ]);
    const winnerOfTwo = two[0].username === 'Anna' ? anna : bruno;
    expect((await post(s.base, 'getHomeData', { sessionToken: winnerOfTwo.token })).dobloni).toBe(1000 - 50 + 95);

    // Four players, seats of 100: prizes 280 and 100; the last two share the last position.
    const four = table['4'];
    expect(four.map((r) => [r.rank, r.win, r.lost, r.roi])).toEqual([
      [1, 280, 100, 180],
      [2, 100, 100, 0],
      [3, 0, 100, -100],
      [3, 0, 100, -100],
    ]);
    const carlaRow = four.find((r) => r.username === 'Carla');
    expect(carlaRow).toBeDefined();
    const carlaHome = await post(s.base, 'getHomeData', { sessionToken: carla.token });
    expect(carlaHome.dobloni).toBe(1000 - 100 + carlaRow!.win);
  }, 60_000);
});

describe('ranking order and the caller’s own row', () => {
  let s: TestServer;
  let db: Sql;
  let me: Account;
  beforeAll(async () => {
    s = await startServer();
    me = await signUp(s, 'Ultimo');
    db = sql(s);
  });
  afterAll(() => s.close());

  /** Standings as finished games leave them, through the same upsert. */
  async function played(userId: number, size: number, win: number, lost: number): Promise<void> {
    await db.run(
      `INSERT INTO standings (user_id, size, games, won, win, lost) VALUES (?, ?, 1, 0, ?, ?)
       ON CONFLICT (user_id, size) DO UPDATE SET games = standings.games + 1, win = standings.win + excluded.win, lost = standings.lost + excluded.lost`,
      [userId, size, win, lost],
    );
  }

  async function person(name: string): Promise<number> {
    const made = await db.get<{ id: number }>(
      `INSERT INTO users (username, username_key, username_norm, invitation_token, created_at) VALUES (?, ?, ?, ?, 0) RETURNING id`,
      [name, name.toLowerCase(), name.toLowerCase(), `t-${name}`],
    );
    return (made as { id: number }).id;
  }

  it('orders by return, then by what was won, ties sharing a position, and rounds the return', async () => {
    const ids: Record<string, number> = {};
    for (const n of ['Alfa', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta']) ids[n] = await person(n);
    await played(ids.Alfa, 6, 350, 100); // 250 %
    await played(ids.Beta, 6, 150, 100); // 50 %
    await played(ids.Gamma, 6, 300, 200); // 50 %, more won than Beta
    await played(ids.Delta, 6, 300, 200); // level with Gamma
    await played(ids.Epsilon, 6, 1, 200); // -99.5 %: rounded half up to -99
    await played(ids.Zeta, 6, 0, 100); // -100 %
    const six = (await rankings(s, me))['6'];
    expect(six.map((r) => [r.rank, r.username, r.roi])).toEqual([
      [1, 'Alfa', 250],
      [2, 'Gamma', 50],
      [2, 'Delta', 50],
      [4, 'Beta', 50],
      [5, 'Epsilon', -99],
      [6, 'Zeta', -100],
    ]);
    for (const r of six) expect(r.roi).toBe(roi(r.win, r.lost));

    // A later game moves a player: Zeta wins big, and his return follows his new sums.
    await played(ids.Zeta, 6, 900, 100);
    const after = (await rankings(s, me))['6'];
    expect(after[0]).toEqual({ rank: 1, username: 'Zeta', win: 900, lost: 200, roi: 350 });
  });

  it('lists the best of each size and adds the caller further down with his own position', async () => {
    for (let i = 0; i < RANKING_LENGTH + 5; i++) played(await person(`Forte${i}`), 8, 900 + i, 200);
    await played(await idOf(s, me), 8, 0, 400);
    const eight = (await rankings(s, me))['8'];
    expect(eight).toHaveLength(RANKING_LENGTH + 1);
    expect(eight[0]).toMatchObject({ rank: 1, win: 900 + RANKING_LENGTH + 4 });
    expect(eight[RANKING_LENGTH - 1].rank).toBe(RANKING_LENGTH);
    expect(eight[RANKING_LENGTH]).toEqual({ rank: RANKING_LENGTH + 6, username: 'Ultimo', win: 0, lost: 400, roi: -100 });
    // Anyone else sees the list without that row.
    const other = await signUp(s, 'Curioso');
    expect((await rankings(s, other))['8']).toHaveLength(RANKING_LENGTH);
  });

  it('leaves out a deleted account, whose name someone else may take', async () => {
    const gone = await signUp(s, 'Sparito');
    await played(await idOf(s, gone), 3, 140, 50);
    expect((await rankings(s, me))['3'].map((r) => r.username)).toEqual(['Sparito']);
    expect(await post(s.base, 'deleteUser', { sessionToken: gone.token })).toEqual({ result: true });
    const heir = await signUp(s, 'Sparito');
    expect((await rankings(s, heir))['3']).toBeUndefined();
  });

  it('refuses a caller without a session', async () => {
    expect(await post(s.base, 'getClassifications', { sessionToken: 'nessuno' })).toMatchObject({ result: false, errorcode: 110 });
    expect(await post(s.base, 'getCmsPages', { sessionToken: 'nessuno' })).toMatchObject({ result: false, errorcode: 110 });
  });
});

describe('an account deleted around a game it sat at', () => {
  let s: TestServer;
  afterEach(() => s.close());

  /** The user's table once it has started. */
  async function startedTable(a: Account): Promise<number> {
    for (let i = 0; i < 200; i++) {
      const home = await post(s.base, 'getHomeData', { sessionToken: a.token });
      const open = (home.pending_tables as Array<{ id: number; status: string }>).find((t) => t.status === 'open');
      if (open) return open.id;
      await s.clock.advance(500);
    }
    throw new Error('the table did not start');
  }

  it('cannot be deleted while a game it is out of goes on, and is once that game is over', async () => {
    s = await startServer({ turnSeconds: 2, roundDelaySeconds: 1, botFillSeconds: 5, botDelayMs: 100 });
    const gone = await signUp(s, 'Fantasma');
    const watcher = await signUp(s, 'Osservatore');
    expect((await post(s.base, 'joinTable', { sessionToken: gone.token, players: 8 })).status).toBe('WAIT');
    const tableId = await startedTable(gone);
    const situation = () => post(s.base, 'getTableSituation', { sessionToken: gone.token, tableId });
    const status = (answer: Awaited<ReturnType<typeof situation>>) =>
      (answer.table as { players: Array<{ username: string; status: string }> }).players.find((p) => p.username === 'Fantasma')?.status;

    // The server plays his timed-out turns until he drops out; the bots play on.
    let answer = await situation();
    for (let i = 0; i < 4_000 && answer.result && status(answer) !== 'out'; i++) {
      await s.clock.advance(500);
      answer = await situation();
    }
    expect(answer.result, 'the game went on after he was out').toBe(true);
    expect(status(answer)).toBe('out');
    expect(await post(s.base, 'deleteUser', { sessionToken: gone.token })).toEqual({ result: false, errorcode: 21 });

    for (let i = 0; i < 4_000 && answer.result; i++) {
      await s.clock.advance(500);
      answer = await situation();
    }
    expect(answer).toMatchObject({ result: false });
    expect(await post(s.base, 'deleteUser', { sessionToken: gone.token })).toEqual({ result: true });
    const eight = (await rankings(s, watcher))['8'];
    expect(eight).toHaveLength(7);
    expect(eight.map((r) => r.username)).not.toContain('Fantasma');
  }, 120_000);

  it('leaves no standing when its table finishes after the deletion, and none is listed', async () => {
    const store = await openTestStore();
    const notice = { type: 'SIMPLE', description: 'benvenuto', color: null, icon: null, data: null };
    const make = async (username: string) => {
      const made = await store.createUser(
        { username, email: `${username}@example.com`, passwordHash: 'x', gender: 'F', birthday: 0, invitationToken: `t-${username}`, invitedBy: null, now: 0 },
        notice,
      );
      if (!made.ok) throw new Error('not created');
      return made.user.id;
    };
    const [stays, leaves] = [await make('resta'), await make('parte')];
    const tableId = await store.createTable({ kind: 'normal', tableTypeId: 1, players: 2, cost: 50, prizes: [95, 0, 0], ownerId: null, scheduledAt: null, now: 0 });
    for (const id of [stays, leaves]) expect(await store.seatUser(tableId, id, 50, 0)).toBe(true);
    await store.startTable(tableId, [stays, leaves], { state: '{}', lineup: '{}', declared: [], wakeAt: 1, results: [], finished: false, now: 0 });
    await store.saveStep(tableId, { state: '{}', declared: [], wakeAt: 2, results: [{ userId: leaves, rank: 2, prize: 0 }], finished: false, now: 1 });
    await store.deleteUser(leaves, 2);
    await store.saveStep(tableId, { state: '{}', declared: [], wakeAt: null, results: [{ userId: stays, rank: 1, prize: 95 }], finished: true, now: 3 });

    expect(await sqlOf(store).all('SELECT user_id FROM standings ORDER BY user_id')).toEqual([{ user_id: stays }]);
    expect((await store.topRankings(10)).get(2)?.map((r) => r.userId)).toEqual([stays]);

    // A row an older database may still hold for a deleted account is not listed either.
    await sqlOf(store).run(`INSERT INTO standings (user_id, size, games, won, win, lost) VALUES (?, 2, 1, 1, 500, 50)`, [leaves]);
    expect((await store.topRankings(10)).get(2)?.map((r) => r.userId)).toEqual([stays]);
    expect(await store.rankingsOf(leaves)).toEqual([]);
    await store.close();
  });
});

describe.skipIf(notOnSqlite)('the return kept beside the standings of an older database', () => {
  it('is computed for the standings already there, and the positions counted from them', async () => {
    const sqlite = openSqlite(':memory:', MIGRATIONS.filter((m) => m.version < 7));
    sqlite.exec(`INSERT INTO users (id, username, username_key, username_norm, invitation_token, created_at, deleted_at) VALUES
        (1, 'a', 'a', 'a', 'ta', 0, NULL), (2, 'b', 'b', 'b', 'tb', 0, NULL), (3, 'c', NULL, NULL, 'tc', 0, 5);
      INSERT INTO standings (user_id, size, games, won, win, lost) VALUES (1, 2, 3, 2, 190, 150), (2, 2, 1, 0, 0, 50), (3, 2, 1, 1, 95, 50);`);
    migrate(sqlite, MIGRATIONS, 0);
    expect(sqlite.prepare(`SELECT user_id, roi FROM standings ORDER BY user_id`).all()).toEqual([
      { user_id: 1, roi: roi(190, 150) },
      { user_id: 2, roi: -100 },
    ]);
    const store = new SqliteStore(sqlite);
    expect((await store.rankingsOf(2)).map((r) => r.rank)).toEqual([2]);
    store.close();
  });
});

describe('instruction pages', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('lists the seeded rules in Italian, with headings, lists and pictures of their own', async () => {
    const a = await signUp(s);
    const answer = await post(s.base, 'getCmsPages', { sessionToken: a.token });
    expect(answer.result).toBe(true);
    const pages = answer.pages as Array<{ title: string; teaser: string; content: string; color: string }>;
    expect(pages.map((p) => p.title)).toEqual(['Come si gioca', 'Il giro di gioco', 'Le dichiarazioni', 'Il dubbio', 'Tavoli e premi']);
    for (const p of pages) {
      expect(Object.keys(p)).toEqual(['title', 'teaser', 'content', 'color']);
      expect(p.color).toMatch(/^#[0-9a-f]{6}$/);
      expect(p.teaser).toMatch(/^<p>.+<\/p>$/);
    }
    const all = pages.map((p) => p.content).join('\n');
    // The catalogue from the lowest to the highest, and the rules around it.
    const order = ['Carta alta', 'Coppia', 'Doppia coppia', 'Tris', 'Scala', 'Colore', 'Full', 'Poker', 'Scala colore'];
    const catalogue = pages[2].content;
    const at = order.map((name) => catalogue.indexOf(`<strong>${name}</strong>`));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    for (const words of ['dubitare', 'una carta in più', 'sesta carta', 'senso orario', '95', '900']) expect(all).toContain(words);
    expect(all).toMatch(/<h2>/);
    expect(all).toMatch(/<ul>/);
    expect(all).toMatch(/<ol>/);
    const pictures = [...all.matchAll(/<img src="(data:image\/webp;base64,[A-Za-z0-9+/=]+)" width="\d+" height="\d+" alt="[^"]+">/g)];
    expect(pictures).toHaveLength(2);
    for (const [, src] of pictures) expect(Buffer.from(src.split(',')[1], 'base64').subarray(8, 12).toString()).toBe('WEBP');
    // Nothing in them that runs.
    expect(all).not.toMatch(/<script|<style|\son\w+=|javascript:/i);
    // Read twice, the same pages.
    expect((await post(s.base, 'getCmsPages', { sessionToken: a.token })).pages).toEqual(pages);
  });
});
