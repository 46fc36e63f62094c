// The built-in players: plain accounts flagged as bots, taken from a pool when a table needs
// them and given back when its game ends. New ones are made when every bot is busy.

import { randomBytes } from 'node:crypto';
import type { BotSeats, BotsSeated, Store } from '../db/store.js';

const NAMES = [
  'Aurelio', 'Bianca', 'Corrado', 'Donatella', 'Ettore', 'Fiamma', 'Gualtiero', 'Ilaria', 'Lamberto', 'Marzia',
  'Nevio', 'Ottavia', 'Pietro', 'Rosalba', 'Sandro', 'Tecla', 'Ubaldo', 'Vittoria', 'Zeno', 'Agnese',
  'Baldo', 'Clelia', 'Dario', 'Elvira', 'Fulvio', 'Gemma', 'Ivo', 'Liliana', 'Manfredi', 'Nives',
  'Oreste', 'Pia', 'Remo', 'Silvana', 'Tullio', 'Ugo', 'Vanda', 'Zaira', 'Amedeo', 'Brunella',
];

/** A bot that has fewer dobloni than a seat costs is given this much: bots are the house. */
const TOP_UP = 1000;

export interface BotAccount {
  userId: number;
  username: string;
}

interface PoolEntry {
  bot: BotAccount;
  busy: boolean;
}

export class BotPool {
  private free: BotAccount[] = [];
  /** Every bot known, free or seated: a seated bot costs its table nothing more here. */
  private readonly byId = new Map<number, PoolEntry>();
  private seatedCount = 0;
  private nameIndex = 0;

  constructor(private readonly store: Store) {}

  async load(): Promise<void> {
    const bots = await this.store.listBots();
    this.free = [];
    for (const b of bots) {
      let entry = this.byId.get(b.id);
      if (!entry) this.byId.set(b.id, (entry = { bot: { userId: b.id, username: b.username }, busy: false }));
      if (!entry.busy) this.free.push(entry.bot);
    }
    this.nameIndex = bots.length;
  }

  /** Marks bots as seated (at tables a restarted server resumes). */
  reserve(userIds: Iterable<number>): void {
    for (const id of userIds) {
      const i = this.free.findIndex((b) => b.userId === id);
      if (i < 0) continue;
      this.mark(this.entry(id), true);
      this.free.splice(i, 1);
    }
  }

  get size(): number {
    return this.byId.size;
  }

  /** Bots taken and not given back. */
  get seated(): number {
    return this.seatedCount;
  }

  private entry(userId: number): PoolEntry {
    return this.byId.get(userId) as PoolEntry;
  }

  private mark(entry: PoolEntry, busy: boolean): void {
    if (entry.busy === busy) return;
    entry.busy = busy;
    this.seatedCount += busy ? 1 : -1;
  }

  /** Takes `count` bots off the pool, making new ones (in one go) as needed; none of those in `passed`. */
  async take(count: number, now: number, passed: ReadonlySet<number> = new Set()): Promise<BotAccount[]> {
    const out: BotAccount[] = [];
    while (out.length < count) {
      const bot = this.takeFree(passed);
      if (bot) {
        this.mark(this.entry(bot.userId), true);
        out.push(bot);
        continue;
      }
      let made: BotAccount[];
      try {
        made = await this.create(count - out.length, now);
      } catch (err) {
        // None of them takes a seat: the bots taken so far go back to the pool.
        this.release(out.map((b) => b.userId));
        throw err;
      }
      for (const m of made) {
        const entry: PoolEntry = { bot: m, busy: false };
        this.byId.set(m.userId, entry);
        this.mark(entry, true);
        out.push(m);
      }
    }
    return out;
  }

  /** The last free bot not among `passed`, off the free ones. */
  private takeFree(passed: ReadonlySet<number>): BotAccount | undefined {
    if (passed.size === 0) return this.free.pop();
    for (let i = this.free.length - 1; i >= 0; i--) {
      if (!passed.has(this.free[i].userId)) return this.free.splice(i, 1)[0];
    }
    return undefined;
  }

  release(userIds: Iterable<number>): void {
    for (const id of userIds) {
      const entry = this.byId.get(id);
      if (!entry?.busy) continue;
      this.mark(entry, false);
      this.free.push(entry.bot);
    }
  }

  /** The seats of these bots at a table of this cost, as the store takes them. */
  seats(bots: readonly BotAccount[], cost: number): BotSeats {
    return { ids: bots.map((b) => b.userId), cost, topUp: Math.max(TOP_UP, cost) };
  }

  /**
   * Seats `count` bots through `seat` (one of the store's transactions), answering those seated.
   * A bot another process has seated meanwhile (the bots are shared by the processes of a
   * database) goes back among the free ones, last in line, and another takes its turn; the try
   * ends when no bot was busy (all seated, or the table full). A bot not seated goes back to the
   * pool, as do all of a try that throws.
   */
  async seatWith(count: number, cost: number, now: number, seat: (seats: BotSeats, bots: readonly BotAccount[]) => Promise<BotsSeated>): Promise<BotAccount[]> {
    const passed = new Set<number>();
    const out: BotAccount[] = [];
    while (out.length < count) {
      const bots = await this.take(count - out.length, now, passed);
      let r: BotsSeated;
      try {
        r = await seat(this.seats(bots, cost), bots);
      } catch (err) {
        this.release(bots.map((b) => b.userId));
        throw err;
      }
      const seated = new Set(r.seated);
      const busy = new Set(r.busy);
      for (const bot of bots) {
        if (seated.has(bot.userId)) out.push(bot);
        else if (busy.has(bot.userId)) {
          passed.add(bot.userId);
          this.mark(this.entry(bot.userId), false);
          this.free.unshift(bot);
        } else this.release([bot.userId]);
      }
      if (busy.size === 0) break;
    }
    return out;
  }

  /** Makes up to `count` new bots; a name a person took first is skipped. */
  private async create(count: number, now: number): Promise<BotAccount[]> {
    const names: Array<{ username: string; invitationToken: string }> = [];
    for (let k = 0; k < count; k++) {
      const i = this.nameIndex++;
      const round = Math.floor(i / NAMES.length);
      const username = round === 0 ? NAMES[i % NAMES.length] : `${NAMES[i % NAMES.length]} ${round + 1}`;
      names.push({ username, invitationToken: randomBytes(16).toString('hex') });
    }
    return (await this.store.createBots(names, now)).map((u) => ({ userId: u.id, username: u.username }));
  }
}
