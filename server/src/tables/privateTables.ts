// Private tables before their start: the seats taken so far, the start at the table's date with
// the people seated then (two at least; no bots sit at a private table), or the cancellation with
// every seat refunded. The store keeps the durable record (table, seats and their payments,
// invitations); this keeps the waiting tables and their timers, and runs every change to them
// one at a time, so an answer to an invitation, a removal, a cancellation and the start never
// cross.

import { LeaseLostError, type NewNotification, type NotificationRow, type Store, type UnfinishedTable, type UserRow } from '../db/store.js';
import type { Logger } from '../core/logger.js';
import type { Pusher } from '../core/pusher.js';
import { tableStartMessage } from '../push/messages.js';
import type { DeviceNotifier } from '../push/sender.js';
import type { Clock, Timer } from './clock.js';
import { SerialQueue } from './serialQueue.js';
import { PRIVATE_TABLE_TYPES, prizesOf, type TableType } from './tableTypes.js';

export interface PrivateSeat {
  userId: number;
  username: string;
  avatar: string;
  isVIP: boolean;
  isBot: boolean;
}

export interface WaitingPrivateTable {
  id: number;
  type: TableType;
  ownerId: number;
  /** The start as the owner wrote it, YYYY-MM-DD HH:MM:SS in the server's time zone. */
  date: string;
  /** The moment of `date`. */
  dateAt: number;
  /** When the table starts: its date, or sooner while it is full and starts early. */
  startsAt: number;
  seats: PrivateSeat[];
  timer: Timer | null;
}

export interface PrivateTablesDeps {
  store: Store;
  clock: Clock;
  pushes: Pusher;
  /** Notices to the devices of those who are not connected. */
  devices: DeviceNotifier;
  log: Logger;
  avatarUrl: (file: string | null) => string;
  /** Pushes a stored notification to its user. */
  notify(n: NotificationRow): void;
  /** Starts the game of a table with these seats, in this order. */
  startGame(tableId: number, type: TableType, seats: PrivateSeat[]): Promise<void>;
  /**
   * When set, a table that fills up starts this many seconds later if that comes before its date
   * (tests and demonstrations); otherwise tables start at their date.
   */
  startSecondsWhenFull: number | null;
}

/** The longest a timer is set for: the platform's timers do not reach far-away dates. */
const MAX_TIMER_MS = 6 * 60 * 60 * 1000;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The moment a start date names, read in the server's time zone; null when it names none. */
export function startOf(date: string): number | null {
  const m = DATE_FORM.exec(date);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, s);
  // A day or an hour that does not exist (31 February, 25:00) rolls over: it is refused instead.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d || at.getHours() !== h || at.getMinutes() !== mi) return null;
  return at.getTime();
}

/**
 * The table as it plays with `seated` people: a table that starts short pays the prizes of the
 * largest size they fill, so that prizes never come to more than the seats paid in.
 */
export function playingType(type: TableType, seated: number): TableType {
  if (seated >= type.players) return type;
  const filled = [...PRIVATE_TABLE_TYPES].reverse().find((t) => t.players <= seated) ?? PRIVATE_TABLE_TYPES[0];
  return { ...type, first_prize: filled.first_prize, second_prize: filled.second_prize, third_prize: filled.third_prize };
}

export function privateTypeFor(players: number): TableType | undefined {
  return PRIVATE_TABLE_TYPES.find((t) => t.players === players);
}

/** Told to those seated at a table that could not start. */
export function notStartedNotice(w: { id: number; date: string }): NewNotification {
  return {
    type: 'SIMPLE',
    description: `Il tavolo privato delle ${w.date.slice(11, 16)} del ${dayText(w.date)} non è partito: non c'erano almeno due giocatori. La quota del posto ti è stata restituita.`,
    color: '#c0392b',
    icon: 'close-circle',
    data: null,
  };
}

/** Told to the guests of a table its owner called off. */
export function cancelledNotice(w: { id: number; date: string }, owner: string): NewNotification {
  return {
    type: 'SIMPLE',
    description: `${owner} ha annullato il tavolo privato delle ${w.date.slice(11, 16)} del ${dayText(w.date)}. La quota del posto ti è stata restituita.`,
    color: '#c0392b',
    icon: 'close-circle',
    data: null,
  };
}

/** DD-MM-YYYY of a start date. */
export function dayText(date: string): string {
  return `${date.slice(8, 10)}-${date.slice(5, 7)}-${date.slice(0, 4)}`;
}

export class PrivateTables {
  private readonly waiting = new Map<number, WaitingPrivateTable>();
  private readonly queue = new SerialQueue();
  private stopped = false;

  constructor(private readonly deps: PrivateTablesDeps) {}

  /** Takes up a table a stopped server left waiting; false when it cannot be. */
  async resume(t: UnfinishedTable): Promise<boolean> {
    const row = await this.deps.store.getPrivateTable(t.id);
    const type = PRIVATE_TABLE_TYPES.find((x) => x.id === t.tableTypeId);
    const startsAt = row ? startOf(row.scheduledAt) : null;
    if (!row || !type || startsAt === null || t.seats.length > type.players || t.seats.some((s) => s.isBot)) return false;
    const w: WaitingPrivateTable = {
      id: t.id,
      type,
      ownerId: row.ownerId,
      date: row.scheduledAt,
      dateAt: startsAt,
      startsAt,
      seats: t.seats.map((s) => ({ userId: s.userId, username: s.username, avatar: this.deps.avatarUrl(s.avatar), isVIP: s.isVip, isBot: false })),
      timer: null,
    };
    this.waiting.set(w.id, w);
    // A date that passed while the server was down starts (or calls off) the table at once.
    this.arm(w);
    return true;
  }

  stop(): void {
    this.stopped = true;
    for (const w of this.waiting.values()) w.timer?.cancel();
  }

  get(tableId: number): WaitingPrivateTable | undefined {
    return this.waiting.get(tableId);
  }

  /** The waiting tables the user is seated at. */
  seatedAt(userId: number): WaitingPrivateTable[] {
    return [...this.waiting.values()].filter((w) => w.seats.some((s) => s.userId === userId));
  }

  /** Creates the table with its owner in the first seat, paid; null when he cannot pay. */
  create(owner: UserRow, type: TableType, date: string, startsAt: number): Promise<WaitingPrivateTable | null> {
    return this.queue.run(async () => {
      const now = this.deps.clock.now();
      const id = await this.deps.store.createPrivateTable({
        kind: 'platinum',
        tableTypeId: type.id,
        players: type.players,
        cost: type.cost,
        prizes: prizesOf(type),
        ownerId: owner.id,
        scheduledAt: date,
        now,
      });
      if (id === null) return null;
      const w: WaitingPrivateTable = { id, type, ownerId: owner.id, date, dateAt: startsAt, startsAt, seats: [this.seatOf(owner)], timer: null };
      this.waiting.set(id, w);
      this.arm(w);
      return w;
    });
  }

  /**
   * Runs `change` on a waiting table, one change at a time; `change` is given null when the table
   * no longer waits (it started, or was called off).
   */
  withTable<T>(tableId: number, change: (w: WaitingPrivateTable | null) => Promise<T>): Promise<T> {
    return this.queue.run(() => change(this.waiting.get(tableId) ?? null));
  }

  /** Records a seat the store has taken and paid. */
  seated(w: WaitingPrivateTable, user: UserRow): void {
    if (w.seats.some((s) => s.userId === user.id)) return;
    w.seats.push(this.seatOf(user));
    const soon = this.deps.startSecondsWhenFull;
    if (soon !== null && w.seats.length >= w.type.players) {
      w.startsAt = Math.min(w.startsAt, this.deps.clock.now() + soon * 1000);
      this.arm(w);
    }
    this.tableChanged(w.seats.map((s) => s.userId));
  }

  /** Records a seat the store has given back. */
  unseated(w: WaitingPrivateTable, userId: number): void {
    const before = w.seats.map((s) => s.userId);
    w.seats = w.seats.filter((s) => s.userId !== userId);
    // The early start was for a full table: one no longer full waits for its date again.
    if (w.seats.length < w.type.players && w.startsAt < w.dateAt) {
      w.startsAt = w.dateAt;
      this.arm(w);
    }
    this.tableChanged(before);
  }

  /** Forgets a table the store has called off. */
  closed(w: WaitingPrivateTable, people: readonly number[]): void {
    w.timer?.cancel();
    w.timer = null;
    this.waiting.delete(w.id);
    this.tableChanged(people);
  }

  private seatOf(u: UserRow): PrivateSeat {
    return { userId: u.id, username: u.username, avatar: this.deps.avatarUrl(u.avatar), isVIP: u.isVip, isBot: false };
  }

  private arm(w: WaitingPrivateTable): void {
    w.timer?.cancel();
    const now = this.deps.clock.now();
    const at = Math.min(w.startsAt, now + MAX_TIMER_MS);
    w.timer = this.deps.clock.at(at, () => {
      w.timer = null;
      this.queue
        .run(async () => {
          if (this.stopped || this.waiting.get(w.id) !== w) return;
          if (this.deps.clock.now() < w.startsAt) {
            this.arm(w);
            return;
          }
          await this.begin(w);
        })
        .catch((err: unknown) => {
          if (err instanceof LeaseLostError) {
            // Another process took it over: it starts the table (or calls it off) from now on.
            this.deps.log.warn(`private table ${w.id}: taken over by another process, no longer run here`);
            if (this.waiting.get(w.id) === w) this.waiting.delete(w.id);
            return;
          }
          this.deps.log.error(`private table ${w.id}: start failed`, err);
          // Tried again shortly: the seats stay paid and the table waits meanwhile.
          if (!this.stopped && this.waiting.get(w.id) === w) {
            w.startsAt = this.deps.clock.now() + 5000;
            this.arm(w);
          }
        });
    });
  }

  /** The table's time has come: it starts with those seated, or is called off. */
  private async begin(w: WaitingPrivateTable): Promise<void> {
    const people = w.seats.map((s) => s.userId);
    if (w.seats.length >= 2) {
      // The start stores the prizes of the size it plays at, in its own transaction.
      await this.deps.startGame(w.id, playingType(w.type, w.seats.length), w.seats);
      this.waiting.delete(w.id);
      this.tableChanged(people);
      this.deps.devices.notify(people, tableStartMessage(w.id, w.seats.find((s) => s.userId === w.ownerId)?.username ?? null));
      return;
    }
    const { notices } = await this.deps.store.closePrivateTable(w.id, this.deps.clock.now(), notStartedNotice(w), null);
    this.waiting.delete(w.id);
    for (const n of notices) this.deps.notify(n);
    this.tableChanged(people);
  }

  private tableChanged(people: readonly number[]): void {
    if (people.length > 0) this.deps.pushes.push(people, { action: 'TABLE_CHANGED' });
  }
}
