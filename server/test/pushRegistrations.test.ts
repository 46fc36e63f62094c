// What the server keeps of the registration id a device sends at login, social login and
// sign-up: only real registrations (an FCM token, a subscription to a browser's push service),
// one per device and the latest, gone with the session at logout and with the account; and the
// VAPID public key a browser subscribes with.

import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH, loadSettings } from '../src/config.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migrate } from '../src/db/sqlite.js';
import { readRegistration, type EndpointRules } from '../src/push/registration.js';
import { generateVAPIDKeys } from 'web-push';
import { birthdayYearsAgo, post, signUp, notOnSqlite, startServer, type Account, type TestServer } from './helpers.js';
import { idOf, loginFrom } from './pushStandIns.js';

/**
 * Made once and shared by the whole file, so the tests that send it twice are speaking of the same
 * device.
 */
const token = `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
/**
 * A real P-256 public key and 16 random bytes, the sizes a browser's subscription has. With valid
 * keys by default, a row that expects a refusal fails for the one thing it changes.
 */
const keys = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
})();
/**
 * The text a browser gives for its subscription, `expirationTime` included. Passing other keys
 * spoils that part alone.
 */
const subscription = (endpoint: string, k: object = keys): string => JSON.stringify({ endpoint, expirationTime: null, keys: k });
const CHROME = 'https://fcm.googleapis.com/fcm/send/fXyZ:APA91bH-abc';

describe('a registration id', () => {
  // The two sets of rules differ in the `dev` flag only, so the same loopback endpoint, taken
  // under one and refused under the other, shows what the flag does by itself.
  const production: EndpointRules = { webPushHosts: DEFAULT_PUSH.webPushHosts, dev: false };
  const dev: EndpointRules = { ...production, dev: true };
  it.each([
    ['an FCM token', token, production, 'fcm'],
    ['Chrome’s push service', subscription(CHROME), production, 'webpush'],
    ['Firefox’s', subscription('https://updates.push.services.mozilla.com/wpush/v2/gAAAAB'), production, 'webpush'],
    ['Safari’s', subscription('https://web.push.apple.com/QGuQyavXutnMH'), production, 'webpush'],
    ['Edge’s', subscription('https://wns2-par02p.notify.windows.com/w/?token=BQYAAA'), production, 'webpush'],
    ['a loopback endpoint in development', subscription('https://127.0.0.1:8443/push/1'), dev, 'webpush'],
    ['the placeholder of a device without one', 'no-notification-id', production, null],
    ['"null"', 'null', production, null],
    ['an empty text', '', production, null],
    ['a registration error’s message', 'Registration failed - permission denied', production, null],
    ['a loopback endpoint outside development', subscription('https://127.0.0.1:8443/push/1'), production, null],
    ['a plain http endpoint', subscription('http://fcm.googleapis.com/fcm/send/x'), production, null],
    ['an endpoint on any other host', subscription('https://attacker.example/collect'), production, null],
    ['a host that only ends like a push service', subscription('https://evilpush.apple.com/x'), production, null],
    ['a push service’s name inside another host', subscription('https://web.push.apple.com.attacker.example/x'), production, null],
    ['a push service’s host on a port of its own', subscription('https://fcm.googleapis.com:8443/fcm/send/x'), production, null],
    ['a subscription without keys', JSON.stringify({ endpoint: CHROME }), production, null],
    ['a key of the wrong length', subscription(CHROME, { ...keys, auth: 'c2hvcnQ' }), production, null],
    ['a subscription of more than a few hundred bytes', subscription(`${CHROME}${'x'.repeat(1000)}`), production, null],
    ['not JSON', '{"endpoint": ', production, null],
  ])('from %s is taken as %s', (_what, text, rules, kind) => {
    // A refusal is turned into null whether the reader gave null or undefined, so the table has
    // one way to write it.
    expect(readRegistration(text, rules)?.kind ?? null).toBe(kind);
  });
});

describe('the registrations the server keeps', () => {
  let s: TestServer;
  afterEach(async () => s.close());
  // Asks the store and not the API, with the time of the server's manual clock and not the real
  // one.
  const kept = (a: Account): Promise<string[]> => s.app.velkora.store.pushRegistrations(idOf(a), s.clock.now());

  it('come from login, social login and sign-up; placeholders and error messages are not kept', async () => {
    // Development mode, for the made-up `dev:` access token that `loginSocial` is given below.
    s = await startServer({ dev: true });
    const bruno = await signUp(s, 'Bruno');
    for (const placeholder of ['no-notification-id', 'null', '', 'Error: push registration refused']) await loginFrom(s, bruno, placeholder);
    expect(await kept(bruno)).toEqual([]);

    // The token names Bruno's own email, so this signs in to the account he already has. This call
    // spells its fields `notification_id` and `device_type`, where `login` and `signUp` write
    // `notificationId` and `deviceType`.
    const social = await post(s.base, 'loginSocial', { access_token: `dev:${bruno.email}`, social_network: 'Facebook', invited_by_token: null, notification_id: token, device_type: 'android' });
    expect(social.result).toBe(true);
    expect(await kept(bruno)).toEqual([token]);

    const web = subscription(CHROME);
    // Posted directly, because the registration has to travel with the sign-up itself and not with
    // a login after it. The new user's id is then read from the home data in the answer.
    const signed = await post(s.base, 'signUp', {
      username: 'Carla', password1: 'segreta1', password2: 'segreta1', email: 'carla@example.com',
      notificationId: web, deviceType: 'ios', gender: 'F', birthday: birthdayYearsAgo(s.clock, 30), invited_by_token: null,
    });
    // The subscription is kept in one spelling: what identifies the device and what encrypts for it.
    expect(await s.app.velkora.store.pushRegistrations((signed.home_data as { user_id: number }).user_id, s.clock.now())).toEqual([
      JSON.stringify({ endpoint: CHROME, keys }),
    ]);
  });

  it('are one per device, the latest sign-in’s, and end with the session and with the account', async () => {
    s = await startServer();
    const [bruno, carla] = [await signUp(s, 'Bruno'), await signUp(s, 'Carla')];
    await loginFrom(s, bruno, token);
    // The same phone signs in as someone else: its notices are hers now.
    const hers = await loginFrom(s, carla, token);
    // The registration has moved and was not copied. Were it left with Bruno too, his notices
    // would appear on a phone that Carla is now using.
    expect([await kept(bruno), await kept(carla)]).toEqual([[], [token]]);

    // Signing in again on the same device (the stored session) keeps it on the new session.
    const again = await post(s.base, 'login', { sessionToken: hers.token, notificationId: token, deviceType: 'android' });
    // Exactly one entry: the renewed session has taken the registration over, and the old one does
    // not list it a second time.
    expect(await kept(carla)).toEqual([token]);
    // Logs out with the token of the renewed session, since the login above replaced the one in
    // `hers`.
    await post(s.base, 'logout', { sessionToken: again.session_token as string });
    expect(await kept(carla)).toEqual([]);

    // Only the last four characters change, so it keeps the shape of an FCM token while counting
    // as another device.
    const other = `${token.slice(0, -4)}abcd`;
    const back = await loginFrom(s, bruno, other);
    expect(await kept(bruno)).toEqual([other]);
    expect((await post(s.base, 'deleteUser', { sessionToken: back.token })).result).toBe(true);
    expect(await kept(bruno)).toEqual([]);
  });

  // Works on an in-memory SQLite database of its own, without a server, and so is skipped when the
  // tests run on another database.
  it.skipIf(notOnSqlite)('of a database from before are cleaned: placeholders gone, a registration kept by its newest session only', () => {
    const db = new Database(':memory:');
    // Stops at version 9, so that the rows below are written as an older server left them. The
    // cleaning is done by the later migrations, which must find the rows already there.
    migrate(db, MIGRATIONS.filter((m) => m.version < 10), 0);
    db.prepare(`INSERT INTO users (id, username, invitation_token, created_at) VALUES (1, 'a', 't1', 0), (2, 'b', 't2', 0)`).run();
    // The creation time is the third value of each `run` below and decides which session is
    // newest. The expiry is set far off so that it plays no part.
    const add = db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at, notification_id) VALUES (?, ?, ?, 0, 9e15, ?)`);
    add.run('old', 1, 1, token);
    // The same registration as the row before, under another user and one step later. The newest
    // session wins across accounts, not within each one.
    add.run('new', 2, 2, token);
    add.run('none', 1, 3, 'no-notification-id');
    add.run('nil', 2, 4, 'null');
    // The full list is given this time, and the migrations already applied are not run again.
    migrate(db, MIGRATIONS, 0);
    // All four sessions are still there: the cleaning empties the registration and signs nobody
    // out.
    expect(db.prepare(`SELECT token_hash, notification_id FROM sessions ORDER BY created_at`).all()).toEqual([
      { token_hash: 'old', notification_id: null },
      { token_hash: 'new', notification_id: token },
      { token_hash: 'none', notification_id: null },
      { token_hash: 'nil', notification_id: null },
    ]);
    db.close();
  });
});

describe('the VAPID public key', () => {
  // Null when there is nothing to close, which is how a test that shuts its own server down tells
  // `afterEach`.
  let s: TestServer | null = null;
  afterEach(async () => s?.close());
  // A bare GET with no session token, as a browser needs the key before it can subscribe.
  const served = async (): Promise<string> => ((await (await fetch(`${s!.base}/webpush/public-key`)).json()) as { publicKey: string }).publicKey;

  it('is made once and kept in the database across a restart, without a session', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-vapid-'));
    // A file and not a database in memory, as the key has to outlive the first server.
    const database = path.join(dir, 'server.db');
    s = await startServer({ database });
    const first = await served();
    // 65 bytes is the length of an uncompressed P-256 public key, the form in which browsers take
    // it.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    await s.close();
    s = await startServer({ database });
    expect(await served()).toBe(first);
    // Closed here because its database lies in the directory removed below; setting `s` to null
    // then keeps `afterEach` from closing it a second time.
    await s.close();
    s = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the configured one when the settings give a pair', async () => {
    const made = generateVAPIDKeys();
    const pair = { vapidPublicKey: made.publicKey, vapidPrivateKey: made.privateKey };
    s = await startServer({ push: { ...DEFAULT_PUSH, ...pair } });
    expect(await served()).toBe(pair.vapidPublicKey);
  });
});

describe('the push settings', () => {
  const pair = generateVAPIDKeys();
  it('read the VAPID pair, its subject, the push hosts and the FCM addresses, and refuse what cannot work', () => {
    expect(loadSettings({}).push).toEqual(DEFAULT_PUSH);
    // Without a subject of its own the public address is used, with its final slash taken off. The
    // next line shows that an explicit subject wins.
    expect(loadSettings({ PUBLIC_URL: 'https://gioco.example/' }).push.vapidSubject).toBe('https://gioco.example');
    expect(loadSettings({ PUBLIC_URL: 'https://gioco.example', VAPID_SUBJECT: 'mailto:admin@gioco.example' }).push.vapidSubject).toBe('mailto:admin@gioco.example');
    // The list is split at the commas, trimmed and put in lower case, and a leading `*.` is kept
    // as a wildcard.
    expect(loadSettings({ WEB_PUSH_HOSTS: 'Push.Example, *.notify.windows.com' }).push.webPushHosts).toEqual(['push.example', '*.notify.windows.com']);
    expect(loadSettings({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }).push).toMatchObject({ vapidPublicKey: pair.publicKey });
    // Each entry breaks one thing and names the message it must cause. In the second the private
    // key stands in for the public one: it is valid base64url but has 32 bytes instead of 65, so
    // the length is what gives it away.
    for (const [env, message] of [
      [{ VAPID_PUBLIC_KEY: pair.publicKey }, /set together/],
      [{ VAPID_PUBLIC_KEY: pair.privateKey, VAPID_PRIVATE_KEY: pair.privateKey }, /VAPID_PUBLIC_KEY must be a base64url key of 65 bytes/],
      [{ VAPID_SUBJECT: 'admin@gioco.example' }, /VAPID_SUBJECT/],
      [{ FCM_TOKEN_URL: 'file:///etc/passwd' }, /FCM_TOKEN_URL/],
    ] as const) {
      // The environment is passed in as an object, so a bad value here never reaches the settings
      // of another test.
      expect(() => loadSettings(env)).toThrow(message);
    }
  });
});
