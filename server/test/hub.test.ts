// The socket hub on its own, with fake sockets: which frames reach the association at all, how
// much one socket or one address may take, and how long a socket outlives its session.

import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/tables/clock.js';
import { PushHub, type HubOptions, type SocketLike } from '../src/ws/hub.js';

type FakeSocket = SocketLike & { sent: string[]; closedWith: number | null; terminated: boolean };

function fakeSocket(): FakeSocket {
  return {
    readyState: 1,
    bufferedAmount: 0,
    sent: [],
    closedWith: null,
    terminated: false,
    send(data: string) {
      this.sent.push(data);
    },
    close(code?: number) {
      this.closedWith = code ?? null;
    },
    terminate() {
      this.terminated = true;
    },
  };
}

const silentLog = { info: () => {}, warn: () => {}, error: () => {} };
const TOKEN = 'ab'.repeat(32);
const associate = (token = TOKEN) => `{"action":"message","msg":{"type":"ASSOCIATE","payload":"${token}","message":""}}`;
const PING = '{"action":"message","msg":{"type":"PING","payload":"","message":""}}';

/** Any push will do where only its delivery matters. */
const TURN = { action: 'TURN', username: 'anna', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: 1 } as const;

function hubWith(options: Partial<HubOptions> = {}) {
  const clock = new ManualClock();
  const at = options.clock ?? clock;
  const resolve = vi.fn(async (_token: string) => ({ userId: 1, tokenHash: 'h', endsAt: at.now() + 3_600_000 }));
  const sessionEnds = vi.fn(async (_hash: string): Promise<number | null> => null);
  const hub = new PushHub({
    clock,
    log: silentLog,
    associateGraceMs: 10_000,
    idleMs: 30_000,
    resolve,
    tokenForm: (t) => /^[0-9a-f]{64}$/.test(t),
    sessionEnds,
    ...options,
  });
  return { hub, clock, resolve, sessionEnds };
}

describe('PushHub', () => {
  it('never looks a token up for a frame that is not a well-formed ASSOCIATE', async () => {
    const { hub, resolve } = hubWith();
    const socket = fakeSocket();
    const client = hub.attach(socket);
    const frames: Array<[string | Buffer, boolean]> = [
      ['nonsense', false],
      [' {"action":"message","msg":{"type":"ASSOCIATE","payload":"t"}}', false],
      ['{"action":"message"}', false],
      ['{"action":"message","msg":"ASSOCIATE"}', false],
      ['{"action":"message","msg":{"type":"ASSOCIATE"}}', false],
      ['{"action":"message","msg":{"type":"ASSOCIATE","payload":["t"]}}', false],
      [`{"action":"message","msg":{"type":"ASSOCIATE","payload":"${'t'.repeat(5000)}"}}`, false],
      [Buffer.from(associate()), true],
      [PING, false],
    ];
    for (const [data, binary] of frames) hub.frame(client, data, binary);
    await Promise.resolve();
    expect(resolve).not.toHaveBeenCalled();
    expect(socket.closedWith).toBeNull();

    hub.frame(client, associate(), false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    hub.push([1], { action: 'TABLE_CHANGED' });
    expect(socket.sent).toEqual(['{"msg":{"action":"TABLE_CHANGED"}}']);
    hub.stop();
  });

  it.each(['t', 'AB'.repeat(32), 'ab'.repeat(33), ''])('refuses the token %j at once, unread', (token) => {
    const { hub, resolve } = hubWith();
    const socket = fakeSocket();
    hub.frame(hub.attach(socket), associate(token), false);
    expect(socket.closedWith).toBe(1000);
    expect(resolve).not.toHaveBeenCalled();
    hub.stop();
  });

  it('closes a socket that stopped reading instead of buffering without end', async () => {
    const { hub } = hubWith({ maxBufferedBytes: 10 });
    const slow = fakeSocket();
    hub.frame(hub.attach(slow), associate(), false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    (slow as { bufferedAmount: number }).bufferedAmount = 11;
    hub.push([1], { action: 'TURN', username: 'anna', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: 1 });
    expect(slow.sent).toEqual([]);
    expect(slow.closedWith).toBe(1013);
    expect(hub.stats().sockets).toBe(0);
    hub.stop();
  });
});

describe('frames written to the network', () => {
  /** A socket that takes encoded frames: what reached its one write of each tick, and when it closed. */
  function wireSocket() {
    const events: string[] = [];
    const socket: SocketLike & { readyState: number } = {
      readyState: 1,
      bufferedAmount: 0,
      send: (data) => events.push(`send ${data}`),
      close(code) {
        this.readyState = 2;
        events.push(`close ${code}`);
      },
      encode: (text) => Buffer.from(`<${text}>`),
      write: (frames) => events.push(`write ${frames.toString()}`),
    };
    return { socket, events };
  }
  const turn = (table_id: number) => ({ ...TURN, table_id });

  it('leave in one write a tick, in the order pushed, ahead of a close of the same tick', async () => {
    const { hub } = hubWith();
    const { socket, events } = wireSocket();
    hub.frame(hub.attach(socket), associate(), false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));

    hub.push([1], turn(1));
    hub.push([1], turn(2));
    expect(events).toEqual([]);
    await Promise.resolve().then(() => new Promise((r) => process.nextTick(r)));
    expect(events).toEqual([`write <${JSON.stringify({ msg: turn(1) })}><${JSON.stringify({ msg: turn(2) })}>`]);

    events.length = 0;
    hub.push([1], turn(3));
    hub.dropUser(1);
    expect(events).toEqual([`write <${JSON.stringify({ msg: turn(3) })}>`, 'close 1000']);
    hub.stop();
  });

  it('are not written to a socket that closed before the end of the tick', async () => {
    const { hub } = hubWith();
    const { socket, events } = wireSocket();
    const client = hub.attach(socket);
    hub.frame(client, associate(), false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    hub.push([1], turn(1));
    socket.readyState = 3;
    hub.detach(client);
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
    hub.stop();
  });
});

describe('a socket that floods', () => {
  it.each([
    ['junk', () => 'x'],
    ['pings', () => PING],
  ])('is dropped after a few frames of %s, and its address waits before it opens again', async (_kind, frame) => {
    const { hub, clock } = hubWith({ framesPerWindow: 5, frameWindowMs: 10_000, penaltyMs: 60_000 });
    const socket = fakeSocket();
    const client = hub.attach(socket, '127.0.0.2');
    for (let i = 0; i < 5; i++) hub.frame(client, frame(), false);
    expect(socket.terminated).toBe(false);
    hub.frame(client, frame(), false);
    expect(socket.terminated).toBe(true);
    expect(hub.stats().sockets).toBe(0);
    expect(hub.admits('127.0.0.2')).toBe(false);
    expect(hub.admits('127.0.0.3')).toBe(true);
    await clock.advance(60_000);
    expect(hub.admits('127.0.0.2')).toBe(true);
    hub.stop();
  });

  it('from an exempt address is dropped, and the address, whose many clients are not one, is not held back', () => {
    const { hub } = hubWith({ framesPerWindow: 5, exemptAddresses: ['127.0.0.1'] });
    const socket = fakeSocket();
    const client = hub.attach(socket, '127.0.0.1');
    for (let i = 0; i < 6; i++) hub.frame(client, 'x', false);
    expect(socket.terminated).toBe(true);
    expect(hub.admits('127.0.0.1')).toBe(true);
    hub.stop();
  });

  it('keeps a client that sends at its own pace: a frame a window is never too many', async () => {
    const { hub, clock } = hubWith({ framesPerWindow: 2, frameWindowMs: 10_000, idleMs: 60_000 });
    const socket = fakeSocket();
    const client = hub.attach(socket, '127.0.0.2');
    for (let i = 0; i < 20; i++) {
      hub.frame(client, PING, false);
      hub.frame(client, PING, false);
      await clock.advance(10_000);
    }
    expect(socket.terminated).toBe(false);
    hub.stop();
  });

  it('looks one association up at a time, and only a few in the socket’s life', async () => {
    let release: () => void = () => {};
    const { hub, resolve } = hubWith({ associationsPerSocket: 2 });
    resolve.mockImplementation(
      (_token: string) =>
        new Promise((done) => {
          release = () => done({ userId: 1, tokenHash: 'h', endsAt: Number.MAX_SAFE_INTEGER });
        }),
    );
    const socket = fakeSocket();
    const client = hub.attach(socket, '127.0.0.2');
    for (let i = 0; i < 5; i++) hub.frame(client, associate(), false);
    expect(resolve).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    hub.frame(client, associate(), false);
    expect(resolve).toHaveBeenCalledTimes(2);
    release();
    await vi.waitFor(() => expect(resolve).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    hub.frame(client, associate(), false);
    expect(resolve).toHaveBeenCalledTimes(2);
    expect(socket.terminated).toBe(true);
    hub.stop();
  });
});

describe('sockets waiting to associate', () => {
  it('when all are taken, a newcomer takes the oldest place of the address that holds most, until each holds his share', () => {
    const { hub } = hubWith({ maxUnassociated: 6, maxUnassociatedPerAddress: 100 });
    const first = Array.from({ length: 6 }, () => fakeSocket());
    for (const s of first) {
      expect(hub.admits('127.0.0.2')).toBe(true);
      hub.attach(s, '127.0.0.2');
    }
    expect(hub.admits('127.0.0.2')).toBe(false);
    for (let i = 0; i < 3; i++) {
      expect(hub.admits('127.0.0.3')).toBe(true);
      hub.attach(fakeSocket(), '127.0.0.3');
    }
    expect(first.map((s) => s.closedWith)).toEqual([4000, 4000, 4000, null, null, null]);
    // Three each: neither takes more from the other.
    expect(hub.admits('127.0.0.3')).toBe(false);
    expect(hub.admits('127.0.0.2')).toBe(false);
    // Someone new still gets in.
    expect(hub.admits('127.0.0.4')).toBe(true);
    expect(hub.stats().sockets).toBe(5);
    hub.stop();
  });
});

describe('a socket’s session', () => {
  it('lives as long as its session, which moves on while it is used, and receives nothing after', async () => {
    const { hub, clock, sessionEnds } = hubWith({ idleMs: 100 * 3_600_000 });
    const socket = fakeSocket();
    hub.frame(hub.attach(socket), associate(), false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    const end = clock.now() + 3_600_000;

    sessionEnds.mockResolvedValueOnce(end + 3_600_000);
    await clock.advance(3_600_000);
    expect(sessionEnds).toHaveBeenCalledTimes(1);
    hub.push([1], TURN);
    expect(socket.sent).toHaveLength(1);
    expect(socket.closedWith).toBeNull();

    await clock.advance(3_600_000);
    hub.push([1], TURN);
    expect(socket.sent).toHaveLength(1);
    expect(socket.closedWith).toBe(1000);
    expect(hub.stats().sockets).toBe(0);
    hub.stop();
  });

  it('ends a socket whose session is signed out while its association is being looked up', async () => {
    let found!: () => void;
    const { hub, clock, resolve } = hubWith();
    resolve.mockImplementationOnce(
      (_token: string) =>
        new Promise((r) => {
          found = () => r({ userId: 1, tokenHash: 'h', endsAt: clock.now() + 3_600_000 });
        }),
    );
    const socket = fakeSocket();
    hub.frame(hub.attach(socket), associate(), false);
    await vi.waitFor(() => expect(resolve).toHaveBeenCalled());
    hub.dropSession('h');
    found();
    await vi.waitFor(() => expect(socket.closedWith).toBe(1000));
    hub.push([1], TURN);
    expect(socket.sent).toEqual([]);
    hub.stop();
  });

  it('sends nothing to a socket whose session ended since the last sweep', async () => {
    let now = 1_000_000;
    // A clock whose timers never run: no sweep comes.
    const { hub } = hubWith({ clock: { now: () => now, at: () => ({ cancel() {} }) } });
    const socket = fakeSocket();
    hub.frame(hub.attach(socket), associate(), false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    now += 2 * 3_600_000;
    hub.push([1], TURN);
    expect(socket.sent).toEqual([]);
    await vi.waitFor(() => expect(socket.closedWith).toBe(1000));
    hub.stop();
  });
});
