// The socket hub on its own, with fake sockets: which frames reach the association at all.

import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/tables/clock.js';
import { createRequire } from 'node:module';
import { PushHub, type SocketLike } from '../src/ws/hub.js';
import { textFrames } from '../src/ws/route.js';

function fakeSocket(): SocketLike & { sent: string[]; closedWith: number | null } {
  return {
    readyState: 1,
    bufferedAmount: 0,
    sent: [],
    closedWith: null,
    send(data: string) {
      this.sent.push(data);
    },
    close(code?: number) {
      this.closedWith = code ?? null;
    },
  };
}

/** The frame reader of `ws` (its typings leave it out). */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = createRequire(import.meta.url)('ws') as { Receiver: new (options: { isServer: boolean }) => FrameReader };

const silentLog = { info: () => {}, warn: () => {}, error: () => {} };

describe('PushHub', () => {
  it('never looks a token up for a frame that is not a well-formed ASSOCIATE', async () => {
    const resolve = vi.fn(async () => ({ userId: 1, tokenHash: 'h' }));
    const hub = new PushHub({ clock: new ManualClock(), log: silentLog, associateGraceMs: 10_000, idleMs: 30_000, resolve });
    const socket = fakeSocket();
    const client = hub.attach(socket);
    const frames: Array<[string | Buffer, boolean]> = [
      ['nonsense', false],
      ['{"action":"message"}', false],
      ['{"action":"message","msg":"ASSOCIATE"}', false],
      ['{"action":"message","msg":{"type":"ASSOCIATE"}}', false],
      ['{"action":"message","msg":{"type":"ASSOCIATE","payload":["t"]}}', false],
      [`{"action":"message","msg":{"type":"ASSOCIATE","payload":"${'t'.repeat(5000)}"}}`, false],
      [Buffer.from('{"action":"message","msg":{"type":"ASSOCIATE","payload":"t"}}'), true],
      ['{"action":"message","msg":{"type":"PING","payload":"","message":""}}', false],
    ];
    for (const [data, binary] of frames) hub.frame(client, data, binary);
    await Promise.resolve();
    expect(resolve).not.toHaveBeenCalled();
    expect(socket.closedWith).toBeNull();

    hub.frame(client, '{"action":"message","msg":{"type":"ASSOCIATE","payload":"t","message":""}}', false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    hub.push([1], { action: 'TABLE_CHANGED' });
    expect(socket.sent).toEqual(['{"msg":{"action":"TABLE_CHANGED"}}']);
    hub.stop();
  });

  it('closes a socket that stopped reading instead of buffering without end', async () => {
    const hub = new PushHub({ clock: new ManualClock(), log: silentLog, associateGraceMs: 10_000, idleMs: 30_000, maxBufferedBytes: 10, resolve: async () => ({ userId: 5, tokenHash: 'h' }) });
    const slow = fakeSocket();
    hub.frame(hub.attach(slow), '{"action":"message","msg":{"type":"ASSOCIATE","payload":"t","message":""}}', false);
    await vi.waitFor(() => expect(hub.stats().associated).toBe(1));
    (slow as { bufferedAmount: number }).bufferedAmount = 11;
    hub.push([5], { action: 'TURN', username: 'anna', turn_expiration: { remaining_time: 30, total_time: 30 }, table_id: 1 });
    expect(slow.sent).toEqual([]);
    expect(slow.closedWith).toBe(1013);
    expect(hub.stats().sockets).toBe(0);
    hub.stop();
  });

  it('writes the frames of a tick to a socket together, in order, and what came before a close before it', async () => {
    const hub = new PushHub({ clock: new ManualClock(), log: silentLog, associateGraceMs: 10_000, idleMs: 30_000, resolve: async (t) => ({ userId: Number(t), tokenHash: t }) });
    const writes = new Map<number, string[][]>();
    const attach = (user: number) => {
      const socket = Object.assign(fakeSocket(), { sendAll: (frames: readonly string[]) => writes.set(user, [...(writes.get(user) ?? []), [...frames]]) });
      hub.frame(hub.attach(socket), `{"action":"message","msg":{"type":"ASSOCIATE","payload":"${user}"}}`, false);
      return socket;
    };
    const [a, b] = [attach(1), attach(2)];
    await vi.waitFor(() => expect(hub.stats().associated).toBe(2));
    hub.push([1, 2], { action: 'TABLE_CHANGED', table_id: 7 });
    hub.push([2], { action: 'TABLE_CHANGED', table_id: 8 });
    hub.push([1, 2], { action: 'TABLE_CHANGED', table_id: 9 });
    expect(writes.size).toBe(0);
    await new Promise<void>((r) => process.nextTick(r));
    expect(writes.get(1)).toEqual([['{"msg":{"action":"TABLE_CHANGED","table_id":7}}', '{"msg":{"action":"TABLE_CHANGED","table_id":9}}']]);
    expect(writes.get(2)?.[0]).toHaveLength(3);
    expect(a.sent.concat(b.sent)).toEqual([]);

    hub.push([1], { action: 'TABLE_CHANGED', table_id: 10 });
    hub.dropUser(1);
    expect(writes.get(1)?.[1]).toEqual(['{"msg":{"action":"TABLE_CHANGED","table_id":10}}']);
    expect(a.closedWith).toBe(1000);
    hub.stop();
  });
});

describe('textFrames', () => {
  it('makes frames a WebSocket reader reads back as the same texts, at every length of header', () => {
    const texts = ['', 'x'.repeat(125), 'è'.repeat(63), 'y'.repeat(126), 'z'.repeat(65_535), '€'.repeat(21_846), '{"msg":{}}'];
    const read: string[] = [];
    const receiver = new Receiver({ isServer: false });
    receiver.on('message', (data, isBinary) => read.push(isBinary ? 'binary!' : data.toString('utf8')));
    receiver.write(textFrames(texts));
    expect(read).toEqual(texts);
  });
});
