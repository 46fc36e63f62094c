// The table against the real server at the moments a game is easy to get wrong: a turn that runs
// out under the open modal, the round delay, a refused move, a game that ends while the app is
// away, the user out and watching. Short turns and delays; each user at a table of his own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, Route, WebSocketRoute } from 'playwright-core';
import { launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';
import { declareLowest, errorPageShown, isLit, openTableAsNewUser, seriousViolations, setHidden, turnWatch, watchTurns } from './tableHelpers';

const SHOTS = process.env.TABLE_SHOTS_DIR ?? '/tmp/shots-table';
const WIDE = { width: 740, height: 360 };

let server: RunningServer;
let fast: RunningServer;
let patient: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, fast, patient, browser] = await Promise.all([
    startServer({ TURN_SECONDS: '4', ROUND_DELAY_SECONDS: '2', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '300' }),
    // Games that end on their own within seconds, every turn of the user running out.
    startServer({ TURN_SECONDS: '2', ROUND_DELAY_SECONDS: '0', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '50' }),
    // Turns long enough for a declaration to be made, and the table looked at, on a busy machine.
    startServer({ TURN_SECONDS: '10', ROUND_DELAY_SECONDS: '2', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '300' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), fast?.stop(), patient?.stop()]);
});

const table = (page: Page) => page.locator('[data-screen="table"]');
const confirmButton = (page: Page) => page.locator('ion-modal .declaration__confirm');

async function open(username: string, on = server, watch?: (page: Page) => void): Promise<{ page: Page; tableId: number; token: string }> {
  return openTableAsNewUser(browser, on.origin, {
    username,
    players: 2,
    viewport: WIDE,
    watch: (page) => {
      void watchTurns(page, username);
      watch?.(page);
    },
  });
}

/** The user begins the first round: his buttons light once the table shows. */
async function userOnTurn(page: Page): Promise<void> {
  await expect.poll(() => isLit(page, 'declare'), { timeout: 10_000 }).toBe(true);
}

describe('the table under the game’s timing', () => {
  it('closes the declaration modal when the turn runs out under it, and never reaches the error page', async () => {
    const { page } = await open('Scade1');
    await userOnTurn(page);
    await table(page).locator('[data-action="declare"]').click();
    await confirmButton(page).waitFor();
    // The countdown runs out: the server declares for the user and the turn moves on.
    await expect.poll(() => confirmButton(page).isVisible(), { timeout: 12_000 }).toBe(false);
    // The focus is back where the modal came from, not at the page's start.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('declare');
    expect(await errorPageShown(page)).toBe(false);
    expect((await turnWatch(page)).faults).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('keeps both buttons off through every round delay, and lights them only on the user’s turn', async () => {
    const { page } = await open('Ritardo1');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    let shot = false;
    // The user doubts whenever he can, so rounds end quickly; two new rounds are enough to see the delay.
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const { pushes } = await turnWatch(page);
      if (pushes.filter((a) => a === 'NEW_ROUND').length >= 2 || pushes.includes('GAME_OVER')) break;
      expect(await errorPageShown(page)).toBe(false);
      const last = pushes[pushes.length - 1];
      if (!shot && last === 'NEW_ROUND') {
        // The ended round on screen, nothing to press.
        await page.screenshot({ path: `${SHOTS}/round-delay.png` });
        expect([await isLit(page, 'declare'), await isLit(page, 'doubt')]).toEqual([false, false]);
        shot = true;
      }
      if (await isLit(page, 'doubt')) await table(page).locator('[data-action="doubt"]').click();
      else if (await isLit(page, 'declare')) await declareLowest(page).catch(() => undefined);
      await page.waitForTimeout(100);
    }
    const watch = await turnWatch(page);
    expect(watch.pushes.filter((a) => a === 'NEW_ROUND').length).toBeGreaterThanOrEqual(1);
    expect(watch.faults).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('shows a refused move at the table and reads the table again, instead of the error page', async () => {
    const { page } = await open('Rifiuto1', patient);
    await userOnTurn(page);
    // The server refuses what it is sent: a declaration the catalogue does not have.
    await page.route('**/userAction', async (route) => {
      const body = route.request().postData() ?? '';
      await route.continue({ postData: body.replace(/declaration-\d+/, 'declaration-999') });
    });
    const reread = page.waitForRequest('**/getTableSituation');
    await declareLowest(page);
    await reread;
    const notice = table(page).locator('[data-notice]');
    await expect.poll(() => notice.textContent()).toContain('Mossa non accettata');
    // Once the modal has gone: the notice over the table read again.
    await expect.poll(() => page.locator('ion-modal.table-modal:not(.overlay-hidden)').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/refused-move.png` });
    // Every card drawn shows its own picture.
    const faces = await table(page)
      .locator('[data-card]')
      .evaluateAll((cards) => cards.map((card) => [card.getAttribute('data-card'), getComputedStyle(card).backgroundImage]));
    expect(faces.length).toBeGreaterThan(0);
    for (const [key, image] of faces) expect(image).toContain(`assets/cards/${key}.png`);
    expect(await errorPageShown(page)).toBe(false);
    expect(await seriousViolations(page, '[data-screen="table"]')).toEqual([]);
    // Every control of the table, the seats' names among them, is a target of 24 × 24 px at least.
    const small = await new AxeBuilder({ page }).include('[data-screen="table"]').withRules(['target-size']).analyze();
    expect(small.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
    // The table read again is the server's: the user still on turn may declare.
    await page.unroute('**/userAction');
    await userOnTurn(page);
    expect(await table(page).locator('[data-announcement]').textContent()).not.toBe('');

    // A tap while the server cannot be reached, on a turn of his own from its start: told at the
    // table too.
    await page.route('**/userAction', (route) => route.abort('connectionrefused'));
    await expect.poll(() => isLit(page, 'declare'), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => isLit(page, 'declare'), { timeout: 30_000 }).toBe(true);
    await declareLowest(page);
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toContain('Server non raggiungibile');
    expect(await errorPageShown(page)).toBe(false);
    await page.context().close();
  }, 90_000);

  it('tells, on the way back from the background, that the game ended meanwhile', async () => {
    const { page, tableId } = await open('Rientro1', fast);
    await table(page).locator('.seat[data-current-client]').waitFor();
    // Still in the game when the app goes away (a result already shown would be the one shown).
    expect(await page.locator('.result').count()).toBe(0);
    await setHidden(page, true);
    // Away, the user's turns run out one after the other until the game is over. (Asked with the
    // page's own session: its token login replaced the one of the sign-up.)
    const stillPlayed = () =>
      page.evaluate(async (id) => {
        const body = `tableId=${id}&sessionToken=${encodeURIComponent(localStorage.getItem('sessionToken') ?? '')}&`;
        const answer = await fetch('/index.php/RESTActions/getTableSituation', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
        });
        return ((await answer.json()) as { result?: unknown; errorcode?: unknown }).errorcode !== 22;
      }, tableId);
    await expect.poll(stillPlayed, { timeout: 120_000, interval: 1000 }).toBe(false);
    await setHidden(page, false);
    const ended = page.locator('.result');
    await ended.waitFor({ timeout: 15_000 });
    expect(await ended.textContent()).toContain('La partita è finita');
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/after-resume.png` });
    expect(await errorPageShown(page)).toBe(false);
    await ended.getByRole('button', { name: 'Vai alla Home' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    await page.context().close();
  }, 180_000);

  it('out and watching: both buttons off, no turn of his, and one result popup only', async () => {
    let socket: WebSocketRoute | null = null;
    const { page, tableId } = await open('Fuori1', server, (p) =>
      void p.routeWebSocket(/wss/, (ws) => {
        socket = ws;
        ws.connectToServer();
      }),
    );
    await userOnTurn(page);
    await expect.poll(() => socket !== null).toBe(true);
    const push = (msg: Record<string, unknown>) => socket!.send(JSON.stringify({ msg: { table_id: tableId, ...msg } }));
    push({ action: 'OUT', username: 'Fuori1', rank: 2, prize: 0 });
    const popup = page.locator('.result--loser');
    await popup.waitFor();
    await popup.getByRole('button', { name: 'Rimani' }).click();
    await expect.poll(() => page.locator('ion-modal.result-modal:not(.overlay-hidden)').count()).toBe(0);
    expect([await isLit(page, 'declare'), await isLit(page, 'doubt')]).toEqual([false, false]);

    await page.clock.install();
    // The end of another table he sits at is not this one's; this one's shows nothing more.
    push({ action: 'GAME_OVER', winners: [{ username: 'Fuori1', rank: 1, prize: 95 }], table_id: tableId + 1000 });
    push({ action: 'GAME_OVER', winners: [{ username: 'Bot', rank: 1, prize: 95 }] });
    await page.clock.runFor(5100);
    await page.clock.resume();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-modal.result-modal:not(.overlay-hidden)').count()).toBe(0);
    expect([await isLit(page, 'declare'), await isLit(page, 'doubt')]).toEqual([false, false]);
    await page.context().close();
  }, 60_000);
});

describe('requests made at the table', () => {
  /** Holds every request to `pattern` until the answer's release is called; answers how many came. */
  async function hold(page: Page, pattern: string): Promise<{ release(): void; count(): number }> {
    const waiting: Route[] = [];
    let released = false;
    let count = 0;
    await page.route(pattern, async (route) => {
      count++;
      if (released) await route.continue();
      else waiting.push(route);
    });
    return {
      release() {
        released = true;
        for (const route of waiting.splice(0)) void route.continue().catch(() => undefined);
      },
      count: () => count,
    };
  }
  /** The most loading overlays shown at once over `ms`. */
  async function overlaysDuring(page: Page, ms: number): Promise<number> {
    let most = 0;
    for (const end = Date.now() + ms; Date.now() < end; await page.waitForTimeout(50)) {
      most = Math.max(most, await page.locator('ion-loading:not(.overlay-hidden)').count());
    }
    return most;
  }

  it('a move or a read of the table on its way leaves the hands in sight; other requests still show the overlay', async () => {
    const { page } = await open('Attesa1');
    await userOnTurn(page);
    const moves = await hold(page, '**/userAction');
    await declareLowest(page);
    await expect.poll(() => moves.count()).toBe(1);
    // The move on its way is the table's to show: both buttons off (until the server's next turn).
    expect([await isLit(page, 'declare'), await isLit(page, 'doubt')]).toEqual([false, false]);
    expect(await overlaysDuring(page, 1200)).toBe(0);
    moves.release();

    const reads = await hold(page, '**/getTableSituation');
    await setHidden(page, true);
    await setHidden(page, false);
    await expect.poll(() => reads.count()).toBe(1);
    expect(await overlaysDuring(page, 1200)).toBe(0);
    reads.release();
    await table(page).waitFor();

    const history = await hold(page, '**/getTableDeclarationsHistorical');
    await table(page).getByRole('button', { name: 'Storico' }).click();
    await expect.poll(() => history.count()).toBe(1);
    expect(await overlaysDuring(page, 1200)).toBe(1);
    history.release();
    expect(await errorPageShown(page)).toBe(false);
    await page.context().close();
  }, 60_000);

  it('a read of the table answered after the user went home leaves him at home', async () => {
    const { page } = await open('Tardi1');
    await table(page).locator('.seat[data-current-client]').waitFor();
    const reads = await hold(page, '**/getTableSituation');
    // Back from the background the table reads itself; the user leaves before it is answered.
    await setHidden(page, true);
    await setHidden(page, false);
    await expect.poll(() => reads.count()).toBe(1);
    await table(page).getByRole('button', { name: 'Esci' }).click();
    await page.locator('ion-alert button', { hasText: 'Si' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    reads.release();
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-screen="table"]').count()).toBe(0);
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
    expect(await errorPageShown(page)).toBe(false);
    await page.context().close();
  }, 60_000);
});
