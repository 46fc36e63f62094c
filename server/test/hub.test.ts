// The socket hub on its own, with fake sockets: which frames reach the association at all.

import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/tables/clock.js';
import { PushHub, type SocketLike } from '../src/ws/hub.js';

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
});
