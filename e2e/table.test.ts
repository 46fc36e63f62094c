// A whole game at the table in Chromium against the reference server: one person and a bot at a
// two-player table, with short turns and round delays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';
import { openTableAsNewUser, overlaps, seatRects, seriousViolations } from './tableHelpers';

const SHOTS = process.env.TABLE_SHOTS_DIR ?? '/tmp/shots-table';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ TURN_SECONDS: '12', ROUND_DELAY_SECONDS: '1', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '250' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const table = (page: Page) => page.locator('[data-screen="table"]');
const declareButton = (page: Page) => table(page).locator('[data-action="declare"]');
const doubtButton = (page: Page) => table(page).locator('[data-action="doubt"]');
const isOn = async (page: Page, button: 'declare' | 'doubt') =>
  (await (button === 'declare' ? declareButton(page) : doubtButton(page)).getAttribute('aria-disabled')) === 'false';

/** The seats must read as a table: inside the screen, apart, the user at the bottom centre. */
async function expectSeating(page: Page, viewport: { width: number; height: number }): Promise<void> {
  const seats = await seatRects(page);
  expect(seats.length).toBe(2);
  for (const seat of seats) {
    expect(seat.x).toBeGreaterThanOrEqual(0);
    expect(seat.y).toBeGreaterThanOrEqual(0);
    expect(seat.x + seat.width).toBeLessThanOrEqual(viewport.width);
    expect(seat.y + seat.height).toBeLessThanOrEqual(viewport.height * 0.86 + 1);
  }
  for (let i = 0; i < seats.length; i++) for (let j = i + 1; j < seats.length; j++) expect(overlaps(seats[i], seats[j])).toBe(false);
  const user = seats.find((s) => s.user)!;
  expect(user.seat).toBe(7);
  expect(Math.abs(user.x + user.width / 2 - viewport.width / 2)).toBeLessThan(viewport.width * 0.05);
  expect(seats.every((s) => s === user || s.y < user.y)).toBe(true);
}

describe('a game at the table', () => {
  it('is played to the end by a new user through the declare modal and doubts, and leads home', async () => {
    const wide = { width: 740, height: 416 };
    // The actions the server pushed, in order. An action of the user is done once a push that
    // moves the game on (the next turn, a new round, the end) has come back.
    const pushed: string[] = [];
    const moving = (from: number) => pushed.slice(from).some((a) => a === 'TURN' || a === 'NEW_ROUND' || a === 'GAME_OVER');
    const answered = async (before: number) => expect.poll(() => moving(before), { timeout: 15_000 }).toBe(true);
    const { page } = await openTableAsNewUser(browser, server.origin, {
      username: 'Tavolo1',
      players: 2,
      viewport: wide,
      // What the server pushed: an action of the user is done once the next move has come back.
      watch: (p) =>
        p.on('websocket', (ws) =>
          ws.on('framereceived', (frame) => {
            const action = /"action":"([A-Z_]+)"/.exec(String(frame.payload))?.[1];
            if (action) pushed.push(action);
          }),
        ),
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));

    await expect.poll(() => table(page).getAttribute('data-layout')).toBe('16:9');
    await table(page).locator('.seat[data-seat="7"][data-current-client]').waitFor();
    await expectSeating(page, wide);
    await page.screenshot({ path: `${SHOTS}/table-16-9.png` });
    expect(await seriousViolations(page, '[data-screen="table"]')).toEqual([]);

    await page.setViewportSize({ width: 640, height: 480 });
    await expect.poll(() => table(page).getAttribute('data-layout')).toBe('4:3');
    await expectSeating(page, { width: 640, height: 480 });
    await page.screenshot({ path: `${SHOTS}/table-4-3.png` });
    // A phone held upright whose browser will not turn: the table turns itself into landscape.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/table-upright.png` });
    for (const seat of await seatRects(page)) {
      expect(seat.x).toBeGreaterThanOrEqual(0);
      expect(seat.x + seat.width).toBeLessThanOrEqual(360 + 1);
      expect(seat.y + seat.height).toBeLessThanOrEqual(740 + 1);
      // Turned a quarter clockwise: the seats' long side runs down the screen.
      expect(seat.height).toBeGreaterThan(seat.width);
    }
    await page.setViewportSize(wide);

    // The side features: the history from the bar, a player's info from his avatar; each modal
    // closes from its own button and from Escape.
    await table(page).getByRole('button', { name: 'Storico' }).click();
    const history = page.locator('ion-modal .history');
    await history.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/history.png` });
    expect(await seriousViolations(page, 'ion-modal .history')).toEqual([]);
    await history.getByRole('button', { name: 'Chiudi' }).click();
    await expect.poll(() => history.isVisible()).toBe(false);

    await table(page).locator('.seat:not([data-seat="7"]) .seat__avatar').click();
    const info = page.locator('ion-modal .info');
    await info.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/player-info.png` });
    expect(await info.locator('.info__facts dd').first().textContent()).toMatch(/^\d+$/);
    expect(await seriousViolations(page, 'ion-modal .info')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => info.isVisible()).toBe(false);

    // Declare and doubt follow the bar's other buttons in the keyboard's order.
    await table(page).getByRole('button', { name: 'Storico' }).focus();
    const focused = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute('data-action')));
    }
    expect(focused).toEqual(['declare', 'doubt']);

    const seen = { declared: 0, doubted: 0, revealed: false, coloured: false, dealt: false, modalChecked: false };
    const deadline = Date.now() + 150_000;
    while (Date.now() < deadline) {
      if (await page.locator('.result').isVisible()) break;
      const field = table(page);
      if (!seen.revealed) {
        // A face of another player's hand: a card drawn that is no card back.
        seen.revealed = (await field.locator('.seat:not([data-seat="7"]) .seat__hand .zo-card[data-card]:not([data-card="closed"])').count()) > 0;
      }
      if (!seen.coloured) seen.coloured = (await field.locator('.seat__info--winner').count()) === 1 && (await field.locator('.seat__info--looser').count()) === 1;
      if (!seen.dealt && seen.doubted + (seen.revealed ? 1 : 0) > 0) {
        seen.dealt = (await field.locator('.seat__hand--hidden').count()) > 0;
        if (seen.dealt) {
          await page.waitForTimeout(450);
          await page.screenshot({ path: `${SHOTS}/dealing.png` });
        }
      }

      // Out of the game, or the game over: the result comes, whatever the buttons still say.
      if (await page.locator('.result').isVisible()) break;
      if (pushed.includes('GAME_OVER')) {
        await page.waitForTimeout(100);
        continue;
      }
      const canDeclare = await isOn(page, 'declare');
      const canDoubt = await isOn(page, 'doubt');
      if (canDoubt && (seen.declared > 0 || !canDeclare)) {
        // The first doubt from the keyboard.
        const before = pushed.length;
        if (seen.doubted === 0) {
          await doubtButton(page).focus();
          await page.keyboard.press('Enter');
        } else {
          // The result may come over the table meanwhile; the loop then ends on it.
          const clicked = await doubtButton(page)
            .click({ timeout: 3_000 })
            .then(() => true)
            .catch(() => false);
          if (!clicked) continue;
        }
        seen.doubted++;
        await answered(before);
        continue;
      }
      if (canDeclare) {
        const opened = pushed.length;
        await declareButton(page).focus();
        await page.keyboard.press('Enter');
        const modal = page.locator('ion-modal.table-modal .declaration');
        await modal.waitFor();
        const select = modal.locator('select');
        const options = await select.locator('option').allTextContents();
        expect(options.length).toBeGreaterThan(0);
        if (!seen.modalChecked) {
          await page.waitForTimeout(600);
          await page.screenshot({ path: `${SHOTS}/declare-modal.png` });
          expect(await seriousViolations(page, 'ion-modal.table-modal')).toEqual([]);
          seen.modalChecked = true;
        }
        const before = pushed.length;
        // On a busy machine the turn may run out while the modal is looked at: the modal then
        // closes under the click, which is what it must do. Only then is a missed click let go.
        const confirmed = await select
          .selectOption({ index: 0 }, { timeout: 5_000 })
          .then(() => modal.locator('ion-button.declaration__confirm').click({ timeout: 5_000 }))
          .then(() => true)
          .catch((error: unknown) => {
            if (moving(opened)) return false;
            throw error;
          });
        if (!confirmed) {
          await expect.poll(() => modal.isVisible()).toBe(false);
          continue;
        }
        seen.declared++;
        await answered(before);
        await expect.poll(() => page.locator('ion-modal.table-modal .declaration').isVisible()).toBe(false);
        continue;
      }
      await page.waitForTimeout(100);
    }

    const result = page.locator('.result');
    await result.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/result.png` });
    expect(seen.declared).toBeGreaterThan(0);
    expect(seen.doubted).toBeGreaterThan(0);
    expect(seen.revealed).toBe(true);
    expect(seen.coloured).toBe(true);
    expect(seen.dealt).toBe(true);

    await result.locator('.result__button--main').click();
    await page.locator('[data-screen="home"]').waitFor();
    // Nothing of the table's overlays is left hiding home from assistive technology.
    const hidden = await page.locator('[data-screen="home"]').evaluate((el) => {
      for (let node: Element | null = el; node; node = node.parentElement) if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) return node.tagName;
      return null;
    });
    expect(hidden).toBeNull();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('body').getAttribute('class')).not.toContain('backdrop-no-scroll');
    expect(errors).toEqual([]);
  });
});

// A table where nobody but the user acts for a long while: the bot waits far longer than a test,
// so what the test opens stays as it is.
describe('the table while the game stands still', () => {
  let quiet: RunningServer;
  beforeAll(async () => {
    quiet = await startServer({ TURN_SECONDS: '60', ROUND_DELAY_SECONDS: '1', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '120000' });
  });
  afterAll(async () => {
    await quiet?.stop();
  });

  /** The element's box on the screen is taller than wide: a line of text turned a quarter. */
  const turned = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    return box.height > box.width;
  };

  it('turns its modals and alerts with the table on an upright phone, and shows the balance as the seats do', async () => {
    const upright = { width: 360, height: 740 };
    const { page } = await openTableAsNewUser(browser, quiet.origin, {
      username: 'Diritto1',
      players: 2,
      viewport: upright,
      // A balance of five digits, which the seats write with a thousands dot.
      watch: (p) =>
        void p.route('**/RESTActions/getTableSituation', async (route) => {
          const answer = await route.fetch();
          const body = await answer.json();
          for (const player of body.table?.players ?? []) if (player?.username === 'Diritto1') player.dobloni = 12500;
          await route.fulfill({ response: answer, json: body });
        }),
    });
    await table(page).locator('.seat[data-seat="7"][data-current-client]').waitFor();
    expect(await turned(page, '[data-screen="table"] .bar__button span')).toBe(true);
    const bar = (await table(page).locator('.bar__dobloni').innerText()).trim();
    const seat = (await table(page).locator('.seat[data-seat="7"] .seat__dobloni').innerText()).trim();
    expect(bar).toContain('12.500');
    expect(bar).toBe(seat);

    await table(page).getByRole('button', { name: 'Storico' }).click();
    const history = page.locator('ion-modal .history');
    await history.waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/history-upright.png` });
    expect(await turned(page, 'ion-modal .history .history__title')).toBe(true);
    const modal = (await history.boundingBox())!;
    expect(modal.x).toBeGreaterThanOrEqual(0);
    expect(modal.y).toBeGreaterThanOrEqual(0);
    expect(modal.x + modal.width).toBeLessThanOrEqual(upright.width + 1);
    expect(modal.y + modal.height).toBeLessThanOrEqual(upright.height + 1);
    await history.getByRole('button', { name: 'Chiudi' }).click();
    await expect.poll(() => history.isVisible()).toBe(false);

    // The exit's confirmation is an alert, presented at the app root as well.
    await table(page).getByRole('button', { name: 'Esci' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/exit-upright.png` });
    expect(await turned(page, 'ion-alert .alert-title')).toBe(true);
    await alert.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    await page.context().close();
  }, 90_000);

  it('shows the loser’s and the winner’s result readably', async () => {
    /** A user at a table of his own, with a hand on the socket to push what the test says. */
    async function withPushes(username: string) {
      let socket: WebSocketRoute | null = null;
      const { page, tableId } = await openTableAsNewUser(browser, quiet.origin, {
        username,
        players: 2,
        viewport: { width: 740, height: 416 },
        watch: (p) =>
          void p.routeWebSocket(/wss/, (ws) => {
            socket = ws;
            ws.connectToServer();
          }),
      });
      await expect.poll(() => socket !== null).toBe(true);
      const push = (msg: Record<string, unknown>) => socket!.send(JSON.stringify({ msg: { ...msg, table_id: tableId } }));
      return { page, push };
    }

    // Out without a prize, and out with one (each user goes out once): the two looks of the popup,
    // each checked for contrast.
    for (const { username, prize, look } of [
      { username: 'Esito1', prize: 0, look: 'loser' },
      { username: 'Esito2', prize: 40, look: 'winner' },
    ]) {
      const { page, push } = await withPushes(username);
      push({ action: 'OUT', username, rank: 3, prize });
      const popup = page.locator(`.result--${look}`);
      await popup.waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${SHOTS}/result-${look}.png` });
      expect(await seriousViolations(page, 'ion-modal.result-modal')).toEqual([]);
      await popup.getByRole('button', { name: 'Rimani' }).click();
      await expect.poll(() => page.locator('ion-modal.result-modal:not(.overlay-hidden)').count()).toBe(0);
      await page.context().close();
    }

    // The end of the game, 5000 ms after its message: the winner's popup leads home only. The
    // winner is named as the table lists him, capitals and all, the store keeps him lower-cased.
    const { page, push } = await withPushes('Esito3');
    await page.clock.install();
    push({ action: 'GAME_OVER', winners: [{ username: 'Esito3', rank: 1, prize: 180 }] });
    await page.clock.runFor(5100);
    // Time flows again for the popup's entrance.
    await page.clock.resume();
    const winner = page.locator('.result--winner');
    await winner.waitFor();
    expect(await winner.getByRole('button').allTextContents()).toEqual(['Vai alla Home']);
    await winner.getByRole('button', { name: 'Vai alla Home' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // Home is not turned with the table it came from.
    expect(await page.locator('ion-app').getAttribute('class')).not.toContain('table-shown');
    await page.context().close();
  }, 90_000);
});
