// What every part of the table manager shares: its settings and services, and the book of the
// tables held in memory (the waiting public tables, one open per size, the started games, and the
// unfinished tables of each user).

import type { Bus } from '../core/bus.js';
import type { Store, UnfinishedSeat } from '../db/store.js';
import type { Logger } from '../core/logger.js';
import type { Pusher } from '../core/pusher.js';
import type { DeviceNotifier } from '../push/sender.js';
import type { Clock, Timer } from './clock.js';
import type { LiveTable } from './liveTable.js';
import type { TableType } from './tableTypes.js';

export interface TableTiming {
  turnSeconds: number;
  roundDelaySeconds: number;
  dealStepSeconds: number;
  botFillSeconds: number;
  botDelayMs: number;
  /** A private table that fills up starts this many seconds later, if before its date; null: at its date. */
  privateStartSeconds?: number | null;
}

export interface ManagerDeps {
  store: Store;
  clock: Clock;
  /**
   * The clock of the games' own timers (turns, deals, bots), `clock` when not given. Those timers
   * write steps only, which share their commit with the other steps due at the same moment: they
   * need not commit what waits, as other work entering the server does.
   */
  stepClock?: Clock;
  /** Seating and bots. */
  random: () => number;
  /** The seeds of the decks (cryptographic unless a test injects one). */
  dealRandom?: () => number;
  pushes: Pusher;
  devices: DeviceNotifier;
  log: Logger;
  timing: TableTiming;
  avatarUrl: (file: string | null) => string;
  onMove?: (tableId: number, startedAt: number, dueAt: number) => void;
  onFinish?: (tableId: number) => void;
  /**
   * Other serving processes share the database: this one holds its tables by a lease, takes over
   * those of a process that died, and drops one another process took over.
   */
  sharedDatabase?: boolean;
  /** With a shared database: what the processes tell each other (a move handed to a table's process). */
  bus?: Bus;
}

/** A person or bot signed at a waiting table. */
export interface Signed {
  userId: number;
  username: string;
  avatar: string;
  isVIP: boolean;
  isBot: boolean;
}

export interface WaitingTable {
  id: number;
  type: TableType;
  seats: Signed[];
  createdAt: number;
  fillTimer: Timer | null;
}

/** An entry of the home data's `pending_tables`. */
export type PendingTableEntry = {
  id: number;
  type: 'normal' | 'platinum';
  status: 'pending' | 'open';
  signed_players: number;
  players: number;
  date: string;
};

/** A seat as stored, as the tables show it. */
export function signedOf(s: UnfinishedSeat, avatarUrl: (file: string | null) => string): Signed {
  return { userId: s.userId, username: s.username, avatar: avatarUrl(s.avatar), isVIP: s.isVip, isBot: s.isBot };
}

export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export class TableBook {
  /** The public table of each size that takes the next join. */
  readonly waitingBySize = new Map<number, WaitingTable>();
  /** Every waiting public table, a full one whose start failed included. */
  readonly waitingById = new Map<number, WaitingTable>();
  readonly live = new Map<number, LiveTable>();
  /** Unfinished tables of each user, waiting or playing. */
  private readonly tablesOf = new Map<number, Set<number>>();
  /** Set once the tables stop: jobs queued before do nothing. */
  stopped = false;

  addTableOf(userId: number, tableId: number): void {
    let set = this.tablesOf.get(userId);
    if (!set) this.tablesOf.set(userId, (set = new Set()));
    set.add(tableId);
  }

  dropTableOf(userId: number, tableId: number): void {
    const set = this.tablesOf.get(userId);
    if (!set) return;
    set.delete(tableId);
    if (set.size === 0) this.tablesOf.delete(userId);
  }

  /** The user's waiting and started public tables (private ones wait elsewhere until their start). */
  pendingTablesFor(userId: number): PendingTableEntry[] {
    const out: PendingTableEntry[] = [];
    for (const id of this.tablesOf.get(userId) ?? []) {
      const w = this.waitingById.get(id);
      if (w) {
        out.push({ id, type: w.type.kind, status: 'pending', signed_players: w.seats.length, players: w.type.players, date: formatDate(w.createdAt) });
        continue;
      }
      const t = this.live.get(id);
      if (t) out.push({ id, type: t.type.kind, status: 'open', signed_players: t.players.length, players: t.type.players, date: formatDate(t.startedAt) });
    }
    return out;
  }

  /** Whether the user holds a seat at a waiting or started table; one already out counts too. */
  holdsSeat(userId: number): boolean {
    for (const id of this.tablesOf.get(userId) ?? []) {
      if (this.waitingById.has(id)) return true;
      if (this.live.get(id)?.isPlayer(userId)) return true;
    }
    return false;
  }

  /** Whether the user waits or still plays at a table of this type. */
  sitsAtType(userId: number, type: TableType): boolean {
    for (const id of this.tablesOf.get(userId) ?? []) {
      const w = this.waitingById.get(id);
      if (w && w.type.id === type.id) return true;
      const t = this.live.get(id);
      if (t && t.type.id === type.id && t.isIn(userId)) return true;
    }
    return false;
  }
}
