// Rankings and instruction pages: read-only answers from the store.

import * as v from 'valibot';
import type { RankingEntry } from '../db/store.js';
import { defineOp, ok, type Operation } from './operation.js';

/** How many players each size's ranking lists; the caller's own row is added when he is further down. */
export const RANKING_LENGTH = 50;

function rankingRow(e: RankingEntry): Record<string, unknown> {
  return { rank: e.rank, username: e.username, win: e.win, lost: e.lost, roi: e.roi };
}

const getClassifications = defineOp({
  name: 'getClassifications',
  auth: 'session',
  fields: v.looseObject({}),
  async run({ services, caller }) {
    const [top, own] = await Promise.all([services.store.topRankings(RANKING_LENGTH), services.store.rankingsOf(caller.user.id)]);
    const classification: Record<string, Array<Record<string, unknown>>> = {};
    for (const [size, entries] of top) classification[String(size)] = entries.map(rankingRow);
    // Below the list the caller still finds himself, with his position.
    for (const mine of own) {
      const list = (classification[String(mine.size)] ??= []);
      if (!top.get(mine.size)?.some((e) => e.userId === caller.user.id)) list.push(rankingRow(mine));
    }
    return ok({ classification });
  },
});

const getCmsPages = defineOp({
  name: 'getCmsPages',
  auth: 'session',
  fields: v.looseObject({}),
  async run({ services }) {
    const pages = await services.store.listCmsPages();
    return ok({ pages: pages.map((p) => ({ title: p.title, teaser: p.teaser, content: p.content, color: p.color })) });
  },
});

export const contentOperations: readonly Operation[] = [getClassifications, getCmsPages];
