/*
 * Exercises the notification list through its public methods, with a fresh list in each case.
 * Records go in by `replace` or `append`, and the results are read back as ids, lengths or whole
 * records. The ids mix numbers and numeric text on purpose, because comparison goes by whole
 * number while the stored id keeps its own type.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { NotificationRecord } from '../core/wire';
import { createNotificationList } from './notificationList';

function entry(notificationId: number | string, type = 'FRIENDSHIP_REQUEST', description = ''): NotificationRecord {
  return { notificationId, type, description };
}

function ids(list: ReturnType<typeof createNotificationList>): Array<number | string> {
  return list.items.value.map((n) => n.notificationId);
}

describe('notification list', () => {
  it('finds the highest id by whole number, keeps it unchanged, first of equals wins', () => {
    const list = createNotificationList();
    expect(list.highestId()).toBeUndefined();

    // As text '9' would sort above '10'; read as numbers, 10 wins.
    list.replace([entry('9'), entry('10'), entry('2')]);
    expect(list.highestId()).toBe('10');

    // Both tens have the value 10, and only a strictly greater value replaces the best, so the
    // text '10' found first stays; toBe would reject the number 10.
    list.replace([entry(3), entry('10', 'SIMPLE', 'first'), entry(10, 'SIMPLE', 'second')]);
    expect(list.highestId()).toBe('10');
  });

  it('removes by whole number whatever the JSON type of either id', () => {
    const list = createNotificationList();
    // '120' begins with the digits of 12, so it would vanish if ids were matched by prefix.
    list.replace([entry('12'), entry(7), entry('120')]);
    list.removeNotification(12);
    expect(ids(list)).toEqual([7, '120']);
    list.removeNotification('7');
    expect(ids(list)).toEqual(['120']);
  });

  it('appends only ids not yet listed, comparing them as whole numbers', () => {
    const list = createNotificationList();
    list.replace([entry('5')]);
    expect(list.append(entry(5))).toBe(false);
    expect(list.append(entry('6'))).toBe(true);
    expect(ids(list)).toEqual(['5', '6']);
  });

  it('drops every SIMPLE entry and keeps the order of the rest', () => {
    const list = createNotificationList();
    list.replace([
      entry(1, 'SIMPLE'),
      entry(2, 'FRIENDSHIP_REQUEST'),
      entry(3, 'SIMPLE'),
      entry(4, 'TABLE_INVITATION'),
      entry(5, 'SIMPLE'),
    ]);
    list.removeSimple();
    expect(ids(list)).toEqual([2, 4]);
  });

  it('tells a watcher of every change, and replace takes a copy of the given list', () => {
    const list = createNotificationList();
    const seen: number[] = [];
    // Sync flush runs the callback at each assignment; the default would batch the changes and
    // leave `seen` empty when it is checked.
    watch(list.items, (items) => seen.push(items.length), { flush: 'sync' });

    const source = [entry(1, 'SIMPLE'), entry(2)];
    list.replace(source);
    source.push(entry(3));
    list.append(entry(4));
    list.removeNotification(2);
    list.removeSimple();
    // Replace gives 2, append 3, removing id 2 leaves 2, and dropping the SIMPLE id 1 leaves 1.
    // The record pushed onto `source` never counts, since the list holds its own array.
    expect(seen).toEqual([2, 3, 2, 1]);

    // Nothing to change: no new array, no refresh.
    list.removeNotification(99);
    list.removeSimple();
    expect(seen).toEqual([2, 3, 2, 1]);
    expect(ids(list)).toEqual([4]);
  });

  it('keeps only records with a usable id and a text type, from the home data and from pushes', () => {
    const list = createNotificationList();
    const welcome = entry(3, 'SIMPLE', 'Benvenuto');
    const strays: unknown[] = [
      null,
      undefined,
      7,
      'FRIENDSHIP_REQUEST',
      [4, 'SIMPLE'],
      { type: 'SIMPLE' },
      { notificationId: null, type: 'SIMPLE' },
      { notificationId: { id: 5 }, type: 'SIMPLE' },
      { notificationId: 6 },
      { notificationId: 6, type: 42 },
    ];
    list.replace([...strays, welcome, entry('8')]);
    expect(list.items.value).toEqual([welcome, entry('8')]);
    // Each stray is also tried alone, as a push would deliver it.
    for (const stray of strays) expect(list.append(stray)).toBe(false);
    expect(ids(list)).toEqual([3, '8']);

    // The reads that walk the list work on what is left.
    expect(list.highestId()).toBe('8');
    list.removeSimple();
    expect(ids(list)).toEqual(['8']);
  });
});
