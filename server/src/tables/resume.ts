// The resume at start: a restarted server takes up every table the last run left, every started
// game where it stood and every waiting table with its seats. A table that cannot be taken up is
// called off, every seat refunded, and its people told why.

import type { NewNotification, UnfinishedTable } from '../db/store.js';
import type { BotPool } from './botPool.js';
import type { ManagerDeps } from './book.js';
import type { Games } from './games.js';
import type { Lobby } from './lobby.js';
import type { TableLeases } from './lease.js';
import type { PrivateTables } from './privateTables.js';
import type { TimeSlice } from './serialQueue.js';

/** Told to the people of a game that could not be taken up again after a restart. */
export function gameCalledOffNotice(tableId: number): NewNotification {
  return {
    type: 'SIMPLE',
    description: `La partita del tavolo ${tableId} non ha potuto riprendere dopo un riavvio del server ed è stata annullata: la quota del posto ti è stata restituita.`,
    color: null,
    icon: null,
    data: null,
  };
}

/** Tables read from the store at a time. */
export const RESUME_PAGE = 100;

export interface ResumeParts {
  deps: ManagerDeps;
  bots: BotPool;
  slice: TimeSlice;
  games: Games;
  lobby: Lobby;
  privates: PrivateTables;
}

interface TakenUp {
  resumed: number;
  waiting: number;
  cancelled: number;
}

/** The start: every table the last run left, or with leases, those that no live process holds. */
export async function resumeTables(parts: ResumeParts, leases: TableLeases | null): Promise<void> {
  const { deps, bots, slice } = parts;
  await bots.load();
  if (leases) {
    await leases.start((taken) => takeUpTables(parts, taken, 'tables taken over'));
    return;
  }
  // The bots of every table left are held before any table is taken up: the tables are taken
  // up in slices, and one taken up early may fill with bots while the rest still wait.
  bots.reserve(await deps.store.listSeatedBots());
  const counts: TakenUp = { resumed: 0, waiting: 0, cancelled: 0 };
  // Read a page at a time: thousands of games are never read (and held) at once.
  for (let after = 0; ; ) {
    const page = await deps.store.listUnfinishedTables(after, RESUME_PAGE);
    await takeUp(parts, page, counts);
    if (page.length < RESUME_PAGE) break;
    after = page[page.length - 1].id;
    await slice.pause();
  }
  logTakenUp(deps, 'tables of the last run', counts);
}

/** Takes up tables as stored (taken over from a process that died): `what` names them in the log. */
export async function takeUpTables(parts: ResumeParts, tables: readonly UnfinishedTable[], what: string): Promise<void> {
  const counts: TakenUp = { resumed: 0, waiting: 0, cancelled: 0 };
  await takeUp(parts, tables, counts);
  logTakenUp(parts.deps, what, counts);
}

function logTakenUp(deps: ManagerDeps, what: string, c: TakenUp): void {
  if (c.resumed + c.waiting + c.cancelled > 0) deps.log.info(`${what}: ${c.resumed} game(s) resumed, ${c.waiting} waiting, ${c.cancelled} called off`);
}

async function takeUp(parts: ResumeParts, tables: readonly UnfinishedTable[], counts: TakenUp): Promise<void> {
  const { deps, bots, slice, games, lobby, privates } = parts;
  const botsAt = (t: UnfinishedTable): number[] => t.seats.filter((s) => s.isBot).map((s) => s.userId);
  for (const t of tables) bots.reserve(botsAt(t));
  for (const t of tables) {
    await slice.pause();
    if (t.status === 'open' ? await games.resume(t) : t.kind === 'platinum' ? await privates.resume(t) : lobby.resumeWaiting(t)) {
      if (t.status === 'open') counts.resumed++;
      else counts.waiting++;
      continue;
    }
    const notice = t.status === 'open' ? gameCalledOffNotice(t.id) : undefined;
    await deps.store.cancelTable(t.id, deps.clock.now(), notice);
    bots.release(botsAt(t));
    deps.log.warn(`table ${t.id}: could not be taken up again, called off and every seat refunded`);
    counts.cancelled++;
  }
}
