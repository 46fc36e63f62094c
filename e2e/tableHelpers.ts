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
