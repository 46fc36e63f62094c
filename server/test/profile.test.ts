// The profile's password change over the wire: the checks of sign-up, and a change that signs the
// account out everywhere but on the device that made it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, post, signUp, startServer, type TestServer } from './helpers.js';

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
    const cases: Array<[string, Record<string, unknown>]> = [
      ['abcd', { result: false, errorcode: 8 }],
      ['x'.repeat(1025), { result: false, errorcode: 9, reason: 'PASSWORD_TOO_LONG' }],
      ['', { result: true }],
    ];
    for (const [password, answer] of cases) {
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
    const tablet = (await login(s, 'Cambio', a.password)).session_token as string;
    const laptop = (await login(s, 'Cambio', a.password)).session_token as string;
    const other = await signUp(s, 'Vicino');
    const [phoneSocket, tabletSocket] = [await connect(s, phone), await connect(s, tablet)];

    expect(await post(s.base, 'saveUserProfile', { password: 'Nuova-2026', sessionToken: phone })).toEqual({ result: true });

    for (const token of [tablet, laptop]) {
      expect(await post(s.base, 'getHomeData', { sessionToken: token })).toMatchObject({ result: false, errorcode: 110 });
    }
    // Closed as a finished session is, so that the device does not reconnect with it.
    expect(await tabletSocket.closed()).toBe(1000);
    // The caller goes on as before, socket included; another account is untouched.
    expect((await post(s.base, 'getHomeData', { sessionToken: phone })).result).toBe(true);
    expect((await post(s.base, 'getHomeData', { sessionToken: other.token })).result).toBe(true);
    expect(s.app.velkora.hub.stats().associated).toBe(1);
    expect(phoneSocket.closeCode).toBeNull();

    expect(await login(s, 'Cambio', a.password)).toMatchObject({ result: false, errorcode: 100 });
    expect((await login(s, 'Cambio', 'Nuova-2026')).result).toBe(true);
    // A token login with an ended session is refused like any other dead token.
    expect(await post(s.base, 'login', { sessionToken: laptop })).toMatchObject({ result: false, errorcode: 110 });
    phoneSocket.close();
  });

  it('answers a retry of the same change with its first answer and leaves the new password in place', async () => {
    const a = await signUp(s, 'Ripeti');
    const body = { password: 'Ancora-1', sessionToken: a.token };
    expect(await post(s.base, 'saveUserProfile', body)).toEqual({ result: true });
    expect(await post(s.base, 'saveUserProfile', body)).toEqual({ result: true });
    expect((await login(s, 'Ripeti', 'Ancora-1')).result).toBe(true);
  });
});
