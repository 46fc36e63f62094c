/*
 * Drives the built app in a real browser against a test server through its account flows: sign-up,
 * login, remembered credentials, lost network, a screen that fails to download, and the optional
 * Facebook login. One server and one browser serve the whole run, while each test opens its own
 * context, so page storage starts empty but server accounts carry over. A test usually opens the
 * app, waits for the login screen, acts through the field helpers and then waits for the next
 * screen. Listeners and route blocks have to be in place before the click that triggers the
 * request. A check shared through the helpers also fails a test that leaves page policy violations
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { post, signUp, startServer, type RunningServer } from './server';
import { IN_STEP_KEY } from '../src/state/storage';
import { policyViolations } from './policyWatch';
import { errorLine, field, fieldNames, fill, openApp, phoneContext, screen, seriousViolations, shoot } from './accountHelpers';

/**
 * Shared by all tests here, so each test that signs a user up picks a user name no other test
 * registers.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: with no browser launched, the server
  // still gets stopped and the teardown adds no second error.
  await browser?.close();
  await server?.stop();
});

const WRONG_CREDENTIALS = 'Nome Utente o Password errati';

/**
 * Waits until the login screen is visible. It serves both as the ready signal after opening the
 * app and as the check that a flow came back to login.
 */
async function onLogin(page: Page): Promise<void> {
  await screen(page, 'login').waitFor();
}

/**
 * Returns right after the click without waiting for an answer, because callers expect different
 * outcomes: home, an error line or the error screen.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await fill(page, { 'login-username': username, 'login-password': password });
  await page.locator('.login-start').click();
}

describe('a new user signs up', () => {
  it('sees a field error first, then lands on home', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await fieldNames(page)).toEqual(['Nome utente', 'Password']);
    await shoot(page, 'login');

    await page.locator('.login-create').click();
    await screen(page, 'signup').waitFor();
    // Four characters are too few for a password but the user name is acceptable, so just one of
    // the two error lines may fill. The name typed here is not filled again below, and the request
    // must still carry it.
    await fill(page, { 'signup-username': 'NuovoUtente', 'signup-password': 'abcd', 'signup-password2': 'abcd' });
    await page.locator('.signup-create').click();
    // Polled because the message appears some time after the click. Once it is there the
    // validation has run, so the user name's line can be read a single time.
    await expect.poll(() => errorLine(page, 'signup-password').textContent()).toBe('Password troppo corta');
    expect(await errorLine(page, 'signup-username').textContent()).toBe('');

    await fill(page, {
      'signup-password': 'abcde1',
      'signup-password2': 'abcde1',
      'signup-email': 'nuovo@example.test',
      'signup-birthday': '1990-05-17',
    });
    await page.locator('.signup-gender ion-segment-button', { hasText: 'Donna' }).click();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await fieldNames(page)).toEqual(['Nome utente', 'Password', 'Ripeti password', 'E-mail', 'Data di nascita']);
    await shoot(page, 'signup');

    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((request) => request.url().endsWith('/RESTActions/signUp'));
    await page.locator('.signup-create').click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // The birthday travels as whole seconds since 1970 at midnight UTC. Months count from 0 in
    // Date.UTC, so 4 is May: 1990-05-17 gives 642902400.
    expect([body.get('username'), body.get('gender'), body.get('deviceType'), body.get('birthday')]).toEqual([
      'NuovoUtente',
      'F',
      'ios',
      String(Date.UTC(1990, 4, 17) / 1000),
    ]);
    await screen(page, 'home').waitFor();

    // The stored session signs in again on a reload, through autologin.
    const relogin = page.waitForRequest((request) => request.url().endsWith('/RESTActions/login'));
    await page.reload();
    // Anchored at both ends, so the body has to be the token alone, 64 lower-case hex digits and a
    // closing ampersand, with no user name or password beside it.
    expect((await relogin).postData()).toMatch(/^sessionToken=[0-9a-f]{64}&$/);
    await screen(page, 'home').waitFor();
    await context.close();
  });
});

describe('the page policy', () => {
  it('runs no inline script, and the violation is reported', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    // The script would set a property on window if it ran. The promise looks for that property
    // after 100 ms, which leaves time for a late run to show up.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return new Promise<boolean>((resolve) => setTimeout(() => resolve('inlineRan' in window), 100));
    });
    expect(ran).toBe(false);
    // The report reaches the test process separately from the page's own result, so it may arrive
    // a little later and is polled for.
    await expect.poll(() => policyViolations.length).toBeGreaterThan(0);
    // Seen and taken (once per policy: the header's and the page's), else the shared check fails this test.
    const seen = policyViolations.splice(0);
    // Keeps the lines that are not about a blocked inline script and expects none. The number of
    // reports is left open, and an unexpected one shows its text in the failure.
    expect(seen.filter((line) => !/^script-src-elem blocked inline/.test(line))).toEqual([]);
    await context.close();
  });
});

describe('login', () => {
  it('remembers the name and the password across a reload', async () => {
    // Registers the account straight on the server, so the page opened next has no session and
    // really starts at login.
    await signUp(server.origin, 'Ricordami', 'pass-Ricordami');
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    await page.locator('.login-remember').click();
    const logins: string[] = [];
    // Collects every login request from before the first tap. Waiting for a single request would
    // not reveal a second one sent by the same tap.
    page.on('request', (request) => {
      if (request.url().endsWith('/RESTActions/login')) logins.push(request.postData() ?? '');
    });
    await logIn(page, 'Ricordami', 'pass-Ricordami');
    await screen(page, 'home').waitFor();
    // One tap, one login: the name as typed, the platform's name in lower case.
    expect(logins).toHaveLength(1);
    const sent = new URLSearchParams(logins[0]);
    expect([...sent.keys()]).toEqual(['username', 'password', 'notificationId', 'deviceType']);
    expect([sent.get('username'), sent.get('deviceType')]).toEqual(['Ricordami', 'web']);
    // Spread into a plain object so that it can be returned from the page. The copy also supplies
    // the session token for the logout below.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.stringify(stored)).not.toContain('pass-Ricordami');

    // The session ends on the server: the reload tries it, is refused, and shows login filled in.
    await post(server.origin, 'logout', { sessionToken: stored.sessionToken });
    // The database copy of the store follows the map a moment later, and a start that finds them
    // out of step copies the database over the map: the user comes back once the copy has caught up.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), IN_STEP_KEY), { timeout: 15_000 }).toBe('1');
    await page.reload();
    await onLogin(page);
    await expect.poll(() => page.locator('.login-divider').textContent()).toContain('Sessione Scaduta');
    // The name comes back in lower case although it was typed as "Ricordami".
    expect(await field(page, 'login-username').inputValue()).toBe('ricordami');
    await expect.poll(() => field(page, 'login-password').inputValue()).toBe('pass-Ricordami');
    expect(await page.locator('.login-remember').getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('a wrong password shows the message under the user name, twice in a row and after a recovery mail', async () => {
    await signUp(server.origin, 'Sbadato', 'right-pass');
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);

    await logIn(page, 'Sbadato', 'wrong-pass');
    await expect.poll(() => errorLine(page, 'login-username').textContent()).toBe(WRONG_CREDENTIALS);
    // The second time from the keyboard: Enter in the password field logs in as the button does.
    const second = page.waitForRequest((request) => request.url().endsWith('/RESTActions/login'));
    // The error line already shows the same text from the first try, so the message alone could
    // not prove a second attempt. The captured request with the new password does.
    await field(page, 'login-password').fill('wrong-twice');
    await field(page, 'login-password').press('Enter');
    expect(new URLSearchParams((await second).postData() ?? '').get('password')).toBe('wrong-twice');
    await expect.poll(() => errorLine(page, 'login-username').textContent()).toBe(WRONG_CREDENTIALS);

    // The recovery answer shows login with its message; the next wrong password rebuilds it.
    await page.locator('.login-forgot-link').click();
    await field(page, 'login-forgot-account').fill('sbadato');
    await page.locator('.login-send').click();
    await expect.poll(() => page.locator('.login-divider').textContent()).toContain('Controlla la tua mail');
    expect(await page.locator('.login-forgot-row').count()).toBe(0);
    await logIn(page, 'Sbadato', 'wrong-again');
    // The match is case-sensitive. "Controlla la tua mail" has no capital O, so the recovery
    // message alone cannot satisfy this and the divider must have changed back.
    await expect.poll(() => page.locator('.login-divider').textContent()).toContain('O');
    await expect.poll(() => errorLine(page, 'login-username').textContent()).toBe(WRONG_CREDENTIALS);
    await logIn(page, 'Sbadato', 'still-wrong');
    await expect.poll(() => errorLine(page, 'login-username').textContent()).toBe(WRONG_CREDENTIALS);
    await page.locator('.login-forgot-link').click();
    await shoot(page, 'login-wrong');
    await context.close();
  });
});

describe('without a network', () => {
  it('still shows a message and a way on', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    // From here nothing more can be downloaded: no operation, no script.
    await page.route('**/RESTActions/**', (route) => route.abort('internetdisconnected'));
    // Blocked only once login is showing, since the app needs its own assets to start. The sign-up
    // screen is downloaded on demand, so opening it now fails.
    await page.route('**/assets/**', (route) => route.abort('internetdisconnected'));

    await page.locator('.login-create').click();
    const failed = page.locator('[data-screen-load-failed]');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('Non è stato possibile caricare questa schermata');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'load-failed');
    await page.locator('[data-screen-load-failed] .back').click();
    await onLogin(page);

    await logIn(page, 'chiunque', 'qualsiasi');
    // Allows up to 60 seconds, twice Playwright's default, for the failed login to end on the
    // error screen.
    await screen(page, 'errorpage').waitFor({ timeout: 60_000 });
    expect(await page.locator('.error-message').textContent()).toBe('Errore di Connessione');
    // The loading overlay has to be gone first, or the accessibility check and the picture would
    // include it.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'errorpage');
    await page.locator('.error-ok').click();
    await onLogin(page);

    // With the network back, the retry starts the app again (the engine may keep the failed
    // download for the page's life), and the screen downloads when it is opened again.
    await page.locator('.login-create').click();
    await failed.waitFor();
    // Only the assets are released. Operations stay blocked, which is enough here because showing
    // login and opening sign-up are all that follows.
    await page.unroute('**/assets/**');
    await page.locator('[data-screen-load-failed] .retry').click();
    await onLogin(page);
    await page.locator('.login-create').click();
    await screen(page, 'signup').waitFor();
    await context.close();
  });
});

describe('a screen whose download failed once', () => {
  // Matches the screen's script under any build hash, with or without a query, such as
  // SignupScreen-ab12.js?x=1. Its stylesheet does not match and is never blocked.
  const SIGNUP_CHUNK = /\/assets\/SignupScreen-[^/]*\.js(\?.*)?$/;

  it.each([
    ['on an engine that fetches again', false],
    ['on an engine that keeps the failed import for the page', true],
  ])('comes with "Riprova" %s', async (_engine, keeps) => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    // The chunk fails once, the network being down; an engine that keeps failures goes on failing
    // its import (not a plain fetch of it) until the page loads anew.
    let down = true;
    let kept = false;
    let loads = 0;
    // Registered after the first load has finished, so the counter holds reloads only. A load also
    // ends the simulated memory of the failed import.
    page.on('load', () => {
      loads += 1;
      kept = false;
    });
    await page.route(SIGNUP_CHUNK, async (route) => {
      // The first click meets down = true and is aborted. After "Riprova" with keeps = false the
      // request passes. With keeps = true a script request is still aborted until a reload clears
      // the flag, while a plain fetch gets through.
      if (down || (kept && route.request().resourceType() === 'script')) return route.abort('internetdisconnected');
      return route.continue();
    });
    await page.locator('.login-create').click();
    const failed = page.locator('[data-screen-load-failed]');
    await failed.waitFor();
    down = false;
    // Both flags change after the failure is on screen and before the retry, so the first download
    // surely fails and the retry meets the chosen engine.
    kept = keeps;
    await failed.locator('.retry').click();
    await screen(page, 'signup').waitFor();
    // Exactly one reload: the retry has to get past the kept failure by loading anew, and must not
    // go on reloading.
    if (keeps) expect(loads).toBe(1);
    // The screen came whole, its styles with it.
    expect(await page.locator('.signup-create').isVisible()).toBe(true);
    await context.close();
  });
});

describe('a form through a network error', () => {
  // Reads the fields in parallel, but the results keep the order of the names, so they can be
  // compared with a list.
  const values = (page: Page, names: string[]) => Promise.all(names.map((name) => field(page, name).inputValue()));

  it('gives the login fields and the whole sign-up form back after the error screen', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    await page.route(/\/RESTActions\/(login|signUp)$/, (route) => route.abort('internetdisconnected'));

    // The ampersand and equals sign are deliberate test data: kept as an unescaped form string,
    // this password would split into "pass" and "word=1".
    await logIn(page, 'Smemorato', 'pass&word=1');
    await screen(page, 'errorpage').waitFor({ timeout: 30_000 });
    await page.locator('.error-ok').click();
    await onLogin(page);
    expect(await values(page, ['login-username', 'login-password'])).toEqual(['Smemorato', 'pass&word=1']);
    // Without remember-me the password is in no store of the page.
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
    expect(kept).not.toContain('pass&word=1');

    await page.locator('.login-create').click();
    await screen(page, 'signup').waitFor();
    const form = {
      'signup-username': 'Nuovissimo',
      'signup-password': 'abcde1',
      'signup-password2': 'abcde1',
      'signup-email': 'nuovissimo@example.test',
      'signup-birthday': '1991-02-03',
    };
    await fill(page, form);
    await page.locator('.signup-gender ion-segment-button', { hasText: 'Donna' }).click();
    await page.locator('.signup-create').click();
    await screen(page, 'errorpage').waitFor({ timeout: 30_000 });
    await page.locator('.error-ok').click();
    await screen(page, 'signup').waitFor();
    expect(await values(page, Object.keys(form))).toEqual(Object.values(form));
    // The chosen segment is a property of the Ionic element, not a text input, so it is read from
    // the element itself and apart from the other values.
    expect(await page.locator('ion-segment.signup-gender').evaluate((segment) => (segment as HTMLElement & { value?: string }).value)).toBe('F');
    await context.close();
  });
});

// Only a development build offers the reference server's development provider in place of the
// Facebook SDK: `npx vite build --mode development --outDir <dir>` and E2E_DEV_BUILD=1.
describe.runIf(process.env.E2E_DEV_BUILD === '1')('Facebook login through the development provider', () => {
  // Answers the development dialog as the Facebook account with this address. Like the login
  // helper, it leaves waiting for the outcome to the caller.
  async function facebookAs(page: Page, email: string): Promise<void> {
    await page.locator('.login-facebook').click();
    const dialog = page.locator('dialog.dev-facebook');
    await dialog.locator('input').fill(email);
    await dialog.locator('button[value="ok"]').click();
  }

  it('an unknown address ends on sign-up with the address taken over, once', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    await facebookAs(page, 'faccia@example.test');
    await screen(page, 'signup').waitFor();
    const email = field(page, 'signup-email');
    expect(await email.inputValue()).toBe('faccia@example.test');
    // An absent attribute reads as null and a bare one as an empty string, so the comparison is
    // with null rather than a truth test.
    expect(await email.getAttribute('readonly')).not.toBeNull();

    // Opened again from login, the form starts empty and editable.
    await page.locator('.signup-back').click();
    await onLogin(page);
    await page.locator('.login-create').click();
    await screen(page, 'signup').waitFor();
    expect(await field(page, 'signup-email').inputValue()).toBe('');
    expect(await field(page, 'signup-email').getAttribute('readonly')).toBeNull();
    await context.close();
  });

  it('a known address signs in and lands on home; a cancelled dialog changes nothing', async () => {
    // The address used below must be the one this account is registered with, otherwise the flow
    // would end on sign-up as in the test above.
    await signUp(server.origin, 'Facciabook', 'pass-Facciabook');
    const context = await phoneContext(browser);
    const page = await openApp(context, server.origin);
    await onLogin(page);
    await page.locator('.login-facebook').click();
    await page.locator('dialog.dev-facebook button[value="cancel"]').click();
    // Counted once without waiting, so the cancelled dialog must already be out of the document,
    // not merely closed.
    expect(await page.locator('dialog.dev-facebook').count()).toBe(0);
    await onLogin(page);
    expect(await page.evaluate(() => localStorage.getItem('isRememberChecked'))).toBe('true');

    await facebookAs(page, 'facciabook@example.test');
    await screen(page, 'home').waitFor();
    await context.close();
  });
});
