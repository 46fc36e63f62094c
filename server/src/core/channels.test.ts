import { describe, expect, it } from 'vitest';
import { LocalBus } from './bus.js';
import { Channels, publishOn, subscribeTo, type ChannelKey } from './channels.js';
import type { Logger } from './logger.js';

function quiet(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info() {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) };
}

async function received(key: ChannelKey, raw: unknown): Promise<{ got: unknown[]; warnings: string[] }> {
  const bus = new LocalBus();
  const log = quiet();
  const got: unknown[] = [];
  subscribeTo(bus, key, log, (m) => got.push(m));
  // Raw, as another process could send anything.
  await bus.publish(Channels[key].name, raw);
  await new Promise((r) => setTimeout(r, 0));
  return { got, warnings: log.warnings };
}

describe('bus channels', () => {
  it.each<[ChannelKey, unknown]>([
    ['push', { from: 'a', userIds: [1, 2], msg: { action: 'TABLE_CHANGED', table_id: 5 } }],
    ['push', { from: 'a', userIds: [3], msg: { action: 'NOTIFICATION', data: { notificationId: 9, type: 'SIMPLE', description: 'x' } } }],
    ['drop', { kind: 'session', from: 'a', tokenHash: 'abc' }],
    ['drop', { kind: 'user', from: 'a', userId: 7 }],
    ['move', { from: 'a', to: 'b', requestId: 'r1', tableId: 4, userId: 2, action: { action: 'DOUBT', tableId: 4, round: 1 } }],
    ['moveAnswer', { to: 'a', requestId: 'r1', outcome: { ok: false, reason: 'NOT_YOUR_TURN' } }],
    ['table', { from: 'a', tableId: 4, change: 'started' }],
  ])('hands a well-formed %s message on', async (key, raw) => {
    const { got, warnings } = await received(key, raw);
    expect(got).toEqual([raw]);
    expect(warnings).toEqual([]);
  });

  it.each<[string, ChannelKey, unknown]>([
    ['a push of an unknown action', 'push', { from: 'a', userIds: [1], msg: { action: 'constructor' } }],
    ['a push its action does not fit', 'push', { from: 'a', userIds: [1], msg: { action: 'GAME_OVER', table_id: 1 } }],
    ['a push to nobody', 'push', { from: 'a', userIds: [], msg: { action: 'TABLE_CHANGED' } }],
    ['a user id as text', 'drop', { kind: 'user', from: 'a', userId: '7' }],
    ['a drop of no kind', 'drop', { from: 'a', tokenHash: 'abc' }],
    ['a move of an unknown action', 'move', { from: 'a', to: 'b', requestId: 'r', tableId: 4, userId: 2, action: { action: 'CHEAT' } }],
    ['an answer of an unknown reason', 'moveAnswer', { to: 'a', requestId: 'r', outcome: { ok: false, reason: 'DROP TABLE' } }],
    ['no object at all', 'table', 'started'],
  ])('drops %s and says so without its content', async (_, key, raw) => {
    const { got, warnings } = await received(key, raw);
    expect(got).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('DROP TABLE');
  });

  it('types what is published by its channel', async () => {
    const bus = new LocalBus();
    const got: number[][] = [];
    subscribeTo(bus, 'push', quiet(), (m) => got.push(m.userIds));
    await publishOn(bus, 'push', { from: bus.processId, userIds: [4], msg: { action: 'TABLE_CHANGED' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([[4]]);
  });
});
