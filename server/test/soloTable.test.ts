// A person alone at a public table of each size, with the default settings: bots fill it after
// BOT_FILL_SECONDS, the person plays one move himself and then stops, his turns are played by
// the turn timer, and the game still ends. Time is the test's clock, not waited for.

import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config.js';
import { connect, post, signUp, startServer, type Pushed, type TestServer } from './helpers.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

interface Seat {
  username: string;
  dealer: number;
}

describe('a person alone at a public table, default settings', () => {
  it.each([2, 4, 6, 8])('is seated with bots at a %i-player table and the game ends', async (size) => {
    // The helper's server runs on the default settings; only its clock is the test's.
    server = await startServer();
    const s = server;
    const { turnSeconds, botFillSeconds } = DEFAULT_SETTINGS;
    const me = await signUp(s, `Solo${size}`);
    const socket = await connect(s, me.token);
    expect(await post(s.base, 'joinTable', { sessionToken: me.token, players: size })).toEqual({ result: true, status: 'WAIT' });

    await s.clock.advance(botFillSeconds * 1000);
    const [started] = (await post(s.base, 'getHomeData', { sessionToken: me.token })).pending_tables as Array<{ id: number; status: string }>;
    expect(started.status).toBe('open');
    const tableId = started.id;
    const snapshot = (await post(s.base, 'getTableSituation', { sessionToken: me.token, tableId })).table as { players: Seat[] };
    expect(snapshot.players.map((p) => p.username)).toContain(me.username);
    expect(snapshot.players).toHaveLength(size);

    // The person's one own move, on his first turn; every push is noted with the time it came.
    const arrivals: Array<{ m: Pushed; at: number }> = [];
    let acted = -1;
    let over: Pushed | undefined;
    const limit = s.clock.now() + 3 * 3600 * 1000;
    while (!over && s.clock.now() < limit) {
      if ((s.clock.now() / 1000) % 10 === 0) socket.ping();
      await s.clock.advance(1000);
      for (const m of socket.messages.slice(arrivals.length)) arrivals.push({ m, at: s.clock.now() });
      const last = [...arrivals].reverse().find(({ m }) => m.action === 'TURN' || m.action === 'NEW_ROUND');
      if (acted < 0 && last?.m.action === 'TURN' && last.m.username === me.username) {
        const sit = (await post(s.base, 'getTableSituation', { sessionToken: me.token, tableId })).table as {
          round: number;
          lastDeclaration?: { nextDeclaration: string | false };
        };
        const message = sit.lastDeclaration
          ? { action: 'DOUBT', tableId, round: sit.round }
          : { declaration: 'declaration-0', action: 'DECLARE', tableId, round: sit.round };
        expect(await post(s.base, 'userAction', { sessionToken: me.token, message: JSON.stringify(message) })).toEqual({ result: true });
        acted = arrivals.length;
      }
      over = socket.messages.find((m) => m.action === 'GAME_OVER');
    }
    expect(acted).toBeGreaterThan(0);
    expect(over).toMatchObject({ action: 'GAME_OVER', table_id: tableId });

    const outs = socket.messages.filter((m) => m.action === 'OUT');
    expect(outs.map((m) => m.rank)).toEqual(Array.from({ length: size - 1 }, (_, i) => size - i));
    const ranked = [...outs.map((m) => m.username), ...(over!.winners as Array<{ username: string }>).map((w) => w.username)];
    expect(ranked).toContain(me.username);

    // From then on each of his turns ended by itself, a whole turn after it began.
    const turnMs = turnSeconds * 1000;
    let timedOut = 0;
    arrivals.slice(acted).forEach(({ m, at }, i, rest) => {
      if (m.action !== 'TURN' || m.username !== me.username) return;
      const move = rest.slice(i + 1).find((r) => r.m.action === 'DECLARE' || r.m.action === 'DOUBT');
      if (!move) return;
      expect(move.at - at).toBeGreaterThanOrEqual(turnMs - 1000);
      expect(move.at - at).toBeLessThanOrEqual(turnMs + 1000);
      if (move.m.action === 'DECLARE') expect(move.m.username).toBe(me.username);
      timedOut++;
    });
    const outAt = outs.findIndex((m) => m.username === me.username);
    if (outAt !== 0) expect(timedOut).toBeGreaterThan(0);

    const home = await post(s.base, 'getHomeData', { sessionToken: me.token });
    expect(home.pending_tables).toEqual([]);
    expect(s.app.velkora.tables.liveCount()).toBe(0);
    socket.close();
  });
});
