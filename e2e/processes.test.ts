// Two people in two browsers, each on another server process of one PostgreSQL database, play a
// game to its end: Anna's app is served by the first process, Bruno's by the second, where his
// socket sits and his every call goes. The table runs in the first process, so every push Bruno
// sees crossed from one process to the other, and each of his reads and moves was handed over.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, openSignedIn, phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { auditMoney } from '../server/src/db/audit';
import { PgStore } from '../server/src/db/pgStore';
import { sqlOf } from '../server/src/db/sql';
import { post, signUp, startServer, type RunningServer } from './server';
import { declareLowest, errorPageShown, isLit, turnWatch, waitForStartedTable, watchTurns } from './tableHelpers';

const base = process.env.TEST_DATABASE_URL;
let servers: RunningServer[] = [];
let browser: Browser;
let schema = '';
let databaseUrl = '';

async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  if (!base) return;
  schema = `e2e_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = url.toString();
  const env = {
    DATABASE_URL: databaseUrl,
    SHARED_DATABASE: '1',
    TURN_SECONDS: '3',
    ROUND_DELAY_SECONDS: '1',
    BOT_FILL_SECONDS: '600',
  };
  // One after the other: the first makes the schema's tables.
  servers.push(await startServer(env));
  servers.push(await startServer(env));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.stop();
  servers = [];
  if (schema) await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
});

/** Plays whatever is lit until the game is over; answers whether it ended without the error page. */
async function play(page: Page): Promise<boolean> {
  const deadline = Date.now() + 150_000;
  while (Date.now() < deadline) {
    if (await errorPageShown(page)) return false;
    if ((await turnWatch(page)).pushes.includes('GAME_OVER')) return true;
    if (await isLit(page, 'doubt')) await page.locator('[data-screen="table"] [data-action="doubt"]').click().catch(() => undefined);
    else if (await isLit(page, 'declare')) await declareLowest(page).catch(() => undefined);
    await page.waitForTimeout(150);
  }
  return false;
}

/** The table opened in a page of `origin`; `sockets` gets the address of every socket the page opens. */
async function openTable(origin: string, token: string, username: string, tableId: number, sockets: string[] = [], calls: string[] = []): Promise<Page> {
  const context = await phoneContext(browser, { viewport: { width: 740, height: 360 } });
  const page = await context.newPage();
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await watchTurns(page, username);
  page.on('request', (r) => {
    if (r.url().includes('/index.php/RESTActions/')) calls.push(r.url());
  });
  await openSignedIn(page, origin, token, { username });
  const entry = page.locator(`[data-screen="home"] [data-table-id="${tableId}"] .table-open`);
  await entry.waitFor({ timeout: 20_000 });
  await entry.click();
  await screen(page, 'table').waitFor();
  return page;
}

describe.skipIf(!base)('two browsers on two server processes', () => {
  it('play one game to its end, each socket on its own process', async () => {
    const [a, b] = servers;
    const anna = await signUp(a.origin, 'Anna', 'Passw0rd!', 'F');
    const bruno = await signUp(a.origin, 'Bruno', 'Passw0rd!');
    expect((await post(a.origin, 'joinTable', { sessionToken: anna, players: '2' })).status).toBe('WAIT');
    expect((await post(a.origin, 'joinTable', { sessionToken: bruno, players: '2' })).status).toBe('OPEN');
    const tableId = await waitForStartedTable(a.origin, anna);

    const annaPage = await openTable(a.origin, anna, 'Anna', tableId);
    const sockets: string[] = [];
    const calls: string[] = [];
    const brunoPage = await openTable(b.origin, bruno, 'Bruno', tableId, sockets, calls);
    await expectAccessible(brunoPage, 'table');

    const [annaDone, brunoDone] = await Promise.all([play(annaPage), play(brunoPage)]);
    expect([annaDone, brunoDone]).toEqual([true, true]);
    for (const page of [annaPage, brunoPage]) expect((await turnWatch(page)).faults).toEqual([]);
    // Bruno's socket was the second process's all along (a reconnection would show here too).
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(url).toContain(`:${b.port}/`);
    // And every call of his went to it too.
    expect(calls.some((url) => url.endsWith('/userAction'))).toBe(true);
    for (const url of calls) expect(url).toContain(`:${b.port}/`);
    const store = await PgStore.open(databaseUrl, { max: 1 });
    try {
      expect((await auditMoney(sqlOf(store))).problems).toEqual([]);
    } finally {
      await store.close();
    }
  }, 240_000);
});
