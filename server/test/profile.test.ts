// The profile's password change over the wire: the checks of sign-up, a change that signs the
// account out everywhere but on the device that made it, and logins checked on the old password
// while a change lands.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, formBody, post, signUp, sql, startServer, type Account, type TestServer } from './helpers.js';

/**
 * Signs in with the placeholder id of a device that has no push registration. The answer comes
 * back as it is, refused or not, so a test can look at either outcome.
 */
const login = (s: TestServer, username: string, password: string) =>
  post(s.base, 'login', { username, password, notificationId: 'no-notification-id', deviceType: 'ios' });

describe('saveUserProfile', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('refuses what sign-up refuses, and an empty password changes nothing', async () => {
    const a = await signUp(s, 'Regole');
    // Each password comes with the whole answer it should get, compared with `toEqual`, so an
    // extra field fails too. 'abcd' has four characters, one fewer than the 'abcde' taken further
    // down. The empty one is answered with success although nothing is changed, which is why the
    // logins after the loop matter.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['abcd', { result: false, errorcode: 8 }],
      ['x'.repeat(1025), { result: false, errorcode: 9, reason: 'PASSWORD_TOO_LONG' }],
      ['', { result: true }],
    ];
    for (const [password, answer] of cases) {
      // The second argument of `expect` is the label shown on failure. It is cut to eight
      // characters so that the 1025-character case does not fill the report.
      expect(await post(s.base, 'saveUserProfile', { password, sessionToken: a.token }), password.slice(0, 8)).toEqual(answer);
    }
    // None of them touched the password or the session.
    expect((await login(s, 'Regole', a.password)).result).toBe(true);
    expect((await post(s.base, 'getUserProfile', { sessionToken: a.token })).result).toBe(true);
    // The shortest password sign-up takes is taken here too.
    expect(await post(s.base, 'saveUserProfile', { password: 'abcde', sessionToken: a.token })).toEqual({ result: true });
    expect((await login(s, 'Regole', 'abcde')).result).toBe(true);
  });

  it('ends the account’s other sessions and their sockets, keeps the caller’s, and swaps the passwords', async () => {
    const a = await signUp(s, 'Cambio');
    const phone = a.token;
    // Each login opens a session of its own, so the account now has three. The phone and the
    // tablet get sockets below; the laptop stays without one, to show that a session ends whether
    // or not a socket hangs on it.
    const tablet = (await login(s, 'Cambio', a.password)).session_token as string;
    const laptop = (await login(s, 'Cambio', a.password)).session_token as string;
    const other = await signUp(s, 'Vicino');
    const [phoneSocket, tabletSocket] = [await connect(s, phone), await connect(s, tablet)];

    // The token sent here decides which session survives: the change keeps the phone's and ends
    // the others of the same account.
    expect(await post(s.base, 'saveUserProfile', { password: 'Nuova-2026', sessionToken: phone })).toEqual({ result: true });

    for (const token of [tablet, laptop]) {
      expect(await post(s.base, 'getHomeData', { sessionToken: token })).toMatchObject({ result: false, errorcode: 110 });
    }
    // Closed as a finished session is, so that the device does not reconnect with it.
    expect(await tabletSocket.closed()).toBe(1000);
    // The caller goes on as before, socket included; another account is untouched.
    expect((await post(s.base, 'getHomeData', { sessionToken: phone })).result).toBe(true);
    expect((await post(s.base, 'getHomeData', { sessionToken: other.token })).result).toBe(true);
    // Two sockets were opened and the tablet's has already been seen to close, so one remains.
    // Vicino never opened one and does not count.
    expect(s.app.velkora.hub.stats().associated).toBe(1);
    expect(phoneSocket.closeCode).toBeNull();

    // 100 is the answer to a wrong password, 110 the one to a session that has ended. The old
    // password must now give the first, the laptop's token the second.
    expect(await login(s, 'Cambio', a.password)).toMatchObject({ result: false, errorcode: 100 });
    expect((await login(s, 'Cambio', 'Nuova-2026')).result).toBe(true);
    // A token login with an ended session is refused like any other dead token.
    expect(await post(s.base, 'login', { sessionToken: laptop })).toMatchObject({ result: false, errorcode: 110 });
    phoneSocket.close();
  });

  it('answers a retry of the same change with its first answer and leaves the new password in place', async () => {
    const a = await signUp(s, 'Ripeti');
    // Both requests carry the same token. The second can be answered only because the change
    // leaves its caller's session alive.
    const body = { password: 'Ancora-1', sessionToken: a.token };
    expect(await post(s.base, 'saveUserProfile', body)).toEqual({ result: true });
    expect(await post(s.base, 'saveUserProfile', body)).toEqual({ result: true });
    expect((await login(s, 'Ripeti', 'Ancora-1')).result).toBe(true);
  });
});

describe('a password change that lands while a login is being checked', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ publicUrl: 'https://carte.example' });
  });
  afterAll(() => s.close());

  /**
   * Holds the next session the store is asked to write until the returned `release`: the login
   * has then checked what it was given, and the change can run in between.
   */
  function holdNextSession(method: 'createSession' | 'replaceSession'): { reached: Promise<void>; release: () => void } {
    type Write = (...args: unknown[]) => Promise<void>;
    // The cast lets a method of this one store instance be replaced by a plain function, whatever
    // its declared signature.
    const store = s.app.velkora.store as unknown as Record<typeof method, Write>;
    const original = store[method];
    let release!: () => void;
    let arrive!: () => void;
    // A promise runs its executor at once, so `release` and `arrive` are both set by the time the
    // function returns, as the `!` on their declarations promises.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    store[method] = async (...args) => {
      // The real method is put back before the wait, so only the first call is held. Otherwise a
      // session written by the change itself would wait on a gate that opens only after the change
      // is done, and the test would hang.
      store[method] = original;
      arrive();
      await gate;
      // The write goes on with the arguments worked out before the change, which is the stale
      // write these tests are about. `apply` keeps the store as `this`.
      return original.apply(store, args);
    };
    return { reached, release };
  }

  // Changes the password as someone who forgot it would: asks for the mail, takes the token out of
  // it and submits the form. No session takes part, so none is there to be kept.
  async function byRecoveryLink(username: string): Promise<void> {
    expect(await post(s.base, 'forgotPassword', { account: username })).toEqual({ result: true });
    const db = sql(s);
    const mail = (await db.get<{ body: string }>('SELECT body FROM outbox WHERE recipient = ?', [`${username.toLowerCase()}@example.com`])) as { body: string };
    // Only the path and the 64 hex digits of the link are matched, so its host does not matter:
    // the form is posted to the test server's own address. A mail without such a link makes the
    // `[1]` throw.
    const token = /reset-password\?token=([0-9a-f]{64})/.exec(mail.body)![1];
    const page = await fetch(`${s.base}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody({ token, password: 'Nuova-2026', password2: 'Nuova-2026' }),
    }).then((r) => r.text());
    expect(page).toContain('Password cambiata');
  }

  // Counts in the database itself, so a session left behind by mistake shows even if no client
  // holds its token. COUNT gives a row even when there is nothing to count, so the answer is then
  // 0.
  const sessionsOf = async (username: string) =>
    ((await sql(s).get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?', [username])) as { n: number }).n;

  const byProfile = async (a: Account) => expect(await post(s.base, 'saveUserProfile', { password: 'Nuova-2026', sessionToken: a.token })).toEqual({ result: true });

  // The last column is the number of sessions left afterwards: 1 for the profile, whose caller
  // keeps his own, and 0 for the link. The usernames differ because both rows run on the same
  // server.
  it.each([
    ['the profile', 'Corsa', byProfile, 1],
    ['a recovery link', 'Recupero', (a: Account) => byRecoveryLink(a.username), 0],
  ])('refuses a login with the old password when the change comes through %s, and leaves no session of it', async (_, username, change, kept) => {
    const a = await signUp(s, username);
    // Set after sign-up and before the login starts, so that the login's session is the one held.
    const held = holdNextSession('createSession');
    // Not awaited here: it cannot finish before `release`, so waiting for it now would block the
    // test for good.
    const oldLogin = login(s, username, a.password);
    // From here on the old password has been checked and found right, and only the session is
    // still to be written. Changing the password any earlier would test a plain wrong password
    // instead.
    await held.reached;
    await change(a);
    held.release();
    // The password was right when it was checked, yet the answer is that of a wrong one: what
    // counts is the password in force when the session is written.
    expect(await oldLogin).toEqual({ result: false, errorcode: 100 });
    // Only the session that made the change (if any) is left.
    expect(await sessionsOf(username)).toBe(kept);
    expect((await login(s, username, 'Nuova-2026')).result).toBe(true);
  });

  it('refuses a token login of a session that the change ended meanwhile', async () => {
    const a = await signUp(s, 'Gettone');
    const other = (await login(s, 'Gettone', a.password)).session_token as string;
    // A token login writes its session through `replaceSession`, where a password login uses
    // `createSession`, so this is the method to hold.
    const held = holdNextSession('replaceSession');
    const tokenLogin = post(s.base, 'login', { sessionToken: other, notificationId: 'x', deviceType: 'ios' });
    await held.reached;
    // Sent from the account's first session, so the one being renewed by the held login is among
    // those the change ends.
    expect(await post(s.base, 'saveUserProfile', { password: 'Nuova-2026', sessionToken: a.token })).toEqual({ result: true });
    held.release();
    expect(await tokenLogin).toMatchObject({ result: false, errorcode: 110 });
    // The one left is the session that made the change. A count of 2 would mean that the held
    // write had brought the ended session back.
    expect(await sessionsOf('Gettone')).toBe(1);
    expect((await post(s.base, 'getHomeData', { sessionToken: a.token })).result).toBe(true);
  });
});
