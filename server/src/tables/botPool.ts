// The built-in players: plain accounts flagged as bots, taken from a pool when a table needs
// them and given back when its game ends. New ones are made when every bot is busy.

import { randomBytes } from 'node:crypto';
import type { Store } from '../db/store.js';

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

export class BotPool {
  private free: BotAccount[] = [];
  private readonly busy = new Map<number, BotAccount>();
  private nameIndex = 0;

  constructor(private readonly store: Store) {}

  async load(): Promise<void> {
    const bots = await this.store.listBots();
    this.free = bots.filter((b) => !this.busy.has(b.id)).map((b) => ({ userId: b.id, username: b.username }));
    this.nameIndex = bots.length;
  }

  /** Marks bots as seated (at tables a restarted server resumes). */
  reserve(userIds: Iterable<number>): void {
    for (const id of userIds) {
      const i = this.free.findIndex((b) => b.userId === id);
      if (i < 0) continue;
      this.busy.set(id, this.free[i]);
      this.free.splice(i, 1);
    }
  }

  get size(): number {
    return this.free.length + this.busy.size;
  }

  /** Takes `count` bots off the pool, making new ones as needed. */
  async take(count: number, now: number): Promise<BotAccount[]> {
    const out: BotAccount[] = [];
    while (out.length < count) {
      const bot = this.free.pop() ?? (await this.create(now));
      this.busy.set(bot.userId, bot);
      out.push(bot);
    }
    return out;
  }

  release(userIds: Iterable<number>): void {
    for (const id of userIds) {
      const bot = this.busy.get(id);
      if (!bot) continue;
      this.busy.delete(id);
      this.free.push(bot);
    }
  }

  /**
   * Seats a bot, topping up its balance when it cannot pay the seat. A bot another process has
   * seated meanwhile (the pool is shared by the processes of a database) is marked busy, and
   * another bot takes the seat; answers the bot seated, or null when the table has no place left.
   * A bot not seated goes back to the pool.
   */
  async seat(tableId: number, bot: BotAccount, cost: number, now: number): Promise<BotAccount | null> {
    const tried = new Set<number>();
    for (let candidate = bot; ; ) {
      let seated: 'seated' | 'busy' | 'full';
      try {
        seated = await this.store.seatBot(tableId, candidate.userId, cost, TOP_UP, now);
      } catch (err) {
        this.release([candidate.userId]);
        throw err;
      }
      if (seated === 'seated') return candidate;
      if (seated === 'full') {
        this.release([candidate.userId]);
        return null;
      }
      // Seated by another process: back among the free ones, last in line, and another is tried.
      tried.add(candidate.userId);
      this.busy.delete(candidate.userId);
      this.free.unshift(candidate);
      let i = this.free.length - 1;
      while (i >= 0 && tried.has(this.free[i].userId)) i--;
      candidate = i >= 0 ? this.free.splice(i, 1)[0] : await this.create(now);
      this.busy.set(candidate.userId, candidate);
    }
  }

  private async create(now: number): Promise<BotAccount> {
    // A name a person took first is skipped.
    for (;;) {
      const i = this.nameIndex++;
      const round = Math.floor(i / NAMES.length);
      const name = round === 0 ? NAMES[i % NAMES.length] : `${NAMES[i % NAMES.length]} ${round + 1}`;
      const user = await this.store.createBot(name, randomBytes(16).toString('hex'), now);
      if (user) return { userId: user.id, username: user.username };
    }
  }
}
