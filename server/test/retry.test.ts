// Retries over the real wire: the client sends a failed call once more with the same body, and
// the answer must tell the truth as it stands at the retry.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentTurn, nextWakeAt, tick } from '../src/game/index.js';
import { ErrorCodes } from '../src/ops/errorCodes.js';
import { RetryCache, callKey } from '../src/ops/retryCache.js';
import { lastDoubt } from '../src/tables/storedGame.js';
import { birthdayYearsAgo, connect, formBody, post, postRaw, signUp, sql, startServer, type Account, type Pushed, type Socket, type TestServer } from './helpers.js';
import { RecordedGame, turnEndMarks } from './recordedGame.js';
import { moveOnce, situation, type Situation } from './restartProcess.js';
import type { SqliteStore } from '../src/db/sqliteStore.js';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

interface Game {
  s: TestServer;
  players: Map<string, { account: Account; socket: Socket }>;
  tableId: number;
}

/** Two people at a 2-player table, sockets open, the first turn not begun yet. */
async function twoPlayerTable(): Promise<Game> {
  s = await startServer({ roundDelaySeconds: 1, turnSeconds: 30 });
  const anna = await signUp(s, 'Anna');
  const bruno = await signUp(s, 'Bruno');
  const players = new Map([
    ['Anna', { account: anna, socket: await connect(s, anna.token) }],
    ['Bruno', { account: bruno, socket: await connect(s, bruno.token) }],
  ]);
  await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
  const open = await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
  return { s, players, tableId: (open.table as { id: number }).id };
}

/** Moves the clock (pinging, as the client does) until a TURN arrives; answers who is on turn. */
async function nextTurn(g: Game): Promise<{ name: string; round: number; canDoubt: boolean }> {
  const anna = g.players.get('Anna')!.socket;
  for (let i = 0; i < 200; i++) {
    const turn = anna.unread().find((m) => m.action === 'TURN' || m.action === 'GAME_OVER');
    if (turn) {
      // Read everything up to and including it.
      while ((await anna.next()) !== turn);
      if (turn.action === 'GAME_OVER') return { name: '', round: -1, canDoubt: false };
      const name = turn.username as string;
      const sit = await post(g.s.base, 'getTableSituation', { sessionToken: g.players.get(name)!.account.token, tableId: g.tableId });
      const table = sit.table as { round: number; lastDeclaration?: unknown };
      return { name, round: table.round, canDoubt: table.lastDeclaration !== undefined };
    }
    // Once a second: more often than a client does, far fewer than a flood.
    if (i % 4 === 0) for (const p of g.players.values()) p.socket.ping();
    await g.s.clock.advance(250);
  }
  throw new Error('no TURN came');
}

const other = (name: string) => (name === 'Anna' ? 'Bruno' : 'Anna');
const move = (g: Game, body: Record<string, unknown>) => JSON.stringify({ tableId: g.tableId, ...body });
const count = (socket: Socket, action: string) => socket.messages.filter((m: Pushed) => m.action === action).length;

describe('moves retried', () => {
  it('runs a doubt refused out of turn when it comes again on the player’s turn, and answers its retry without a second doubt', async () => {
    const g = await twoPlayerTable();
    const first = await nextTurn(g);
    const waiting = other(first.name);
    const doubt = { sessionToken: g.players.get(waiting)!.account.token, message: move(g, { action: 'DOUBT', round: first.round }) };
    expect(await post(g.s.base, 'userAction', doubt)).toMatchObject({ result: false, errorcode: 9, reason: 'NOT_YOUR_TURN' });

    const declare = { sessionToken: g.players.get(first.name)!.account.token, message: move(g, { action: 'DECLARE', declaration: 'declaration-0', round: first.round }) };
    expect(await post(g.s.base, 'userAction', declare)).toEqual({ result: true });
    // The same text, now on his turn, is a move of its own.
    expect(await post(g.s.base, 'userAction', doubt)).toEqual({ result: true });
    const anna = g.players.get('Anna')!.socket;
    await anna.until(() => count(anna, 'DOUBT') === 1, 'the DOUBT');
    // Its retry (the answer lost on the way) is recognised from the game: success, no second doubt.
    expect(await post(g.s.base, 'userAction', doubt)).toEqual({ result: true });
    expect(await post(g.s.base, 'userAction', declare)).toEqual({ result: true });
    await g.s.clock.advance(100);
    expect(count(anna, 'DOUBT')).toBe(1);
    expect(count(anna, 'DECLARE')).toBe(1);
  });

  it('answers a declaration’s retry with success after the next player has already moved, and refuses a move never made', async () => {
    const g = await twoPlayerTable();
    const first = await nextTurn(g);
    const declare = { sessionToken: g.players.get(first.name)!.account.token, message: move(g, { action: 'DECLARE', declaration: 'declaration-3', round: first.round }) };
    expect(await post(g.s.base, 'userAction', declare)).toEqual({ result: true });
    await nextTurn(g);
    const second = { sessionToken: g.players.get(other(first.name))!.account.token, message: move(g, { action: 'DECLARE', declaration: 'declaration-5', round: first.round }) };
    expect(await post(g.s.base, 'userAction', second)).toEqual({ result: true });
    expect(await post(g.s.base, 'userAction', declare)).toEqual({ result: true });
    // A declaration he did not make is refused as before.
    const never = { ...declare, message: move(g, { action: 'DECLARE', declaration: 'declaration-4', round: first.round }) };
    expect(await post(g.s.base, 'userAction', never)).toMatchObject({ result: false, reason: 'BELOW_NEXT_DECLARATION' });
  });

  it('answers success only for the retry of the same move of the same round', async () => {
    const g = await twoPlayerTable();
    const first = await nextTurn(g);
    const declarer = g.players.get(first.name)!.account.token;
    const doubter = g.players.get(other(first.name))!.account.token;
    const send = (token: string, body: Record<string, unknown>) => post(g.s.base, 'userAction', { sessionToken: token, message: move(g, body) });
    expect(await send(declarer, { action: 'DECLARE', declaration: 'declaration-0', round: first.round })).toEqual({ result: true });
    await nextTurn(g);
    expect(await send(doubter, { action: 'DOUBT', round: first.round })).toEqual({ result: true });
    // The retries of what was done.
    expect(await send(declarer, { action: 'DECLARE', declaration: 'declaration-0', round: first.round })).toEqual({ result: true });
    expect(await send(doubter, { action: 'DOUBT', round: first.round })).toEqual({ result: true });
    // Moves never made, however close to them.
    for (const [token, body] of [
      [declarer, { action: 'DECLARE', declaration: 'declaration-0', round: first.round + 2 }],
      [doubter, { action: 'DOUBT', round: first.round + 2 }],
      [declarer, { action: 'DOUBT', round: first.round }],
    ] as const) {
      expect(await send(token, body), JSON.stringify(body)).toMatchObject({ result: false });
    }
  });

  it('answers the retry of a doubt that the next round’s doubt overtook, and refuses that doubt from the other player', async () => {
    const g = await twoPlayerTable();
    const send = (name: string, body: Record<string, unknown>) => post(g.s.base, 'userAction', { sessionToken: g.players.get(name)!.account.token, message: move(g, body) });
    /** Plays one round: a declaration, then the doubt of the next player; answers who doubted. */
    const playRound = async (): Promise<{ doubter: string; round: number }> => {
      const declarer = await nextTurn(g);
      expect(await send(declarer.name, { action: 'DECLARE', declaration: 'declaration-0', round: declarer.round })).toEqual({ result: true });
      const doubter = await nextTurn(g);
      expect(await send(doubter.name, { action: 'DOUBT', round: doubter.round })).toEqual({ result: true });
      return { doubter: doubter.name, round: doubter.round };
    };
    const first = await playRound();
    // Its answer is lost; before the retry comes, the next round has ended with a doubt of its own.
    expect((await playRound()).round).toBe(first.round + 1);
    const doubt = { action: 'DOUBT', round: first.round };
    expect(await send(first.doubter, doubt)).toEqual({ result: true });
    expect(await send(other(first.doubter), doubt)).toMatchObject({ result: false, reason: 'WRONG_ROUND' });
    const anna = g.players.get('Anna')!.socket;
    await g.s.clock.advance(100);
    expect(count(anna, 'DOUBT')).toBe(2);
  });

  it('answers the retry of the doubt that ended the game with success', async () => {
    const g = await twoPlayerTable();
    let last: { token: string; message: string } | null = null;
    for (let round = 0; round < 20; round++) {
      const t = await nextTurn(g);
      if (t.round < 0) break;
      const token = g.players.get(t.name)!.account.token;
      const message = t.canDoubt ? move(g, { action: 'DOUBT', round: t.round }) : move(g, { action: 'DECLARE', declaration: 'declaration-0', round: t.round });
      expect(await post(g.s.base, 'userAction', { sessionToken: token, message })).toEqual({ result: true });
      if (t.canDoubt) last = { token, message };
    }
    expect(count(g.players.get('Anna')!.socket, 'GAME_OVER')).toBe(1);
    expect(await post(g.s.base, 'userAction', { sessionToken: last!.token, message: last!.message })).toEqual({ result: true });
  });

  it('answers the retry of a doubt applied before a restart with success, and still refuses the other player’s', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-retry-'));
    try {
      const settings = { database: path.join(dir, 'game.db'), turnSeconds: 30, roundDelaySeconds: 5 };
      s = await startServer(settings);
      const anna = await signUp(s, 'Anna');
      const bruno = await signUp(s, 'Bruno');
      await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
      const tableId = ((await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).table as { id: number }).id;
      let doubt: Awaited<ReturnType<typeof moveOnce>> = null;
      for (let i = 0; i < 4 && !doubt; i++) {
        const m = await moveOnce(s.base, [anna, bruno], tableId);
        expect(m?.answer.result).toBe(true);
        if (m?.message.action === 'DOUBT') doubt = m;
      }
      await s.close();
      s = null;

      s = await startServer(settings);
      // The same doubt once more, as a client that lost the first answer sends it.
      const message = JSON.stringify(doubt!.message);
      expect(await post(s.base, 'userAction', { sessionToken: doubt!.by.token, message })).toEqual({ result: true });
      const other = doubt!.by === anna ? bruno : anna;
      expect(await post(s.base, 'userAction', { sessionToken: other.token, message })).toMatchObject({ result: false, reason: 'WRONG_ROUND' });
    } finally {
      await s?.close();
      s = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('refuses, after a restart, the moves that the turn’s end made for a player, and still answers his own as a retry', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-retry-'));
    try {
      const settings = { database: path.join(dir, 'game.db'), turnSeconds: 5, roundDelaySeconds: 1 };
      s = await startServer(settings);
      const server = s;
      const anna = await signUp(s, 'Anna');
      const bruno = await signUp(s, 'Bruno');
      await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
      const tableId = ((await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 })).table as { id: number }).id;
      const sit = async () => (await situation(server.base, anna, tableId))!;
      /** Moves the clock until `done` holds of the table. */
      const until = async (done: (t: Situation) => boolean) => {
        for (let i = 0; i < 200; i++) {
          const t = await sit();
          if (done(t)) return t;
          await server.clock.advance(250);
        }
        throw new Error('the table never got there');
      };
      const start = await sit();
      const round = start.round;
      // The first player thinks past his countdown: the server declares the lowest for him.
      const onTurn = start.players.find((p) => p.dealer === 1)!.username;
      const [idle, mover] = onTurn === 'Anna' ? [anna, bruno] : [bruno, anna];
      await until((t) => t.lastDeclaration?.declaration === 'declaration-0');
      const own = { sessionToken: mover.token, message: JSON.stringify({ action: 'DECLARE', declaration: 'declaration-2', tableId, round }) };
      expect(await post(s.base, 'userAction', own)).toEqual({ result: true });
      // And again: this time the server doubts for him, which ends the round.
      await until((t) => t.round > round);
      await s.close();
      s = null;

      s = await startServer(settings);
      // What he meant to send while the server was away is not a move he made.
      for (const body of [
        { action: 'DECLARE', declaration: 'declaration-0', tableId, round },
        { action: 'DOUBT', tableId, round },
      ]) {
        expect(await post(s.base, 'userAction', { sessionToken: idle.token, message: JSON.stringify(body) }), body.action).toMatchObject({ result: false });
      }
      expect(await post(s.base, 'userAction', own)).toEqual({ result: true });
    } finally {
      await s?.close();
      s = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the stored record of the last doubt', () => {
  it('names who doubted and the declarations turns running out made, by his own move or by his turn running out, and reads back with the game', () => {
    const g = new RecordedGame();
    expect(lastDoubt(g.state)).toBeNull();
    g.now = nextWakeAt(g.state)!;
    g.apply(tick(g.state, g.now).state);
    g.move(currentTurn(g.state)!.userId, { action: 'DECLARE', declaration: 'declaration-0', round: 1 });
    const doubter = currentTurn(g.state)!.userId;
    g.move(doubter, { action: 'DOUBT', round: 1 });
    expect(lastDoubt(g.state)).toEqual({ round: 1, userId: doubter, timedOut: false });

    // Round 2: the record holds through its steps; late wake-ups time out a declaration and, on
    // the next turn, a doubt.
    g.now = nextWakeAt(g.state)!;
    g.apply(tick(g.state, g.now).state);
    const opener = g.state.players.findIndex((p) => p.userId === currentTurn(g.state)!.userId);
    for (let i = 0; i < 2; i++) {
      expect(lastDoubt(g.state)).toEqual({ round: 1, userId: doubter, timedOut: false });
      g.now += 10 * 60_000;
      g.apply(tick(g.state, g.now).state, true);
      // Read back while the round is still on, the mark on one of its own declarations holds too.
      if (i === 0) expect(turnEndMarks(g.readBack()!)).toEqual([false, true]);
    }
    expect(g.state.round).toBe(3);
    const second = { round: 2, userId: g.state.players[(opener + 1) % 3].userId, timedOut: true };
    expect(turnEndMarks(g.state)).toEqual([false, true]);
    expect(lastDoubt(g.state)).toEqual(second);

    const read = g.readBack();
    expect(read && lastDoubt(read)).toEqual(second);
    expect(read && turnEndMarks(read)).toEqual([false, true]);
  });
});

describe('answers kept for a retry', () => {
  it('keeps no crash: the retry runs again once the cause is gone', async () => {
    s = await startServer();
    const a = await signUp(s);
    const store = s.app.velkora.store as SqliteStore;
    const real = store.setSettings.bind(store);
    let fail = true;
    store.setSettings = async (...args) => {
      if (fail) {
        fail = false;
        throw new Error('disk I/O error');
      }
      return real(...args);
    };
    const body = formBody({ sessionToken: a.token, notifications: false, day_flag: true, all_flag: false, not_friends_flag: false });
    expect(await postRaw(s.base, 'AccountSettings', body)).toEqual({ result: false, errorcode: 9 });
    expect(await postRaw(s.base, 'AccountSettings', body)).toMatchObject({ result: true, settings: { notifications: '0', day_flag: '1' } });
  });

  it('drops a kept "WAIT" when the user left that table from another session', async () => {
    s = await startServer();
    const a = await signUp(s);
    const other = (await post(s.base, 'login', { username: a.username, password: a.password })).session_token as string;
    const join = formBody({ sessionToken: a.token, players: 3 });
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    const [t] = (await post(s.base, 'getHomeData', { sessionToken: other })).pending_tables as Array<{ id: number }>;
    expect(await post(s.base, 'leaveTable', { sessionToken: other, tableId: t.id })).toEqual({ result: true });
    // The retry joins for real: the answer describes the seat he now holds.
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    const home = await post(s.base, 'getHomeData', { sessionToken: a.token });
    expect(home.dobloni).toBe(950);
    expect(home.pending_tables).toHaveLength(1);
  });

  it('drops a kept "WAIT" once the table has started', async () => {
    s = await startServer({ turnSeconds: 30, botFillSeconds: 3600 });
    const [a, b, c] = [await signUp(s, 'Anna'), await signUp(s, 'Bruno'), await signUp(s, 'Carla')];
    const join = formBody({ sessionToken: a.token, players: 3 });
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    await post(s.base, 'joinTable', { sessionToken: b.token, players: 3 });
    expect((await post(s.base, 'joinTable', { sessionToken: c.token, players: 3 })).status).toBe('OPEN');
    // Run again, the retry tells the truth: he sits at a table that plays.
    expect(await postRaw(s.base, 'joinTable', join)).toMatchObject({ result: false, errorcode: 2 });
  });

  it('drops a guest’s kept acceptance once the owner has removed him', async () => {
    s = await startServer({ turnSeconds: 30, roundDelaySeconds: 1, botFillSeconds: 3600 });
    const owner = await signUp(s, 'Olga');
    const guest = await signUp(s, 'Gino');
    const idOf = (a: Account) => (a.answer.home_data as { user_id: number }).user_id;
    await s.app.velkora.store.setVip(idOf(owner), true);
    const d = new Date(s.clock.now() + 10 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const datetime = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    const tableId = ((await post(s.base, 'createTable', { sessionToken: owner.token, datetime, players: 3 })).table as { id: number }).id;
    expect((await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(guest), table_id: tableId })).result).toBe(true);
    const home = await post(s.base, 'getHomeData', { sessionToken: guest.token });
    const invitation = (home.notifications as Array<Record<string, unknown>>).find((n) => n.type === 'TABLE_INVITATION')!;
    const accept = formBody({ sessionToken: guest.token, notificationId: Number(invitation.notificationId) });
    expect((await postRaw(s.base, 'acceptTableInvitation', accept)).result).toBe(true);

    const info = await post(s.base, 'getPlatinumTableInfo', { sessionToken: owner.token, tableId });
    const seat = (info.table as { users: Array<{ id: number; user_id: number }> }).users.find((u) => u.user_id === idOf(guest))!;
    expect((await post(s.base, 'removeUser', { sessionToken: owner.token, userId: seat.id, tableId })).result).toBe(true);
    // He is seated nowhere, so his retried acceptance is not answered as accepted.
    expect(await postRaw(s.base, 'acceptTableInvitation', accept)).toMatchObject({ result: false, reason: 'ALREADY_ANSWERED' });
    expect((await post(s.base, 'getHomeData', { sessionToken: guest.token })).dobloni).toBe(1000);
  });

  it('serves nothing kept to a token that no longer exists', async () => {
    s = await startServer();
    const a = await signUp(s);
    const join = formBody({ sessionToken: a.token, players: 4 });
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    // The session ends outside his calls: a password set through a recovery link ends them all.
    await post(s.base, 'forgotPassword', { account: a.username });
    const mail = (await sql(s).get<{ body: string }>('SELECT body FROM outbox ORDER BY id DESC')) as { body: string };
    const token = /token=([0-9a-f]{64})/.exec(mail.body)![1];
    await fetch(`${s.base}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: formBody({ token, password: 'nuova-123', password2: 'nuova-123' }) });
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: false, errorcode: 110 });
  });

  it('answers the retry of a logout or a deletion, whose own call ended the session, as the first try', async () => {
    s = await startServer();
    const a = await signUp(s);
    const b = await signUp(s);
    for (const [account, op] of [
      [a, 'logout'],
      [b, 'deleteUser'],
    ] as const) {
      const body = formBody({ sessionToken: account.token });
      expect(await postRaw(s.base, op, body)).toEqual({ result: true });
      expect(await postRaw(s.base, op, body)).toEqual({ result: true });
      // The token itself is dead for everything else.
      expect((await post(s.base, 'getHomeData', { sessionToken: account.token })).errorcode).toBe(110);
      expect((await post(s.base, 'joinTable', { sessionToken: account.token, players: 2 })).errorcode).toBe(110);
    }
  });

  it('takes the same fields in another order or spelling for the same call', async () => {
    s = await startServer();
    const a = await signUp(s);
    expect(await postRaw(s.base, 'joinTable', `sessionToken=${a.token}&players=3&`)).toEqual({ result: true, status: 'WAIT' });
    expect(await postRaw(s.base, 'joinTable', `players=3&sessionToken=${a.token}&`)).toEqual({ result: true, status: 'WAIT' });
    expect(await postRaw(s.base, 'joinTable', `players=03&sessionToken=${a.token}&unknown=1&`)).toEqual({ result: true, status: 'WAIT' });
    expect((await post(s.base, 'getHomeData', { sessionToken: a.token })).dobloni).toBe(950);
    // Another table size is another call.
    expect(await postRaw(s.base, 'joinTable', `players=2&sessionToken=${a.token}&`)).toEqual({ result: true, status: 'WAIT' });
    expect((await post(s.base, 'getHomeData', { sessionToken: a.token })).dobloni).toBe(900);
  });

  it('gives a sign-up’s kept answer to its own caller’s retry only, not to another client sending the same body', async () => {
    s = await startServer();
    const password = 'segreta1';
    const body = formBody({ username: 'Zeno', password1: password, password2: password, email: 'zeno@example.com', gender: 'M', birthday: birthdayYearsAgo(s.clock, 30) });
    const first = await postRaw(s.base, 'signUp', body);
    expect(first).toMatchObject({ result: true });
    const elsewhere = await s.app.inject({
      method: 'POST',
      url: '/index.php/RESTActions/signUp',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: body,
      remoteAddress: '127.0.0.2',
    });
    expect(elsewhere.json()).toEqual({ result: false, errorcode: ErrorCodes.EXISTING_USERNAME });
    // The password is no part of what is kept: a retry is answered only with the one the account has.
    for (const [password1, password2] of [['segreta2', 'segreta2'], [password, 'segreta2']]) {
      const guess = formBody({ username: 'Zeno', password1, password2, email: 'zeno@example.com', gender: 'M', birthday: birthdayYearsAgo(s.clock, 30) });
      expect(await postRaw(s.base, 'signUp', guess), password2).toMatchObject({ result: false });
    }
    // The caller's own retry is answered as its first try was.
    expect(await postRaw(s.base, 'signUp', body)).toEqual(first);
  });

  it('keeps the cache within its bound however many token logins come', async () => {
    s = await startServer();
    const a = await signUp(s);
    const cache = s.app.velkora.services.sameCall.answers;
    let token = a.token;
    for (let i = 0; i < 40; i++) token = (await post(s.base, 'login', { sessionToken: token })).session_token as string;
    // Each token login drops the one before it: one user, one kept login.
    expect(cache.size).toBeLessThanOrEqual(2);
  });
});

describe('the retry cache', () => {
  const answer = (n: number, pad = 0) => ({ result: true, n, pad: 'x'.repeat(pad) });

  it('forgets the oldest answers past its entry and byte bounds, and everything after its window', () => {
    const byCount = new RetryCache(60_000, 3, 1 << 20);
    for (let i = 0; i < 5; i++) byCount.store(`k${i}`, null, { answer: answer(i), tokenHash: null, handsOut: null }, i);
    expect(byCount.size).toBe(3);
    expect(byCount.lookup('k0', 10)).toBeNull();
    expect(byCount.lookup('k4', 10)?.answer).toEqual(answer(4));

    const byBytes = new RetryCache(60_000, 1000, 5_000);
    for (let i = 0; i < 10; i++) byBytes.store(`k${i}`, i, { answer: answer(i, 1_000), tokenHash: null, handsOut: null }, i);
    expect(byBytes.byteSize).toBeLessThanOrEqual(5_000);
    expect(byBytes.lookup('k9', 10)).not.toBeNull();
    expect(byBytes.lookup('k0', 10)).toBeNull();

    expect(byBytes.lookup('k9', 60_009)).toBeNull();
  });

  it('names one call by its decoded fields in any order', () => {
    expect(callKey('user:1', 'joinTable', { players: 3, b: [1, { y: 1, x: 2 }] })).toBe(callKey('user:1', 'joinTable', { b: [1, { x: 2, y: 1 }], players: 3 }));
    expect(callKey('user:1', 'joinTable', { players: 3 })).not.toBe(callKey('user:2', 'joinTable', { players: 3 }));
    expect(callKey('user:1', 'joinTable', { players: 3 })).not.toBe(callKey('user:1', 'leaveTable', { players: 3 }));
  });
});
