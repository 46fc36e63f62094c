// Twenty whole games played by an automatic player of the kind a new user is: he declares when
// asked, now and then lets the countdown run out, doubts now and then. On 2- and 4-seat tables
// against bots, on short timers, several games at once. No game may reach the error page, and the
// buttons may be lit only while the pushes the page received say it is the user's turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { seeded } from '../server/src/game/testkit';
import { startServer, type RunningServer } from './server';
import { declareLowest, errorPageShown, isLit, openTableAsNewUser, turnWatch, watchTurns } from './tableHelpers';

const GAMES = 20;
const AT_ONCE = 20;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ TURN_SECONDS: '2', ROUND_DELAY_SECONDS: '1', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '120' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface GameReport {
  username: string;
  faults: string[];
  errorPage: boolean;
  pageErrors: string[];
  over: boolean;
}

async function play(page: Page, random: () => number): Promise<{ errorPage: boolean; over: boolean }> {
  const deadline = Date.now() + 240_000;
  let waitingOut = false;
  while (Date.now() < deadline) {
    if (await errorPageShown(page)) return { errorPage: true, over: false };
    const { pushes } = await turnWatch(page);
    if (pushes.includes('GAME_OVER')) return { errorPage: false, over: true };
    // Out: he stays and watches the game to its end.
    const stay = page.locator('.result').getByRole('button', { name: 'Rimani' });
    if (await stay.isVisible().catch(() => false)) await stay.click().catch(() => undefined);
    const [declare, doubt] = [await isLit(page, 'declare'), await isLit(page, 'doubt')];
    if (!declare && !doubt) waitingOut = false;
    else if (!waitingOut) {
      const roll = random();
      if (roll < 0.12) waitingOut = true; // thinks past the countdown: the server moves for him
      else if (doubt && (!declare || roll < 0.4)) await page.locator('[data-screen="table"] [data-action="doubt"]').click().catch(() => undefined);
      else if (declare) await declareLowest(page).catch(() => undefined);
    }
    await page.waitForTimeout(150);
  }
  return { errorPage: false, over: false };
}

async function oneGame(index: number): Promise<GameReport> {
  const username = `Auto${index}`;
  const pageErrors: string[] = [];
  const { page } = await openTableAsNewUser(browser, server.origin, {
    username,
    players: index % 2 === 0 ? 2 : 4,
    viewport: { width: 740, height: 360 },
    watch: (p) => {
      void watchTurns(p, username);
      p.on('pageerror', (e) => pageErrors.push(String(e)));
    },
  });
  try {
    // Seeded, so that a failing game can be played again the same way.
    const { errorPage, over } = await play(page, seeded(index + 1));
    const { faults } = await turnWatch(page);
    return { username, faults, errorPage, pageErrors, over };
  } finally {
    await page.context().close();
  }
}

describe('twenty whole games with an automatic player', () => {
  it('never reach the error page, and light the buttons only on the user’s turn', async () => {
    const reports: GameReport[] = [];
    for (let start = 0; start < GAMES; start += AT_ONCE) {
      const batch = Array.from({ length: Math.min(AT_ONCE, GAMES - start) }, (_, i) => oneGame(start + i));
      reports.push(...(await Promise.all(batch)));
    }
    const bad = reports.filter((r) => r.errorPage || !r.over || r.faults.length > 0 || r.pageErrors.length > 0);
    expect(bad).toEqual([]);
    expect(reports).toHaveLength(GAMES);
  }, 600_000);
});
