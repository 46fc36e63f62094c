// Reaching the table screen as a new user does: an account, a seat at a public table that bots
// fill, then the app signed in with the stored session and the started table opened from home.
import type { Browser, Page } from 'playwright-core';
import { post, signUp } from './server';

export interface SeatRect {
  seat: number;
  user: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function waitForStartedTable(origin: string, token: string): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const home = await post(origin, 'getHomeData', { sessionToken: token });
    const tables = (home.pending_tables ?? []) as Array<{ id: number; status: string }>;
    const open = tables.find((t) => t.status === 'open');
    if (open) return open.id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the table did not start');
}

/** Signs up, joins a public table of `players` and opens it in a fresh page; answers the page. */
export async function openTableAsNewUser(
  browser: Browser,
  origin: string,
  options: { username: string; players: number; viewport: { width: number; height: number }; watch?: (page: Page) => void },
): Promise<{ page: Page; tableId: number; token: string }> {
  const token = await signUp(origin, options.username, 'Passw0rd!');
  const join = await post(origin, 'joinTable', { sessionToken: token, players: String(options.players) });
  if (join.result !== true) throw new Error(`joinTable refused: ${JSON.stringify(join)}`);
  const tableId = await waitForStartedTable(origin, token);

  const context = await browser.newContext({ viewport: options.viewport, hasTouch: false });
  const page = await context.newPage();
  options.watch?.(page);
  await page.goto(`${origin}/`);
  // A token login keeps the stored user name: the login screen would have stored it lower-cased.
  await page.evaluate(
    ([sessionToken, username]) => {
      localStorage.setItem('sessionToken', sessionToken);
      localStorage.setItem('username', username.toLowerCase());
    },
    [token, options.username] as const,
  );
  await page.reload();
  const entry = page.locator(`[data-screen="home"] [data-table-id="${tableId}"] .table-open`);
  await entry.waitFor({ timeout: 20_000 });
  await entry.click();
  await page.locator('[data-screen="table"]').waitFor();
  // Coming from the upright home screen, the page is covered while it turns.
  await page.waitForFunction(() => !document.getElementById('app')?.classList.contains('empty'));
  return { page, tableId, token };
}

export async function seatRects(page: Page): Promise<SeatRect[]> {
  return page.locator('[data-screen="table"] .seat').evaluateAll((nodes) =>
    nodes.map((node) => {
      const r = node.getBoundingClientRect();
      return {
        seat: Number((node as HTMLElement).dataset.seat),
        user: (node as HTMLElement).dataset.currentClient !== undefined,
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
      };
    }),
  );
}

export function overlaps(a: SeatRect, b: SeatRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Serious and critical findings of axe within the given part of the page. */
export { seriousViolations } from './app';

/** What the in-page turn watch found: the pushes received, and every moment a button was lit wrongly. */
export interface TurnWatch {
  pushes: string[];
  faults: string[];
}

/**
 * Watches, inside the page, every push as it arrives (before the app handles it) and the table's
 * two buttons: a button may be lit only while the last turn push names the user (case aside), no
 * doubt, new round or declaration of his has ended that turn, and he is still in the game. A table
 * the page reads (getTableSituation) tells the same, by its player on turn. Checked when a button
 * lights and again after each push has been handled.
 */
export async function watchTurns(page: Page, username: string): Promise<void> {
  await page.addInitScript((name: string) => {
    const log: TurnWatch & { allowed: boolean; ended: boolean } = { pushes: [], faults: [], allowed: false, ended: false };
    (window as unknown as { __turns: typeof log }).__turns = log;
    const lower = name.toLowerCase();
    const lit = () =>
      [...document.querySelectorAll('[data-screen="table"] [data-action]')].filter((b) => b.getAttribute('aria-disabled') === 'false').map((b) => b.getAttribute('data-action'));
    const check = (when: string) => {
      const on = lit();
      if (on.length > 0 && !log.allowed) log.faults.push(`${on.join('+')} lit ${when}, after ${log.pushes.slice(-4).join(' ')}`);
    };
    const Native = window.WebSocket;
    class Watched extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event: MessageEvent) => {
          let msg: { action?: unknown; username?: unknown } | undefined;
          try {
            msg = (JSON.parse(String(event.data)) as { msg?: typeof msg }).msg;
          } catch {
            return;
          }
          if (!msg || typeof msg.action !== 'string') return;
          const mine = typeof msg.username === 'string' && msg.username.toLowerCase() === lower;
          log.pushes.push(mine ? `${msg.action}(me)` : msg.action);
          if (msg.action === 'TURN') log.allowed = mine && !log.ended;
          else if (msg.action === 'DOUBT' || msg.action === 'NEW_ROUND' || (msg.action === 'DECLARE' && mine)) log.allowed = false;
          else if (msg.action === 'GAME_OVER' || (msg.action === 'OUT' && mine)) {
            log.ended = true;
            log.allowed = false;
          }
          setTimeout(() => check(`after ${msg.action}`), 50);
        });
      }
    }
    window.WebSocket = Watched;
    const nativeFetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const answer = await nativeFetch(input, init);
      if (!String(input instanceof Request ? input.url : input).endsWith('/getTableSituation')) return answer;
      // Read before the app gets the answer, so that what it draws from it is known here first.
      const read = (await answer.clone().json().catch(() => null)) as {
        result?: unknown;
        table?: { players?: Array<{ username?: unknown; dealer?: unknown; status?: unknown }> };
      } | null;
      if (read?.result === true) {
        const me = read.table?.players?.find((p) => typeof p.username === 'string' && p.username.toLowerCase() === lower);
        if (me?.status === 'out') log.ended = true;
        log.allowed = !log.ended && (me?.dealer === 1 || me?.dealer === '1');
        log.pushes.push('SNAPSHOT');
      }
      return answer;
    };
    new MutationObserver(() => check('on a change')).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-disabled'] });
  }, username);
}

export function turnWatch(page: Page): Promise<TurnWatch> {
  return page.evaluate(() => {
    const log = (window as unknown as { __turns: TurnWatch }).__turns;
    return { pushes: [...log.pushes], faults: [...log.faults] };
  });
}

const tableOf = (page: Page) => page.locator('[data-screen="table"]');

export async function isLit(page: Page, action: 'declare' | 'doubt'): Promise<boolean> {
  return (await tableOf(page).locator(`[data-action="${action}"]`).getAttribute('aria-disabled')) === 'false';
}

/** Declares the entry the modal selects first (the lowest allowed) through CONFERMA. */
export async function declareLowest(page: Page): Promise<void> {
  await tableOf(page).locator('[data-action="declare"]').click();
  const confirm = page.locator('ion-modal .declaration__confirm');
  await confirm.waitFor({ timeout: 5000 });
  await confirm.click();
}

export const errorPageShown = (page: Page): Promise<boolean> => page.locator('[data-screen="errorpage"]').isVisible();

/** The page going to the background (`hidden` true) or coming back, as a phone's web view tells it. */
export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
