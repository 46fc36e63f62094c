import { shallowRef, type ShallowRef } from 'vue';
import type { NotificationRecord, WireId } from '../core/wire';

/**
 * The app-wide list of notifications, held by the app root. The home data replaces it, pushes
 * append to it, answers and the closing of the panel take entries out.
 *
 * Every change assigns a new array, so whoever watches `items` (panel, bell count) sees it at once;
 * entries themselves are kept exactly as they came, ids with their JSON type.
 */
export interface NotificationList {
  readonly items: Readonly<ShallowRef<readonly NotificationRecord[]>>;
  /** Takes the entries that are notification records; anything else in the list is left out. */
  replace(list: readonly unknown[]): void;
  /** Appends unless it is no notification record or an entry with the same id is listed; true when it was appended. */
  append(notification: unknown): boolean;
  /** Takes out every entry whose id, read as a whole number, equals the given one. */
  removeNotification(id: WireId): void;
  /** The id of the newest entry, unchanged from the entry; undefined when none has a usable id. */
  highestId(): WireId | undefined;
  /** Drops the "SIMPLE" entries, which are shown only until the panel closes. */
  removeSimple(): void;
}

/**
 * Reads an id the way the server means it: ids come as numbers or as numeric text ("12", 12).
 * NaN when it holds no whole number.
 */
export function wholeNumber(id: unknown): number {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : Number.NaN;
  if (typeof id === 'string') {
    const digits = /^\s*([+-]?\d+)/.exec(id);
    return digits ? Number(digits[1]) : Number.NaN;
  }
  return Number.NaN;
}

/** Same notification id: as whole numbers, or as the same text when one of them holds none. */
export function sameNotificationId(a: unknown, b: unknown): boolean {
  const x = wholeNumber(a);
  const y = wholeNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) {
    // An id without digits can only be matched by itself; NaN alone would never match.
    return (typeof a === 'string' || typeof a === 'number') && String(a) === String(b);
  }
  return x === y;
}

/**
 * What the panel and the list's own reads rely on: an object with an id it can compare and a
 * type it can match. The home data and the pushes come from outside, so a stray `null` or number
 * among the entries must not reach them.
 */
export function isNotificationRecord(value: unknown): value is NotificationRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { notificationId, type } = value as Record<string, unknown>;
  return (typeof notificationId === 'number' || typeof notificationId === 'string') && typeof type === 'string';
}

export function createNotificationList(): NotificationList {
  const items = shallowRef<readonly NotificationRecord[]>([]);

  function set(next: readonly NotificationRecord[]): void {
    if (next.length === items.value.length && next.every((entry, i) => entry === items.value[i])) return;
    items.value = next;
  }

  return {
    items,
    replace(list) {
      // A copy: the home data record that delivered the list must not change it behind our back.
      items.value = list.filter(isNotificationRecord);
    },
    append(notification) {
      if (!isNotificationRecord(notification)) return false;
      if (items.value.some((entry) => sameNotificationId(entry.notificationId, notification.notificationId))) {
        return false;
      }
      items.value = [...items.value, notification];
      return true;
    },
    removeNotification(id) {
      const target = wholeNumber(id);
      if (Number.isNaN(target)) return;
      set(items.value.filter((entry) => wholeNumber(entry.notificationId) !== target));
    },
    highestId() {
      let best: NotificationRecord | undefined;
      let bestValue = Number.NEGATIVE_INFINITY;
      for (const entry of items.value) {
        const value = wholeNumber(entry.notificationId);
        // Strictly greater: among equal ids the first one found stays.
        if (!Number.isNaN(value) && value > bestValue) {
          best = entry;
          bestValue = value;
        }
      }
      return best?.notificationId;
    },
    removeSimple() {
      set(items.value.filter((entry) => entry.type !== 'SIMPLE'));
    },
  };
}
