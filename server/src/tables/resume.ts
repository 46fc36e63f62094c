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

export interface ResumeParts {
  deps: ManagerDeps;
  bots: BotPool;
  slice: TimeSlice;
  games: Games;
  lobby: Lobby;
  privates: PrivateTables;
}

/** The start: every table the last run left, or with leases, those that no live process holds. */
export async function resumeTables(parts: ResumeParts, leases: TableLeases | null): Promise<void> {
  await parts.bots.load();
  if (!leases) {
    await takeUpTables(parts, await parts.deps.store.listUnfinishedTables(), 'tables of the last run');
    return;
  }
  await leases.start((taken) => takeUpTables(parts, taken, 'tables taken over'));
}

/** Takes up tables as stored: `what` names them in the log. */
export async function takeUpTables(parts: ResumeParts, left: readonly UnfinishedTable[], what: string): Promise<void> {
  const { deps, bots, slice, games, lobby, privates } = parts;
  let resumed = 0;
  let waiting = 0;
  let cancelled = 0;
  // The bots of every table left are held before any table is taken up: the tables are taken
  // up in slices, and one taken up early may fill with bots while the rest still wait.
  const botsAt = (t: UnfinishedTable): number[] => t.seats.filter((s) => s.isBot).map((s) => s.userId);
  for (const t of left) bots.reserve(botsAt(t));
  for (const t of left) {
    await slice.pause();
    if (t.status === 'open' ? await games.resume(t) : t.kind === 'platinum' ? await privates.resume(t) : lobby.resumeWaiting(t)) {
      if (t.status === 'open') resumed++;
      else waiting++;
      continue;
    }
    const notice = t.status === 'open' ? gameCalledOffNotice(t.id) : undefined;
    await deps.store.cancelTable(t.id, deps.clock.now(), notice);
    bots.release(botsAt(t));
    deps.log.warn(`table ${t.id}: could not be taken up again, called off and every seat refunded`);
    cancelled++;
  }
  if (left.length > 0) deps.log.info(`${what}: ${resumed} game(s) resumed, ${waiting} waiting, ${cancelled} called off`);
}
