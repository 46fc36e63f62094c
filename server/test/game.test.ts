// Whole games over the real wire: two people at a 2-player table playing through userAction to
// GAME_OVER, and one person at a table that bots fill and finish.

import { afterEach, describe, expect, it } from 'vitest';
import { connect, post, signUp, startServer, type Account, type Pushed, type Socket, type TestServer } from './helpers.js';

type Card = { number: number | string; sign: string };

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function isOpenCard(c: Card): boolean {
  return ['clubs', 'diamonds', 'hearts', 'spades'].includes(c.sign) && typeof c.number === 'number' && c.number >= 1 && c.number <= 13;
}

function isClosedCard(c: Card): boolean {
  return c.sign === 'closed' && c.number === '';
}

interface Snapshot {
  id: number;
  round: number;
  players: Array<{ id: number; username: string; cards: Card[]; dealer: number; status: string; dobloni: number; turn_expiration: { remaining_time: number; total_time: number }; declarations: unknown[] }>;
  lastDeclaration?: { nextDeclaration: string | false };
}

/** Each player sees his own cards open and everyone else's closed. */
function expectOwnView(table: Snapshot, viewer: string, cardsOf: Map<string, number>): void {
  for (const p of table.players) {
    if (p.status === 'out') {
      expect(p.cards).toEqual([]);
      continue;
    }
    expect(p.cards.length).toBe(cardsOf.get(p.username));
    expect(p.cards.every(p.username === viewer ? isOpenCard : isClosedCard)).toBe(true);
  }
}

function expectTurn(m: Pushed, username: string, tableId: number, turnSeconds: number): void {
  expect(m).toEqual({ action: 'TURN', username, turn_expiration: { remaining_time: turnSeconds, total_time: turnSeconds }, table_id: tableId });
}

describe('a two-player game through userAction', () => {
  it('plays from the join to GAME_OVER with every push in order and the balances paid', async () => {
    const TURN = 30;
    server = await startServer({ turnSeconds: TURN, roundDelaySeconds: 2, botFillSeconds: 15 });
    const s = server;
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const sockets = new Map<string, Socket>([
      ['Anna', await connect(s, anna.token)],
      ['Bruno', await connect(s, bruno.token)],
    ]);
    const tokens = new Map<string, Account>([
      ['Anna', anna],
      ['Bruno', bruno],
    ]);

    const wait = await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
    expect(wait).toEqual({ result: true, status: 'WAIT' });
    const types = await post(s.base, 'getPlayerTableTypes', { sessionToken: bruno.token });
    expect((types.tableTypes as Array<{ players: number; actualPlayers: number }>).find((t) => t.players === 2)?.actualPlayers).toBe(1);

    const open = await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    expect(open.result).toBe(true);
    expect(open.status).toBe('OPEN');
    let table = open.table as Snapshot;
    const tableId = table.id;
    expect(table.round).toBe(1);
    expect(table.lastDeclaration).toBeUndefined();
    expect(table.players.map((p) => p.username).sort()).toEqual(['Anna', 'Bruno']);
    // The seat's cost is already paid.
    expect(table.players.every((p) => p.dobloni === 950)).toBe(true);
    const cardsOf = new Map([
      ['Anna', 1],
      ['Bruno', 1],
    ]);
    expectOwnView(table, 'Bruno', cardsOf);

    // Anna was told her table list changed, twice: Bruno sat down, the game started.
    await sockets.get('Anna')!.until(() => sockets.get('Anna')!.messages.filter((m) => m.action === 'TABLE_CHANGED').length >= 1, 'TABLE_CHANGED');
    const home = await post(s.base, 'getHomeData', { sessionToken: anna.token });
    expect(home.pending_tables).toEqual([{ id: tableId, type: 'normal', status: 'open', signed_players: 2, players: 2, date: expect.any(String) }]);
    const situation = await post(s.base, 'getTableSituation', { sessionToken: anna.token, tableId });
    expectOwnView(situation.table as Snapshot, 'Anna', cardsOf);

    // The first TURN comes after the round delay.
    await s.clock.advance(1_999);
    expect(sockets.get('Anna')!.unread().filter((m) => m.action !== 'TABLE_CHANGED')).toEqual([]);
    await s.clock.advance(1);

    // The client pings every 10 s; moving the clock without pings would close the sockets as silent.
    const advance = async (ms: number) => {
      for (const socket of sockets.values()) socket.ping();
      await s.clock.advance(ms);
    };
    const next = async (): Promise<[Pushed, Pushed]> => {
      const a = await sockets.get('Anna')!.next();
      const b = await sockets.get('Bruno')!.next();
      return [a, b];
    };

    let [ta, tb] = await next();
    expect(ta).toEqual(tb);
    let onTurn = ta.username as string;
    expectTurn(ta, onTurn, tableId, TURN);
    let round = 1;
    let checkedTimeLeft = false;
    let checkedRetry = false;
    let checkedHistory = false;
    const outs: Pushed[] = [];
    let gameOver: Pushed | null = null;

    for (let move = 0; move < 100 && !gameOver; move++) {
      const player = tokens.get(onTurn)!;
      if (!checkedTimeLeft) {
        // A snapshot taken during a turn shows the time still left.
        await advance(12_000);
        const mid = (await post(s.base, 'getTableSituation', { sessionToken: player.token, tableId })).table as Snapshot;
        const me = mid.players.find((p) => p.username === onTurn)!;
        expect(me.dealer).toBe(1);
        expect(me.turn_expiration).toEqual({ remaining_time: TURN - 12, total_time: TURN });
        checkedTimeLeft = true;
      }
      const sit = (await post(s.base, 'getTableSituation', { sessionToken: player.token, tableId })).table as Snapshot;
      const declaring = !sit.lastDeclaration;
      const message = declaring
        ? { declaration: 'declaration-0', action: 'DECLARE', tableId, round }
        : { action: 'DOUBT', tableId, round };
      const body = { sessionToken: player.token, message: JSON.stringify(message) };
      expect(await post(s.base, 'userAction', body)).toEqual({ result: true });

      if (declaring) {
        if (!checkedRetry) {
          // A retry of the same body (its first answer lost) gets the same answer, and no second move.
          expect(await post(s.base, 'userAction', body)).toEqual({ result: true });
          checkedRetry = true;
        }
        const [da, db] = await next();
        expect(da).toEqual(db);
        expect(da).toMatchObject({ action: 'DECLARE', username: onTurn, table_id: tableId, nextDeclaration: 'declaration-1' });
        expect(da.cards).toEqual([{ number: 2, sign: 'spades' }]);
        const [na, nb] = await next();
        expect(na).toEqual(nb);
        const other = onTurn === 'Anna' ? 'Bruno' : 'Anna';
        expectTurn(na, other, tableId, TURN);
        onTurn = other;
        if (!checkedHistory) {
          const h = await post(s.base, 'getTableDeclarationsHistorical', { sessionToken: anna.token, tableId });
          expect(h.declarations).toEqual([
            { user: { avatar: expect.stringMatching(/\/avatars\/default\.svg$/), username: da.username }, name: 'Carta alta: 2', cards: da.cards, declaration: 'declaration-0', round: 1 },
          ]);
          checkedHistory = true;
        }
        continue;
      }

      const [xa, xb] = await next();
      expect(xa).toEqual(xb);
      expect(xa.action).toBe('DOUBT');
      expect(xa.table_id).toBe(tableId);
      const revealed = xa.cards as Record<string, Record<string, Card>>;
      expect(Object.keys(revealed).sort()).toEqual([...cardsOf.keys()].sort());
      const ids: string[] = [];
      for (const [name, hand] of Object.entries(revealed)) {
        expect(Object.keys(hand).length).toBe(cardsOf.get(name));
        expect(Object.values(hand).every(isOpenCard)).toBe(true);
        ids.push(...Object.keys(hand));
      }
      expect(new Set(ids).size).toBe(ids.length);
      const winning = xa.winningCardIds as string[];
      expect(winning.every((id) => typeof id === 'string' && ids.includes(id))).toBe(true);
      // The declared "Carta alta: 2" stands exactly when a 2 is in play.
      const anyTwo = Object.values(revealed).some((hand) => Object.values(hand).some((c) => c.number === 2));
      const declarer = onTurn === 'Anna' ? 'Bruno' : 'Anna';
      expect(xa.winner).toBe(anyTwo ? declarer : onTurn);
      expect(xa.looser).toBe(anyTwo ? onTurn : declarer);
      expect(winning.length).toBe(anyTwo ? 1 : 0);
      const loser = xa.looser as string;
      cardsOf.set(loser, cardsOf.get(loser)! + 1);

      const [ea, eb] = await next();
      if (ea.action === 'OUT') {
        expect(ea).toEqual(eb);
        expect(ea).toEqual({ action: 'OUT', table_id: tableId, username: loser, rank: 2, prize: 0 });
        outs.push(ea);
        const [ga, gb] = await next();
        expect(ga).toEqual(gb);
        gameOver = ga;
        break;
      }
      expect(ea.action).toBe('NEW_ROUND');
      expect(eb.action).toBe('NEW_ROUND');
      expect(ea.delay).toBe(2);
      round++;
      for (const [m, viewer] of [
        [ea, 'Anna'],
        [eb, 'Bruno'],
      ] as const) {
        table = m.table as Snapshot;
        expect(table.id).toBe(tableId);
        expect(table.round).toBe(round);
        expect(table.lastDeclaration).toBeUndefined();
        expectOwnView(table, viewer, cardsOf);
        const first = table.players.find((p) => p.dealer === 1)!;
        // The loser of the round begins the next one.
        expect(first.username).toBe(loser);
        expect(first.turn_expiration).toEqual({ remaining_time: TURN, total_time: TURN });
      }
      // The next TURN comes after the delay and the dealing, 0.3 s a card.
      const dealt = [...cardsOf.values()].reduce((a, b) => a + b, 0);
      const due = 2_000 + 300 * dealt;
      await advance(due - 1);
      expect(sockets.get('Anna')!.unread().filter((m) => m.action !== 'TABLE_CHANGED')).toEqual([]);
      await advance(1);
      [ta, tb] = await next();
      expect(ta).toEqual(tb);
      expectTurn(ta, loser, tableId, TURN);
      onTurn = loser;
    }

    expect(gameOver).not.toBeNull();
    const loser = outs[0].username as string;
    const winner = loser === 'Anna' ? 'Bruno' : 'Anna';
    expect(gameOver).toEqual({ action: 'GAME_OVER', winners: [{ username: winner, rank: 1, prize: 95 }], table_id: tableId });
    expect(cardsOf.get(loser)).toBe(6);

    // Balances were paid before GAME_OVER was pushed; the table has left both lists.
    for (const [name, account] of tokens) {
      const h = await post(s.base, 'getHomeData', { sessionToken: account.token });
      expect(h.dobloni).toBe(name === winner ? 1000 - 50 + 95 : 950);
      expect(h.pending_tables).toEqual([]);
    }
    await sockets.get('Anna')!.until(() => sockets.get('Anna')!.unread().some((m) => m.action === 'TABLE_CHANGED'), 'TABLE_CHANGED after the game');
    expect(await post(s.base, 'getTableSituation', { sessionToken: anna.token, tableId })).toMatchObject({ result: false, errorcode: 22 });

    const info = await post(s.base, 'getPlayerInfo', { sessionToken: anna.token, playerId: table.players.find((p) => p.username === winner)!.id });
    expect(info).toMatchObject({
      result: true,
      username: winner,
      dobloni: 1045,
      sesterzi: 0,
      isVIP: '0',
      gamesWon: 1,
      gamesLost: 0,
      classifications: { '2': { rank: 1, win: 95, lost: 50, roi: 90 } },
    });
    for (const socket of sockets.values()) socket.close();
  });
});

describe('the server’s own random source', () => {
  it('deals and seats a game', async () => {
    server = await startServer({}, { random: undefined });
    const a = await signUp(server);
    const b = await signUp(server);
    await post(server.base, 'joinTable', { sessionToken: a.token, players: 2 });
    const open = await post(server.base, 'joinTable', { sessionToken: b.token, players: 2 });
    expect(open).toMatchObject({ result: true, status: 'OPEN' });
    expect((open.table as Snapshot).players.flatMap((p) => p.cards)).toHaveLength(2);
  });
});

describe('a lone player at a table that bots fill', () => {
  it('is filled after BOT_FILL_SECONDS and played to GAME_OVER, his own turns timing out', async () => {
    server = await startServer({ turnSeconds: 5, roundDelaySeconds: 1, botFillSeconds: 15, botDelayMs: 300 });
    const s = server;
    const carla = await signUp(s, 'Carla');
    const socket = await connect(s, carla.token);
    expect(await post(s.base, 'joinTable', { sessionToken: carla.token, players: 4 })).toEqual({ result: true, status: 'WAIT' });
    const [waiting] = (await post(s.base, 'getHomeData', { sessionToken: carla.token })).pending_tables as Array<{ id: number; status: string }>;
    expect(waiting.status).toBe('pending');
    const info = await post(s.base, 'getTableInfo', { sessionToken: carla.token, tableId: waiting.id });
    expect(info).toEqual({ result: true, table_info: { id: waiting.id, players: 4, users: [{ username: 'Carla', avatar: expect.any(String), isVIP: '0' }] } });

    await s.clock.advance(14_999);
    expect(s.app.velkora.tables.liveCount()).toBe(0);
    await s.clock.advance(1);
    expect(s.app.velkora.tables.liveCount()).toBe(1);
    await socket.until(() => socket.messages.some((m) => m.action === 'TABLE_CHANGED'), 'TABLE_CHANGED at the start');
    const start = (await post(s.base, 'getTableSituation', { sessionToken: carla.token, tableId: waiting.id })).table as Snapshot;
    expect(start.players).toHaveLength(4);
    expect(start.players.filter((p) => p.username !== 'Carla').every((p) => p.cards.every(isClosedCard))).toBe(true);
    expect(await post(s.base, 'leaveTable', { sessionToken: carla.token, tableId: waiting.id })).toMatchObject({ result: false, errorcode: 20 });

    let over: Pushed | undefined;
    for (let i = 0; i < 5_000 && !over; i++) {
      // The client pings every 10 s; a silent socket would be closed.
      if (i % 20 === 0) socket.ping();
      await s.clock.advance(500);
      over = socket.messages.find((m) => m.action === 'GAME_OVER');
    }
    expect(over).toBeDefined();
    const actions = socket.messages.map((m) => m.action);
    const outs = socket.messages.filter((m) => m.action === 'OUT');
    expect(outs.map((m) => m.rank)).toEqual([4, 3, 2]);
    expect(outs.map((m) => m.prize)).toEqual([0, 0, 100]);
    expect(actions.filter((a) => a === 'DOUBT').length).toBeGreaterThanOrEqual(15);
    // Every DECLARE and DOUBT is followed by what its rules say comes next.
    actions.forEach((a, i) => {
      if (a === 'DECLARE') expect(actions[i + 1]).toBe('TURN');
      if (a === 'DOUBT') expect(['NEW_ROUND', 'OUT']).toContain(actions[i + 1]);
    });
    const names = start.players.map((p) => p.username);
    const winners = over!.winners as Array<{ username: string; rank: number; prize: number }>;
    expect(winners.map((w) => [w.rank, w.prize])).toEqual([
      [1, 280],
      [2, 100],
    ]);
    expect(winners.every((w) => names.includes(w.username))).toBe(true);

    const mine = [...outs, ...winners.map((w) => ({ ...w, action: 'WIN' }))].find((m) => m.username === 'Carla');
    const prize = winners.find((w) => w.username === 'Carla')?.prize ?? 0;
    expect(mine).toBeDefined();
    const home = await post(s.base, 'getHomeData', { sessionToken: carla.token });
    expect(home.dobloni).toBe(1000 - 100 + prize);
    expect(home.pending_tables).toEqual([]);
    // The bots are free again and nothing of the table keeps running.
    expect(s.app.velkora.tables.liveCount()).toBe(0);
    expect(s.app.velkora.tables.bots.size).toBe(3);
    socket.close();
  });
});
