// The real-time channel: association, frames the server drops, the time limits, and pushes to
// every socket of a user.

import { afterEach, describe, expect, it } from 'vitest';
import { connect, post, signUp, Socket, startServer, type TestServer } from './helpers.js';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('frames', () => {
  it('drops malformed frames and keeps the socket up', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    const socket = await Socket.open(s.wsUrl);
    const junk: Array<string | Buffer> = [
      'not json',
      '{}',
      '[1,2]',
      'null',
      JSON.stringify({ action: 'other', msg: { type: 'ASSOCIATE', payload: anna.token, message: '' } }),
      JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: 42, message: '' } }),
      JSON.stringify({ action: 'message', msg: { type: 'SUBSCRIBE', payload: anna.token, message: '' } }),
      Buffer.from([0xff, 0x00, 0x13]),
    ];
    for (const frame of junk) socket.ws.send(frame);
    socket.ping();
    await s.clock.advance(0);
    expect(s.app.velkora.hub.stats()).toEqual({ sockets: 1, associated: 0, users: 0 });
    expect(socket.closeCode).toBeNull();

    socket.associate(anna.token);
    await socket.until(() => s!.app.velkora.hub.stats().associated === 1, 'the association');
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 3 });
    expect(await socket.next([])).toEqual({ action: 'TABLE_CHANGED', table_id: expect.any(Number) });
    socket.close();
  });

  it('pushes to every socket of the user and to nobody else', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const phone = await connect(s, anna.token);
    const tablet = await connect(s, anna.token);
    const other = await connect(s, bruno.token);
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 4 });
    expect((await phone.next([])).action).toBe('TABLE_CHANGED');
    expect((await tablet.next([])).action).toBe('TABLE_CHANGED');
    expect(other.messages).toEqual([]);
    for (const x of [phone, tablet, other]) x.close();
  });
});

describe('frames on the wire', () => {
  it('reach the client whole and in order, whatever the length field their length takes', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    const phone = await connect(s, anna.token);
    const userId = (await s.app.velkora.services.store.findUserByLogin('Anna'))!.id;
    // Frames of exactly these many bytes: each side of the 7-bit and 16-bit length fields, and
    // one of two-byte characters, whose length in bytes is not its length in characters.
    const sized = (bytes: number, fill = 'a') => {
      const msg = { action: 'TURN', username: '', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: 1 } as const;
      const base = Buffer.byteLength(JSON.stringify({ msg }));
      return { ...msg, username: fill.repeat(Math.floor((bytes - base) / Buffer.byteLength(fill))) };
    };
    const pushes = [sized(125), sized(126), sized(65_535), sized(65_536), sized(70_000, 'é'), sized(125)];
    // Pushed in one tick: they leave in one write.
    for (const msg of pushes) s.app.velkora.hub.push([userId], msg);
    for (const msg of pushes) expect(await phone.next([])).toEqual(msg);
    phone.close();
  });
});

describe('association', () => {
  it('closes a refused association at once with 1000, so the client does not keep reconnecting', async () => {
    s = await startServer();
    for (const token of ['null', 'ab'.repeat(32), '']) {
      const socket = await Socket.open(s.wsUrl);
      socket.associate(token);
      expect(await socket.closed()).toBe(1000);
    }
    expect(s.app.velkora.hub.stats().sockets).toBe(0);
  });

  it('ends the sockets of a session at logout, and only those', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    const other = (await post(s.base, 'login', { username: 'Anna', password: anna.password, notificationId: 'x', deviceType: 'web' })).session_token as string;
    const first = await connect(s, anna.token);
    const second = await connect(s, other);
    expect(await post(s.base, 'logout', { sessionToken: anna.token })).toEqual({ result: true });
    expect(await first.closed()).toBe(1000);
    expect(second.closeCode).toBeNull();
    expect((await post(s.base, 'getHomeData', { sessionToken: anna.token })).errorcode).toBe(110);
    second.close();
  });
});

describe('time limits', () => {
  it('closes a socket that has not associated within the grace time', async () => {
    s = await startServer({ associateGraceMs: 10_000 });
    const socket = await Socket.open(s.wsUrl);
    await s.clock.advance(9_999);
    expect(socket.closeCode).toBeNull();
    await s.clock.advance(1);
    expect(await socket.closed()).toBe(4000);
  });

  it('keeps a pinging socket and closes one that stays silent for 30 s', async () => {
    s = await startServer({ socketIdleMs: 30_000 });
    const anna = await signUp(s, 'Anna');
    const socket = await connect(s, anna.token);
    for (let i = 0; i < 6; i++) {
      await s.clock.advance(10_000);
      socket.ping();
      await s.clock.advance(0);
    }
    expect(socket.closeCode).toBeNull();
    await s.clock.advance(29_999);
    expect(socket.closeCode).toBeNull();
    await s.clock.advance(1);
    expect(await socket.closed()).toBe(4001);
  });
});
