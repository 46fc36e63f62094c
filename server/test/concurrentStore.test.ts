// Units of work that meet at once on one row: a counter counted from many requests, and seats
// charged to one balance. On PostgreSQL they run on separate connections at the same time; each
// must still count once and never spend money that is not there.

import { afterEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { sqlOf } from '../src/db/sql.js';
import type { Store } from '../src/db/store.js';
import { openTestStore } from './helpers.js';

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

const notice = { type: 'SIMPLE', description: 'benvenuto', color: null, icon: null, data: null };

async function person(s: Store, username: string): Promise<number> {
  const made = await s.createUser(
    { username, email: `${username}@example.com`, passwordHash: 'x', gender: 'F', birthday: 0, invitationToken: `t-${username}`, invitedBy: null, now: 0 },
    notice,
  );
  if (!made.ok) throw new Error('not created');
  return made.user.id;
}

const table = (s: Store, cost: number) => s.createTable({ kind: 'normal', tableTypeId: 1, players: 8, cost, prizes: [0, 0, 0], ownerId: null, scheduledAt: null, now: 0 });

describe('work that meets on one row', () => {
  it('counts a limit once for each of many counts at once, and gives each its own count', async () => {
    store = await openTestStore();
    const s = store;
    const counts = await Promise.all(Array.from({ length: 20 }, () => s.countLimit('login:anna', 60_000, 1_000, 'incr')));
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await s.countLimit('login:anna', 60_000, 1_000, 'read')).toEqual({ current: 20, ttl: 60_000 });
  });

  it('seats one balance at many tables at once only as far as it pays, each seat charged once', async () => {
    store = await openTestStore();
    const s = store;
    const anna = await person(s, 'anna');
    const tables = await Promise.all(Array.from({ length: 12 }, () => table(s, 300)));
    const seated = await Promise.all(tables.map((id) => s.seatUser(id, anna, 300, 1)));
    expect(seated.filter(Boolean)).toHaveLength(3);
    expect((await s.getUser(anna))?.dobloni).toBe(100);
    expect((await auditMoney(sqlOf(s))).problems).toEqual([]);
  });
});
