// The whole app as on an Android phone: the built client over Capacitor's bridge, with a stand-in
// of the native side that answers the plugins and records their calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PUSH_FIREBASE_MISSING } from '../src/platform/native/push';
import { fill } from './accountHelpers';
import { expectAccessible, phoneContext, screen } from './app';
import { launchBrowser } from './browser';
import { callsOf, fireNative, installNativeShell, pressBack } from './nativeShell';
import { post, startServer, type RunningServer } from './server';
import { waitForStartedTable } from './tableHelpers';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Bots fill a table at once and then think for long: the table stays quiet while it is open.
  server = await startServer({ TURN_SECONDS: '60', BOT_FILL_SECONDS: '1', BOT_DELAY_MS: '120000' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const orientations = async (page: Page) => (await callsOf(page, 'ScreenOrientation', 'lock')).map((call) => call.options.orientation);
const keepAwake = async (page: Page) =>
  (await callsOf(page, 'KeepAwake')).map((call) => call.methodName).filter((name) => name === 'keepAwake' || name === 'allowSleep');
const exits = async (page: Page) => (await callsOf(page, 'App', 'exitApp')).length;

describe('the app on a phone', () => {
  it('signs up, goes to a table and back, and sends the push registration at the next login', async () => {
    const context = await phoneContext(browser);
    await installNativeShell(context);
    const page = await context.newPage();
    const posts: Array<{ operation: string; body: URLSearchParams }> = [];
    page.on('request', (request) => {
      const operation = request.url().split('/RESTActions/')[1];
      if (operation) posts.push({ operation, body: new URLSearchParams(request.postData() ?? '') });
    });
    await page.goto(`${server.origin}/`);
    await screen(page, 'login').waitFor();

    // The start-up went through the phone's plugins, not the browser's services.
    expect((await callsOf(page, 'StatusBar', 'hide')).length).toBe(1);
    expect((await callsOf(page, 'CapacitorSQLite', 'createConnection')).map((c) => c.options.database)).toEqual(['velkora']);
    await expect.poll(async () => (await callsOf(page, 'PushNotifications')).map((c) => c.methodName)).toEqual(
      expect.arrayContaining(['requestPermissions', 'register']),
    );
    // The shell was asked whether the build has Firebase before anything of push was asked for.
    expect((await callsOf(page, 'FirebaseSetup', 'isConfigured')).length).toBe(1);
    await fireNative(page, 'PushNotifications', 'registration', { value: 'fcm-phone-token-1' });
    await expectAccessible(page, 'login');

    await page.locator('.login-create').click();
    await screen(page, 'signup').waitFor();
    await fill(page, {
      'signup-username': 'Telefono1',
      'signup-password': 'abcde1',
      'signup-password2': 'abcde1',
      'signup-email': 'telefono1@example.test',
    });
    // On Android the birthday comes from the platform's date picker, which the web view's date
    // input opens; choosing a day there is filling that input.
    await page.locator('.signup-birthday input').click();
    await page.locator('input.native-picker[type="date"]').fill('1990-05-17');
    await expect.poll(() => page.locator('.signup-birthday input').inputValue()).not.toBe('');
    await page.locator('.signup-create').click();
    await screen(page, 'home').waitFor();
    const signUp = posts.find((p) => p.operation === 'signUp')?.body;
    expect(signUp?.get('notificationId')).toBe('fcm-phone-token-1');
    expect(new Date(Number(signUp?.get('birthday')) * 1000).toDateString()).toBe(new Date(1990, 4, 17).toDateString());
    const before = await orientations(page);

    // A seat at a public table, which bots fill; the table is opened from home.
    const token = await page.evaluate(() => localStorage.getItem('sessionToken'));
    expect((await post(server.origin, 'joinTable', { sessionToken: token!, players: '3' })).result).toBe(true);
    const tableId = await waitForStartedTable(server.origin, token!);
    await page.reload();
    const entry = page.locator(`[data-screen="home"] [data-table-id="${tableId}"] .table-open`);
    await entry.waitFor({ timeout: 20_000 });
    await entry.click();
    await screen(page, 'table').waitFor();
    await expect.poll(() => orientations(page)).toEqual([...before, 'landscape']);
    await expect.poll(() => keepAwake(page)).toEqual(['keepAwake']);

    // The back button closes the open modal first, and never leaves the table.
    await page.getByRole('button', { name: 'Storico' }).click();
    const history = page.locator('ion-modal .history');
    await history.waitFor();
    expect(await pressBack(page)).toBe(true);
    await expect.poll(() => history.isVisible()).toBe(false);
    await pressBack(page);
    expect(await screen(page, 'table').count()).toBe(1);
    expect(await exits(page)).toBe(0);

    await page.getByRole('button', { name: 'Esci' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    await screen(page, 'home').waitFor();
    await expect.poll(() => orientations(page)).toEqual([...before, 'landscape', 'portrait']);
    await expect.poll(() => keepAwake(page)).toEqual(['keepAwake', 'allowSleep']);

    // A new registration id, then a log-out and a password login: the login carries it.
    await fireNative(page, 'PushNotifications', 'registration', { value: 'fcm-phone-token-2' });
    await page.getByTestId('open-main-menu').click();
    await page.getByTestId('menu-log-out').click();
    await screen(page, 'login').waitFor();
    await fill(page, { 'login-username': 'Telefono1', 'login-password': 'abcde1' });
    const login = page.waitForRequest((request) => request.url().endsWith('/RESTActions/login'));
    await page.locator('.login-start').click();
    const body = new URLSearchParams((await login).postData() ?? '');
    expect([body.get('username'), body.get('notificationId'), body.get('deviceType')]).toEqual(['Telefono1', 'fcm-phone-token-2', 'android']);
    await screen(page, 'home').waitFor();

    // The mirror's rows live in the phone's SQLite: after a reload the session opens home again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await screen(page, 'home').waitFor({ timeout: 20_000 });

    // On login, with nothing open, the back button leaves the app.
    await page.getByTestId('open-main-menu').click();
    await page.getByTestId('menu-log-out').click();
    await screen(page, 'login').waitFor();
    await pressBack(page);
    await expect.poll(() => exits(page)).toBe(1);
    await context.close();
  }, 120_000);

  it('starts without Firebase in the build: push stays off and its error is the registration id', async () => {
    const context = await phoneContext(browser);
    await installNativeShell(context, { firebase: false });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await screen(page, 'login').waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('registration_id'))).toBe(PUSH_FIREBASE_MISSING);
    expect((await callsOf(page, 'FirebaseSetup', 'isConfigured')).length).toBe(1);
    expect(await callsOf(page, 'PushNotifications', 'register')).toEqual([]);
    await context.close();
  }, 60_000);
});
