// A player's info: open only to the people he plays with, and his standing read from totals kept
// as games end, not added up from his whole history.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migrate, openSqlite } from '../src/db/sqlite.js';
import { sqlOf } from '../src/db/sql.js';
import type { Store } from '../src/db/store.js';
import { notOnSqlite, openTestStore, post, signUp, startServer, type Account, type TestServer } from './helpers.js';

describe('who may read a player’s info', () => {
  let s: TestServer;
  let anna: Account;
  let bruno: Account;
  let carla: Account;
  const idOf = (a: Account) => (a.answer.home_data as { user_id: number }).user_id;

  beforeAll(async () => {
    s = await startServer();
    [anna, bruno, carla] = [await signUp(s, 'Anna'), await signUp(s, 'Bruno'), await signUp(s, 'Carla')];
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 3 });
    await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 3 });
  });
  afterAll(() => s.close());

  it('answers the players of the same table and the player himself', async () => {
    expect(await post(s.base, 'getPlayerInfo', { sessionToken: anna.token, playerId: idOf(bruno) })).toMatchObject({ result: true, username: 'Bruno', dobloni: 950 });
    expect(await post(s.base, 'getPlayerInfo', { sessionToken: carla.token, playerId: idOf(carla) })).toMatchObject({ result: true, username: 'Carla', dobloni: 1000 });
  });

  it('tells anyone else, as for an id nobody has, that there is no such player', async () => {
    const stranger = await post(s.base, 'getPlayerInfo', { sessionToken: carla.token, playerId: idOf(bruno) });
    const nobody = await post(s.base, 'getPlayerInfo', { sessionToken: carla.token, playerId: 424242 });
    expect(stranger).toEqual({ result: false, errorcode: 9, reason: 'NO_SUCH_PLAYER' });
    expect(nobody).toEqual(stranger);
  });
});

describe('standings', () => {
  const fixture = async () => {
    const store = await openTestStore();
    const db = sqlOf(store);
    for (let i = 1; i <= 5; i++) {
      await db.run(`INSERT INTO users (id, username, username_key, username_norm, invitation_token, created_at) VALUES (?, ?, ?, ?, ?, 0)`, [i, `u${i}`, `u${i}`, `u${i}`, `t${i}`]);
    }
    const put = (user: number, size: number, win: number, lost: number) =>
      db.run(
        `INSERT INTO standings (user_id, size, games, won, win, lost) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, size) DO UPDATE SET win = excluded.win, lost = excluded.lost, games = excluded.games, won = excluded.won`,
        [user, size, 1, 0, win, lost],
      );
    return { store, db, put };
  };
  const rankOf = async (store: Store, user: number, size: number) => (await store.statsOf(user)).find((x) => x.players === size)?.rank;

  it('ranks by balance within a size, ties sharing a rank, and follows a balance that changes', async () => {
    const { store, db, put } = await fixture();
    await put(1, 2, 95, 50); // +45
    await put(2, 2, 0, 50); //  -50
    await put(3, 2, 190, 100); // +90
    await put(4, 2, 95, 50); // +45
    await put(5, 4, 0, 100); // another size
    expect([await rankOf(store, 3, 2), await rankOf(store, 1, 2), await rankOf(store, 4, 2), await rankOf(store, 2, 2)]).toEqual([1, 2, 2, 4]);
    expect(await rankOf(store, 5, 4)).toBe(1);
    await put(2, 2, 500, 100); // +400: first now
    expect([await rankOf(store, 2, 2), await rankOf(store, 3, 2), await rankOf(store, 1, 2)]).toEqual([1, 2, 3]);
    expect(await db.all(`SELECT net, players FROM standing_nets WHERE size = 2 ORDER BY net`)).toEqual([
      { net: 45, players: 2 },
      { net: 90, players: 1 },
      { net: 400, players: 1 },
    ]);
    await store.close();
  });

  it.skipIf(notOnSqlite)('are made from the finished games of a database from before them', () => {
    const db = openSqlite(':memory:', MIGRATIONS.filter((m) => m.version < 4));
    db.exec(`INSERT INTO users (id, username, username_key, invitation_token, created_at) VALUES (1, 'a', 'a', 'ta', 0), (2, 'b', 'b', 'tb', 0);
      INSERT INTO game_tables (id, kind, table_type_id, players, cost, first_prize, second_prize, third_prize, status, created_at)
        VALUES (1, 'normal', 1, 2, 50, 95, 0, 0, 'finished', 0), (2, 'normal', 1, 2, 50, 95, 0, 0, 'finished', 0), (3, 'normal', 1, 2, 50, 95, 0, 0, 'open', 0);
      INSERT INTO table_seats (table_id, user_id, cost, joined_at, rank, prize) VALUES
        (1, 1, 50, 0, 1, 95), (1, 2, 50, 0, 2, 0), (2, 1, 50, 0, 2, 0), (2, 2, 50, 0, 1, 95), (3, 1, 50, 0, NULL, NULL);`);
    migrate(db, MIGRATIONS, 0);
    expect(db.prepare(`SELECT user_id, size, games, won, win, lost FROM standings ORDER BY user_id`).all()).toEqual([
      { user_id: 1, size: 2, games: 2, won: 1, win: 95, lost: 100 },
      { user_id: 2, size: 2, games: 2, won: 1, win: 95, lost: 100 },
    ]);
    expect(db.prepare(`SELECT size, net, players FROM standing_nets`).all()).toEqual([{ size: 2, net: -5, players: 2 }]);
    db.close();
  });
});
