// Accounts over the wire: sign-up checks, the logins, recovery, settings, profile, avatar,
// deletion, and the answers kept for retries.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/db/sqliteStore.js';
import { birthdayYearsAgo, connect, formBody, post, postRaw, signUp, sql, notOnSqlite, startServer, type Account, type TestServer } from './helpers.js';

/** A real 8x8 grey baseline JPEG, built byte by byte (one-code Huffman tables, one block). */
function tinyJpeg(): Buffer {
  const counts = [1, ...new Array<number>(15).fill(0)];
  return Buffer.from([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1),
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xc4, 0x00, 0x14, 0x00, ...counts, 0x00,
    0xff, 0xc4, 0x00, 0x14, 0x10, ...counts, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
    0x3f,
    0xff, 0xd9,
  ]);
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

type Fields = Record<string, string | number | null>;

describe('sign-up', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    await signUp(s, 'Taken');
  });
  afterAll(() => s.close());

  const form = (over: Fields): Fields => ({
    username: 'Nuovo',
    password1: 'abcde',
    password2: 'abcde',
    email: 'nuovo@example.com',
    notificationId: 'no-notification-id',
    deviceType: 'ios',
    gender: 'M',
    birthday: birthdayYearsAgo(s.clock, 25),
    invited_by_token: null,
    ...over,
  });

  const refusals: Array<[string, () => Fields, number]> = [
    ['an empty user name', () => ({ username: '' }), 11],
    ['a user name of spaces', () => ({ username: '   ' }), 11],
    ['an empty name and a short password: only the first check', () => ({ username: '', password1: 'abc', password2: 'abc' }), 11],
    ['a password of four characters', () => ({ password1: 'abcd', password2: 'abcd' }), 8],
    ['a repeated password that differs', () => ({ password2: 'abcdf' }), 6],
    ['an empty repeated password', () => ({ password2: '' }), 6],
    ['no birthday', () => ({ birthday: '' }), 3],
    ['a birthday that is no date, with the e-mail empty too', () => ({ birthday: 'ieri', email: '' }), 3],
    ['an empty e-mail', () => ({ email: '' }), 14],
    ['an e-mail without domain', () => ({ email: 'nuovo@example' }), 7],
    ['an e-mail without @', () => ({ email: 'nuovo.example.com' }), 7],
    ['one day short of 18', () => ({ birthday: birthdayYearsAgo(s.clock, 18, -1) }), 3],
    ['a birthday in the future', () => ({ birthday: birthdayYearsAgo(s.clock, -1) }), 3],
    ['a birthday too far back for a date', () => ({ birthday: -1e300 }), 3],
    ['a birthday too far ahead for a date', () => ({ birthday: 1e300 }), 3],
    ['a birthday 131 years ago', () => ({ birthday: birthdayYearsAgo(s.clock, 131) }), 3],
    ['a taken name in other capitals', () => ({ username: 'tAKEN' }), 4],
    ['a taken e-mail in other capitals', () => ({ email: 'TAKEN@example.com' }), 5],
    ['a name with @', () => ({ username: 'me@home' }), 9],
  ];

  it.each(refusals)('refuses %s', async (_what, over, code) => {
    const answer = await post(s.base, 'signUp', form(over()));
    expect(answer).toMatchObject({ result: false, errorcode: code });
  });

  it('signs in a new account of exactly 18, with the login answer record and a welcome notification', async () => {
    const answer = await post(s.base, 'signUp', form({ username: 'Diciotto', email: 'diciotto@example.com', birthday: birthdayYearsAgo(s.clock, 18) + 0.25 }));
    expect(answer).toMatchObject({ result: true, first_declaration: 'declaration-0', invitation_token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(answer.session_token).toMatch(/^[0-9a-f]{64}$/);
    const keys = Object.keys(answer.declarations as object);
    expect(keys).toHaveLength(101);
    expect(keys[0]).toBe('declaration-0');
    expect(keys[100]).toBe('declaration-100');
    expect(Object.keys(answer.declarations_parsed as object)).toEqual(keys);
    expect((answer.platinum_table_types as Array<{ id: number; players: number }>).map((t) => [t.id, t.players])).toEqual([
      [6, 2],
      [7, 3],
      [8, 4],
      [9, 6],
      [10, 8],
    ]);
    const home = answer.home_data as Record<string, unknown>;
    expect(home).toMatchObject({ username: 'Diciotto', dobloni: 1000, sesterzi: 0, isVIP: '0', pending_tables: [] });
    expect(home.table_types).toEqual([
      { id: 1, players: 2, cost: 50, first_prize: 95, second_prize: 0, third_prize: 0 },
      { id: 2, players: 3, cost: 50, first_prize: 140, second_prize: 0, third_prize: 0 },
      { id: 3, players: 4, cost: 100, first_prize: 280, second_prize: 100, third_prize: 0 },
      { id: 4, players: 6, cost: 100, first_prize: 350, second_prize: 150, third_prize: 80 },
      { id: 5, players: 8, cost: 200, first_prize: 900, second_prize: 450, third_prize: 200 },
    ]);
    const [welcome] = home.notifications as Array<Record<string, unknown>>;
    expect(welcome).toEqual({ notificationId: expect.any(Number), type: 'SIMPLE', description: expect.stringMatching(/Benvenuto/), color: '#00a19f', icon: 'gift' });

    // Once seen, a simple notification is not listed again.
    const token = answer.session_token as string;
    expect(await post(s.base, 'userCheckedNotifications', { sessionToken: token, notificationId: welcome.notificationId as number })).toEqual({ result: true });
    expect((await post(s.base, 'getHomeData', { sessionToken: token })).notifications).toEqual([]);
  });

  it('answers a retried sign-up with its first answer, not "name taken"', async () => {
    const body = formBody(form({ username: 'Ripetuto', email: 'ripetuto@example.com' }));
    const first = await postRaw(s.base, 'signUp', body);
    const retry = await postRaw(s.base, 'signUp', body);
    expect(first.result).toBe(true);
    expect(retry).toEqual(first);
  });
});

describe('logins', () => {
  let s: TestServer;
  let anna: Account;
  beforeAll(async () => {
    s = await startServer({ dev: true });
    anna = await signUp(s, 'Anna Maria');
  });
  afterAll(() => s.close());

  const login = (fields: Fields) => post(s.base, 'login', { notificationId: 'no-notification-id', deviceType: 'web', ...fields });

  it('logs in by name in any capitals or by e-mail, and refuses wrong credentials alike', async () => {
    for (const username of ['anna maria', 'ANNA MARIA', 'anna.maria@example.com', '  Anna Maria ']) {
      const answer = await login({ username, password: anna.password });
      expect(answer.result).toBe(true);
      expect((answer.home_data as { username: string }).username).toBe('Anna Maria');
    }
    expect(await login({ username: 'Anna Maria', password: 'sbagliata' })).toEqual({ result: false, errorcode: 100 });
    expect(await login({ username: 'Nessuno', password: anna.password })).toEqual({ result: false, errorcode: 100 });
    expect(await login({ username: '', password: '' })).toEqual({ result: false, errorcode: 100 });
  });

  it('answers a token login with a fresh token and ends the old one; its retry gets the same token', async () => {
    const first = await login({ username: 'Anna Maria', password: anna.password });
    const old = first.session_token as string;
    const body = formBody({ sessionToken: old });
    const renewed = await postRaw(s.base, 'login', body);
    expect(renewed.result).toBe(true);
    expect(renewed.session_token).not.toBe(old);
    expect(await postRaw(s.base, 'login', body)).toEqual(renewed);
    expect((await post(s.base, 'getHomeData', { sessionToken: old })).errorcode).toBe(110);
    expect((await post(s.base, 'getHomeData', { sessionToken: renewed.session_token as string })).result).toBe(true);
  });

  it('signs in with the development provider only, and names the address it does not know', async () => {
    const social = (token: string) =>
      post(s.base, 'loginSocial', { access_token: token, social_network: 'Facebook', invited_by_token: null, notification_id: null, device_type: 'android' });
    const known = await social('dev:ANNA.MARIA@example.com');
    expect(known.result).toBe(true);
    expect((known.home_data as { username: string }).username).toBe('Anna Maria');
    expect(await social('dev:nuova@example.com')).toEqual({ result: false, errorcode: 15, email: 'nuova@example.com' });
    expect(await social('EAAB-a-real-looking-facebook-token')).toEqual({ result: false, errorcode: 16 });

    const prod = await startServer({ dev: false });
    try {
      await signUp(prod, 'Prod');
      const answer = await post(prod.base, 'loginSocial', { access_token: 'dev:prod@example.com', social_network: 'Facebook', invited_by_token: null, notification_id: null, device_type: 'ios' });
      expect(answer).toEqual({ result: false, errorcode: 16 });
    } finally {
      await prod.close();
    }
  });

  it('lets a session lapse after its days without use', async () => {
    const other = await startServer({ sessionDays: 30 });
    try {
      const bea = await signUp(other, 'Bea');
      await other.clock.advance(29 * 86_400_000);
      expect((await post(other.base, 'getHomeData', { sessionToken: bea.token })).result).toBe(true);
      // Used just now, so it runs 30 days from here.
      await other.clock.advance(30 * 86_400_000 - 1);
      expect((await post(other.base, 'getHomeData', { sessionToken: bea.token })).result).toBe(true);
      await other.clock.advance(30 * 86_400_000 + 1);
      expect((await post(other.base, 'getHomeData', { sessionToken: bea.token })).errorcode).toBe(110);
    } finally {
      await other.close();
    }
  });
});

describe('password recovery', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('answers alike for known and unknown accounts, mails a link and no password, and the link sets a new one', async () => {
    s = await startServer({ dev: true, publicUrl: 'https://carte.example' });
    const anna = await signUp(s, 'Anna');
    const db = sql(s);
    expect(await post(s.base, 'forgotPassword', { account: 'nessuno@example.com' })).toEqual({ result: true });
    expect(await post(s.base, 'forgotPassword', { account: '' })).toEqual({ result: false, errorcode: 27 });
    expect((await db.get('SELECT COUNT(*) AS n FROM outbox'))).toEqual({ n: 0 });
    expect(await post(s.base, 'forgotPassword', { account: 'ANNA' })).toEqual({ result: true });

    const mail = (await db.get<{ recipient: string; body: string }>('SELECT recipient, subject, body FROM outbox')) as { recipient: string; body: string };
    expect(mail.recipient).toBe('anna@example.com');
    expect(mail.body).not.toContain(anna.password);
    const link = /https:\/\/carte\.example\/reset-password\?token=([0-9a-f]{64})/.exec(mail.body);
    expect(link).not.toBeNull();
    const token = link![1];

    const page = await fetch(`${s.base}/reset-password?token=${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    const reset = (fields: Fields) =>
      fetch(`${s.base}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: formBody(fields) }).then((r) => r.text());
    expect(await reset({ token, password: 'nuova1', password2: 'diversa' })).toContain('non coincidono');
    expect(await reset({ token, password: 'nuova1', password2: 'nuova1' })).toContain('Password cambiata');
    expect(await reset({ token, password: 'ancora1', password2: 'ancora1' })).toContain('non è valido');

    expect((await post(s.base, 'getHomeData', { sessionToken: anna.token })).errorcode).toBe(110);
    expect((await post(s.base, 'login', { username: 'Anna', password: anna.password })).errorcode).toBe(100);
    expect((await post(s.base, 'login', { username: 'Anna', password: 'nuova1' })).result).toBe(true);
  });
});

describe('settings, profile, avatar, deletion', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('reads and sets the four account flags', async () => {
    const a = await signUp(s);
    const read = () => post(s.base, 'AccountSettings', { sessionToken: a.token });
    expect(await read()).toEqual({ result: true, settings: { notifications: '1', day_flag: '0', all_flag: '0', not_friends_flag: '0' } });
    const set = await post(s.base, 'AccountSettings', { sessionToken: a.token, notifications: 'false', day_flag: 'true', all_flag: 'true', not_friends_flag: 'false' });
    expect(set).toEqual({ result: true, settings: { notifications: '0', day_flag: '1', all_flag: '1', not_friends_flag: '0' } });
    // The menu's read right after is fresh, not a kept answer.
    expect((await read()).settings).toEqual(set.settings);
  });

  it('shows the profile and changes the password', async () => {
    const a = await signUp(s, 'Profilo');
    expect(await post(s.base, 'getUserProfile', { sessionToken: a.token })).toEqual({
      result: true,
      userdata: { user_id: expect.any(Number), username: 'Profilo', email: 'profilo@example.com', avatar: '/avatars/default.svg', isVIP: '0', gender: 'F', birthday: expect.any(Number) },
    });
    expect(await post(s.base, 'saveUserProfile', { password: 'abcd', sessionToken: a.token })).toEqual({ result: false, errorcode: 8 });
    expect(await post(s.base, 'saveUserProfile', { password: '', sessionToken: a.token })).toEqual({ result: true });
    expect((await post(s.base, 'login', { username: 'Profilo', password: a.password })).result).toBe(true);
    expect(await post(s.base, 'saveUserProfile', { password: 'nuova-password', sessionToken: a.token })).toEqual({ result: true });
    expect((await post(s.base, 'login', { username: 'Profilo', password: a.password })).errorcode).toBe(100);
    expect((await post(s.base, 'login', { username: 'Profilo', password: 'nuova-password' })).result).toBe(true);
  });

  it('takes a JPEG checked by its bytes, stores it under its own name and serves it back', async () => {
    const a = await signUp(s);
    const upload = (imageData: string) => post(s.base, 'setUserImage', { sessionToken: a.token, imageData });
    expect(await upload(PNG.toString('base64'))).toEqual({ result: false, errorcode: 9, reason: 'NOT_A_JPEG' });
    expect(await upload(tinyJpeg().subarray(0, 60).toString('base64'))).toEqual({ result: false, errorcode: 9, reason: 'NOT_A_JPEG' });
    expect(await upload('not base64 at all!')).toEqual({ result: false, errorcode: 9, reason: 'NOT_A_JPEG' });
    expect(await upload('A'.repeat(3_000_000))).toEqual({ result: false, errorcode: 9, reason: 'IMAGE_TOO_LARGE' });
    expect(await upload('A'.repeat(4_000_000))).toEqual({ result: false, errorcode: 9, reason: 'BODY_TOO_LARGE' });

    const first = await upload(tinyJpeg().toString('base64'));
    expect(first).toEqual({ result: true, avatar: expect.stringMatching(/^\/avatars\/[0-9a-f]{32}\.jpg$/) });
    const res = await fetch(`${s.base}${first.avatar as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(tinyJpeg());
    expect((await post(s.base, 'getHomeData', { sessionToken: a.token })).avatar).toBe(first.avatar);

    // A new picture replaces the old file.
    const second = await upload(`data:image/jpeg;base64,${tinyJpeg().toString('base64')}`);
    expect(second.result).toBe(true);
    expect((await fetch(`${s.base}${first.avatar as string}`)).status).toBe(404);
    expect(fs.readdirSync(path.join(s.dir, 'avatars'))).toEqual([path.basename(second.avatar as string)]);
    expect([403, 404]).toContain((await fetch(`${s.base}/avatars/..%2f..%2fetc%2fpasswd`)).status);
  });

  it('keeps an account with a seat, deletes it once free, and frees its name', async () => {
    const a = await signUp(s, 'Uscente');
    expect(await post(s.base, 'joinTable', { sessionToken: a.token, players: 6 })).toEqual({ result: true, status: 'WAIT' });
    expect(await post(s.base, 'deleteUser', { sessionToken: a.token })).toEqual({ result: false, errorcode: 21 });
    const [t] = (await post(s.base, 'getHomeData', { sessionToken: a.token })).pending_tables as Array<{ id: number }>;
    expect(await post(s.base, 'leaveTable', { tableId: t.id, sessionToken: a.token })).toEqual({ result: true });
    expect(await post(s.base, 'deleteUser', { sessionToken: a.token })).toEqual({ result: true });
    expect((await post(s.base, 'getHomeData', { sessionToken: a.token })).errorcode).toBe(110);
    expect((await post(s.base, 'login', { username: 'Uscente', password: a.password })).errorcode).toBe(100);
    await signUp(s, 'Uscente');
  });
});

describe('answers kept for retries', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('repeats the first answer of a retried join and leave, but runs join, leave, join again', async () => {
    const a = await signUp(s);
    const join = formBody({ sessionToken: a.token, players: 3 });
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    const [t] = (await post(s.base, 'getHomeData', { sessionToken: a.token })).pending_tables as Array<{ id: number }>;
    const leave = formBody({ tableId: t.id, sessionToken: a.token });
    expect(await postRaw(s.base, 'leaveTable', leave)).toEqual({ result: true });
    expect(await postRaw(s.base, 'leaveTable', leave)).toEqual({ result: true });
    expect((await post(s.base, 'getHomeData', { sessionToken: a.token })).dobloni).toBe(1000);

    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: true, status: 'WAIT' });
    const home = await post(s.base, 'getHomeData', { sessionToken: a.token });
    expect(home.dobloni).toBe(950);
    expect(home.pending_tables).toHaveLength(1);
  });

  it('runs a retry that overtakes its first try only once', async () => {
    // The first try is still hashing its password when the retry comes in.
    const body = formBody({
      username: 'Sorpassato',
      password1: 'abcde',
      password2: 'abcde',
      email: 'sorpassato@example.com',
      notificationId: 'no-notification-id',
      deviceType: 'ios',
      gender: 'M',
      birthday: birthdayYearsAgo(s.clock, 40),
      invited_by_token: null,
    });
    const [x, y] = await Promise.all([postRaw(s.base, 'signUp', body), postRaw(s.base, 'signUp', body)]);
    expect(x.result).toBe(true);
    expect(y).toEqual(x);
  });

  it('forgets a kept answer after a minute', async () => {
    const a = await signUp(s);
    const join = formBody({ sessionToken: a.token, players: 8 });
    expect((await postRaw(s.base, 'joinTable', join)).result).toBe(true);
    await s.clock.advance(60_000);
    expect(await postRaw(s.base, 'joinTable', join)).toEqual({ result: false, errorcode: 2 });
  });
});

describe.skipIf(notOnSqlite)('premium command', () => {
  it('grants premium status to an account in the database file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-vip-'));
    const file = path.join(dir, 'server.db');
    const store = SqliteStore.open(file);
    await store.createUser(
      { username: 'Regina', email: 'regina@example.com', passwordHash: 'x', gender: 'F', birthday: 0, invitationToken: 'tok', invitedBy: null, now: Date.now() },
      { type: 'SIMPLE', description: 'x', color: null, icon: null, data: null },
    );
    store.close();
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'vip', 'regina'], { env: { ...process.env, DATABASE: file } });
    expect(stdout).toContain('Regina is now a premium account');
    const after = SqliteStore.open(file);
    expect((await after.findUserByUsername('Regina'))?.isVip).toBe(true);
    after.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the log', () => {
  it('never holds a password, a session token, a recovery link or a request body', async () => {
    const lines: string[] = [];
    const s = await startServer({ dev: true, logLevel: 'debug' }, { logStream: { write: (line: string) => void lines.push(line) } });
    try {
      const a = await signUp(s, 'Segreta');
      const login = await post(s.base, 'login', { username: 'Segreta', password: a.password, notificationId: 'reg-id-123', deviceType: 'web' });
      const renewed = await post(s.base, 'login', { sessionToken: login.session_token as string });
      const token = renewed.session_token as string;
      await post(s.base, 'forgotPassword', { account: 'segreta@example.com' });
      const mail = (await sql(s).get<{ body: string }>('SELECT body FROM outbox')) as { body: string };
      const resetToken = /token=([0-9a-f]{64})/.exec(mail.body)![1];
      await fetch(`${s.base}/reset-password?token=${resetToken}`);
      await post(s.base, 'saveUserProfile', { password: 'cambiata-99', sessionToken: token });
      await post(s.base, 'setUserImage', { sessionToken: token, imageData: tinyJpeg().toString('base64') });
      const socket = await connect(s, token);
      socket.close();

      const log = lines.join('');
      expect(log).toContain('outbox: password recovery message');
      for (const secret of [a.password, 'cambiata-99', a.token, login.session_token as string, token, resetToken, 'reg-id-123', tinyJpeg().toString('base64').slice(0, 40)]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });
});
