// Limits against abuse, each tried over loopback: failed logins, recovery mails, sign-ups, slow and
// piled-up connections, big frames and piled-up sockets, look-alike names, the development login
// off loopback, the purge of what expired, and what the log may hold.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_LIMITS, loadSettings, type LimitSettings } from '../src/config.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { openSqlite } from '../src/db/sqlite.js';
import { SqliteStore } from '../src/db/sqliteStore.js';
import { HashGate, hashGate } from '../src/ops/passwords.js';
import { PURGE_SLICE_ROWS, purgeNow, startPurge } from '../src/ops/purge.js';
import { birthdayYearsAgo, connect, formBody, post, signUp, Socket, sql, notOnSqlite, startServer, type Answer, type TestServer } from './helpers.js';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/** A server whose per-address limits apply to loopback too, so they can be tried here. */
function limited(limits: Partial<LimitSettings> = {}, extra: Parameters<typeof startServer>[0] = {}) {
  return startServer({ limits: { ...DEFAULT_LIMITS, exemptAddresses: [], ...limits }, ...extra });
}

/** A call from another loopback address (127.0.0.2 ...), as another client would make it. */
function postFrom(localAddress: string, base: string, op: string, fields: Record<string, string | number | null>, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(`${base}/index.php/RESTActions/${op}`);
  const body = formBody(fields);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text) as Answer));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const outboxCount = async (t: TestServer) => ((await sql(t).get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')) as { n: number }).n;

describe('logins', () => {
  it('refuses an account for a while after a few failures, however its name is spelt, right password or not', async () => {
    s = await startServer();
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const login = (username: string, password: string) => post(s!.base, 'login', { username, password });
    for (const name of ['Anna', 'anna', 'ANNA', 'anna@example.com', ' Anna ']) expect(await login(name, 'sbagliata')).toEqual({ result: false, errorcode: 100 });
    const locked = { result: false, errorcode: 100, reason: 'TOO_MANY_ATTEMPTS' };
    expect(await login('anna', anna.password)).toEqual(locked);
    expect(await login('ＡＮＮＡ', anna.password)).toEqual(locked);
    // Nobody else waits for it.
    expect((await login('Bruno', bruno.password)).result).toBe(true);
    await s.clock.advance(DEFAULT_LIMITS.loginWindowMs);
    expect((await login('Anna', anna.password)).result).toBe(true);
    // Good logins give their count back; tries sent all at once are counted as they come.
    for (let i = 0; i < 8; i++) expect((await login('Anna', anna.password)).result).toBe(true);
    const burst = await Promise.all(Array.from({ length: 20 }, () => login('Bruno', 'sbagliata')));
    expect(burst.filter((a) => a.reason === undefined)).toHaveLength(DEFAULT_LIMITS.loginFailuresPerAccount);
    expect(burst.filter((a) => a.reason === 'TOO_MANY_ATTEMPTS')).toHaveLength(20 - DEFAULT_LIMITS.loginFailuresPerAccount);
  });

  it('counts no failure for a try the server was too busy to check', async () => {
    s = await limited();
    await signUp(s, 'Anna');
    const busy = vi.spyOn(hashGate, 'run').mockResolvedValue(null);
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAccount + 2; i++) {
      expect(await post(s.base, 'login', { username: 'Anna', password: 'sbagliata' })).toMatchObject({ result: false, reason: 'BUSY' });
    }
    busy.mockRestore();
    expect((await post(s.base, 'login', { username: 'Anna', password: 'segreta1' })).result).toBe(true);
  });

  it('counts a sign-up’s retry that gives another password as a failed login: past the limit it is not even hashed', async () => {
    s = await limited({ loginFailuresPerAddress: 8 });
    const form = (password: string) => ({ username: 'Zeno', password1: password, password2: password, email: 'zeno@example.com', gender: 'M', birthday: birthdayYearsAgo(s!.clock, 30) });
    expect((await postFrom('127.0.0.2', s.base, 'signUp', form('segreta1'))).result).toBe(true);
    const hashes = vi.spyOn(hashGate, 'run');
    // Each guess is the body of the kept sign-up with another password, from the caller's address.
    for (let i = 0; i < 12; i++) expect(await postFrom('127.0.0.2', s.base, 'signUp', form(`sbagliata${i}`))).toMatchObject({ result: false, errorcode: 4 });
    expect(hashes).toHaveBeenCalledTimes(DEFAULT_LIMITS.loginFailuresPerAccount);
    hashes.mockRestore();
    // They are the account's failures as a login's are, and the address's.
    expect(await post(s.base, 'login', { username: 'Zeno', password: 'segreta1' })).toMatchObject({ result: false, reason: 'TOO_MANY_ATTEMPTS' });
    expect(await postFrom('127.0.0.2', s.base, 'login', { username: 'nessuno', password: 'x' })).toMatchObject({ result: false, reason: 'TOO_MANY_ATTEMPTS' });
  });

  it('counts no failure for a signed-in user’s profile saves, however often they come', async () => {
    s = await limited();
    const anna = await signUp(s, 'Anna');
    const hashes = vi.spyOn(hashGate, 'run');
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAccount + 1; i++) expect(await post(s.base, 'saveUserProfile', { sessionToken: anna.token, password: '' })).toEqual({ result: true });
    expect(hashes).not.toHaveBeenCalled();
    hashes.mockRestore();
    for (const password of ['segreta2', 'segreta3', 'segreta4', 'segreta5', 'segreta6', 'segreta7']) {
      expect(await post(s.base, 'saveUserProfile', { sessionToken: anna.token, password })).toEqual({ result: true });
    }
    expect((await post(s.base, 'login', { username: 'Anna', password: 'segreta7' })).result).toBe(true);
  });

  it('refuses an address after a few failures on any accounts, and only that address', async () => {
    s = await limited({ loginFailuresPerAddress: 3 });
    const anna = await signUp(s, 'Anna');
    for (const name of ['nessuno1', 'nessuno2', 'nessuno3']) expect((await postFrom('127.0.0.2', s.base, 'login', { username: name, password: 'x' })).errorcode).toBe(100);
    expect(await postFrom('127.0.0.2', s.base, 'login', { username: 'Anna', password: anna.password })).toMatchObject({ result: false, reason: 'TOO_MANY_ATTEMPTS' });
    expect((await postFrom('127.0.0.3', s.base, 'login', { username: 'Anna', password: anna.password })).result).toBe(true);
    // The counters live in the store, for every process serving it.
    const rows = (await sql(s).all(`SELECT key, count FROM rate_limits WHERE key LIKE 'loginAddress:%' ORDER BY key`));
    expect(rows).toEqual([
      { key: 'loginAddress:127.0.0.2', count: 4 },
      { key: 'loginAddress:127.0.0.3', count: 0 },
    ]);
  });

  it('hashes a few passwords at once and serves the waiting ones address by address', async () => {
    const gate = new HashGate(1);
    const order: string[] = [];
    let release: () => void = () => {};
    const first = gate.run('flood', () => new Promise<void>((r) => (release = r)).then(() => void order.push('flood-0')));
    const flood = Array.from({ length: 50 }, (_, i) => gate.run('flood', async () => void order.push(`flood-${i + 1}`)));
    const real = gate.run('someone', async () => void order.push('someone'));
    expect(gate.queued).toBe(51);
    release();
    await Promise.all([first, ...flood, real]);
    expect(order.indexOf('someone')).toBe(2);
    expect(order).toHaveLength(52);

    const full = new HashGate(1, 1);
    const busy = full.run('a', () => new Promise<void>((r) => setTimeout(r, 5)));
    const queued = full.run('a', async () => 'ran');
    expect(await full.run('b', async () => 'ran')).toBeNull();
    await Promise.all([busy, queued]);
  });
});

describe('recovery mail and sign-ups', () => {
  it('sends one recovery mail per account for a while, whatever the spelling, and answers every ask alike', async () => {
    s = await startServer();
    await signUp(s, 'Anna');
    const before = await outboxCount(s);
    for (const account of ['anna', 'ANNA', ' Anna ', 'anna@example.com', 'ANNA@EXAMPLE.COM', 'ａｎｎａ']) {
      expect(await post(s.base, 'forgotPassword', { account })).toEqual({ result: true });
    }
    expect(await outboxCount(s)).toBe(before + 1);
    await s.clock.advance(DEFAULT_LIMITS.recoveryMailMs);
    await post(s.base, 'forgotPassword', { account: 'Anna' });
    expect(await outboxCount(s)).toBe(before + 2);
  });

  it('makes only a few accounts per address in an hour', async () => {
    s = await limited({ signUpsPerAddress: 2 });
    const form = (name: string) => ({
      username: name,
      password1: 'segreta1',
      password2: 'segreta1',
      email: `${name}@example.com`,
      gender: 'M',
      birthday: birthdayYearsAgo(s!.clock, 30),
      invited_by_token: null,
    });
    expect((await postFrom('127.0.0.2', s.base, 'signUp', form('uno'))).result).toBe(true);
    expect((await postFrom('127.0.0.2', s.base, 'signUp', form('due'))).result).toBe(true);
    expect(await postFrom('127.0.0.2', s.base, 'signUp', form('tre'))).toEqual({ result: false, errorcode: 9, reason: 'TOO_MANY_SIGNUPS' });
    expect((await postFrom('127.0.0.3', s.base, 'signUp', form('quattro'))).result).toBe(true);
    await s.clock.advance(60 * 60_000);
    expect((await postFrom('127.0.0.2', s.base, 'signUp', form('tre'))).result).toBe(true);
  });

  it('counts sign-ups sent all at once, and gives back the count of one that fails', async () => {
    s = await limited({ signUpsPerAddress: 2 });
    const form = (name: string, email = `${name}@example.com`) => ({
      username: name,
      password1: 'segreta1',
      password2: 'segreta1',
      email,
      gender: 'F',
      birthday: birthdayYearsAgo(s!.clock, 30),
    });
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => postFrom('127.0.0.2', s!.base, 'signUp', form(`raffica${i}`))));
    expect(burst.filter((a) => a.result)).toHaveLength(2);
    expect(burst.filter((a) => a.reason === 'TOO_MANY_SIGNUPS')).toHaveLength(6);

    // Two at once with one name: both pass the first look, the second loses at the write and
    // its count comes back, so one more account can still be made from there.
    const twins = await Promise.all([postFrom('127.0.0.3', s.base, 'signUp', form('gemello', 'g1@example.com')), postFrom('127.0.0.3', s.base, 'signUp', form('gemello', 'g2@example.com'))]);
    expect(twins.map((a) => a.result).sort()).toEqual([false, true]);
    expect(twins.find((a) => !a.result)).toMatchObject({ errorcode: 4 });
    expect((await postFrom('127.0.0.3', s.base, 'signUp', form('terzo'))).result).toBe(true);
    expect((await postFrom('127.0.0.3', s.base, 'signUp', form('quarto'))).reason).toBe('TOO_MANY_SIGNUPS');
  });
});

describe('behind a reverse proxy', () => {
  /** A call as a reverse proxy on this machine forwards it for `client`. */
  const forwarded = (base: string, op: string, fields: Record<string, string | number | null>, client: string) =>
    postFrom('127.0.0.1', base, op, fields, { 'X-Forwarded-For': client });

  it('reads TRUST_PROXY as addresses and subnets, off by default, and exempts no address unless told', () => {
    expect(loadSettings({}).trustProxy).toEqual([]);
    expect(loadSettings({}).limits.exemptAddresses).toEqual([]);
    expect(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0', '::1/129']) expect(() => loadSettings({ TRUST_PROXY: bad })).toThrow(/TRUST_PROXY/);
  });

  it('counts each client behind a trusted proxy on its own, and the header of anyone else on the sender', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, loginFailuresPerAddress: 3 } });
    const anna = await signUp(s, 'Anna');
    for (const name of ['nessuno1', 'nessuno2', 'nessuno3']) expect((await forwarded(s.base, 'login', { username: name, password: 'x' }, '203.0.113.5')).errorcode).toBe(100);
    expect(await forwarded(s.base, 'login', { username: 'Anna', password: anna.password }, '203.0.113.5')).toMatchObject({ result: false, reason: 'TOO_MANY_ATTEMPTS' });
    expect((await forwarded(s.base, 'login', { username: 'Anna', password: anna.password }, '198.51.100.7')).result).toBe(true);

    // From an address that is no proxy of ours the header names nobody: a client cannot pick its address.
    for (const [i, client] of ['192.0.2.1', '192.0.2.2', '192.0.2.3'].entries()) {
      expect((await postFrom('127.0.0.2', s.base, 'login', { username: `altro${i}`, password: 'x' }, { 'X-Forwarded-For': client })).errorcode).toBe(100);
    }
    expect(await postFrom('127.0.0.2', s.base, 'login', { username: 'Anna', password: anna.password }, { 'X-Forwarded-For': '192.0.2.4' })).toMatchObject({ reason: 'TOO_MANY_ATTEMPTS' });
  });

  it('leaves the connections of a trusted proxy uncapped: it carries everyone’s', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, maxConnectionsPerAddress: 2 } });
    const url = new URL(s.base);
    const open = async (localAddress: string) => {
      const c = net.connect({ port: Number(url.port), host: '127.0.0.1', localAddress });
      c.on('error', () => {});
      await new Promise<void>((r) => c.once('connect', () => r()));
      return c;
    };
    const proxy = [await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.1')];
    const other = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')];
    await new Promise<void>((r) => other[2].once('close', () => r()));
    expect(proxy.every((c) => !c.destroyed)).toBe(true);
    for (const c of [...proxy, ...other]) c.destroy();
  });

  it('serves a client behind the proxy after a hash or two while another floods it with logins', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS, loginFailuresPerAddress: 1000, concurrentHashes: 1 } });
    const vera = await signUp(s, 'Vera');
    let answered = 0;
    const flood = Array.from({ length: 40 }, (_, i) =>
      forwarded(s!.base, 'login', { username: `nessuno${i}`, password: 'x' }, '203.0.113.5').then((a) => {
        answered++;
        return a;
      }),
    );
    for (let i = 0; i < 500 && hashGate.queued < 30; i++) await new Promise((r) => setTimeout(r, 10));
    expect(hashGate.queued).toBeGreaterThanOrEqual(30);
    const real = await forwarded(s.base, 'login', { username: 'Vera', password: vera.password }, '198.51.100.7');
    expect(real.result).toBe(true);
    // Waiting hashes are served one address after another: the flood's own queue does not hold it.
    expect(answered).toBeLessThan(8);
    expect((await Promise.all(flood)).every((a) => a.errorcode === 100)).toBe(true);
  });
});

describe('user search', () => {
  it('answers a few searches a minute per user, from the friends screen and a private table alike, then refuses until the minute is over', async () => {
    s = await startServer({ limits: { ...DEFAULT_LIMITS, searchesPerMinute: 3 } });
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const annaId = (anna.answer.home_data as { user_id: number }).user_id;
    await s.app.velkora.store.setVip(annaId, true);
    const d = new Date(s.clock.now() + 10 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const datetime = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    const tableId = ((await post(s.base, 'createTable', { sessionToken: anna.token, datetime, players: 3 })).table as { id: number }).id;

    const names = (a: Answer) => (a.users as Array<{ username: string }>).map((u) => u.username);
    expect(names(await post(s.base, 'searchUser', { sessionToken: anna.token, match: 'bru' }))).toEqual(['Bruno']);
    expect(names(await post(s.base, 'searchPlayer', { sessionToken: anna.token, match: 'bru', tableId }))).toEqual(['Bruno']);
    expect((await post(s.base, 'searchUser', { sessionToken: anna.token, match: 'b' })).result).toBe(true);
    const refused = { result: false, errorcode: 9, reason: 'TOO_MANY_SEARCHES' };
    expect(await post(s.base, 'searchUser', { sessionToken: anna.token, match: 'bru' })).toEqual(refused);
    expect(await post(s.base, 'searchPlayer', { sessionToken: anna.token, match: 'bru', tableId })).toEqual(refused);
    // Counted per user: nobody else waits for it.
    expect(names(await post(s.base, 'searchUser', { sessionToken: bruno.token, match: 'ann' }))).toEqual(['Anna']);
    await s.clock.advance(60_000);
    expect((await post(s.base, 'searchUser', { sessionToken: anna.token, match: 'bru' })).result).toBe(true);
  });
});

describe('user names', () => {
  it('takes names in their NFKC form and refuses look-alikes and invisible characters', async () => {
    s = await startServer();
    await signUp(s, 'Zeno');
    const signUpAs = (username: string, email: string) =>
      post(s!.base, 'signUp', { username, password1: 'segreta1', password2: 'segreta1', email, gender: 'M', birthday: birthdayYearsAgo(s!.clock, 30) });
    const cases: Array<[name: string, code: number, reason?: string]> = [
      ['Zeno\u200b', 9, 'INVALID_USERNAME'],
      ['Ze\u200dno', 9, 'INVALID_USERNAME'],
      ['\u2066Zeno', 9, 'INVALID_USERNAME'],
      ['Zeno\u3164', 9, 'INVALID_USERNAME'],
      ['Zeno\ufe0f', 9, 'INVALID_USERNAME'],
      ['ZENO', 4],
      ['ｚｅｎｏ', 4],
      [' Zeno ', 4],
    ];
    for (const [i, [name, code, reason]] of cases.entries()) {
      const answer = await signUpAs(name, `caso${i}@example.com`);
      expect(answer, JSON.stringify(name)).toEqual(reason ? { result: false, errorcode: code, reason } : { result: false, errorcode: code });
    }
  });

  it('refuses mixed scripts, names that look like a taken one, stacks of marks and the names of built-in properties', async () => {
    s = await startServer();
    for (const name of ['Ettore', 'Marco', 'aoc', 'TOM']) await signUp(s, name);
    const signUpAs = (username: string, email: string) =>
      post(s!.base, 'signUp', { username, password1: 'segreta1', password2: 'segreta1', email, gender: 'M', birthday: birthdayYearsAgo(s!.clock, 30) });
    const cases: Array<[name: string, code: number | null, reason?: string]> = [
      ['\u0415ttore', 9, 'INVALID_USERNAME'],
      ['\u0395ttore', 9, 'INVALID_USERNAME'],
      ['rnarco', 4],
      ['\u0430\u043e\u0441', 4],
      // Capitals of one script that look like another's: compared before case is folded away.
      ['\u0422\u041e\u041c', 4],
      ['\u03a4\u039f\u039c', 4],
      [`Ettor${'\u0301'.repeat(30)}`, 9, 'INVALID_USERNAME'],
      ['__proto__', 9, 'INVALID_USERNAME'],
      ['__PROTO__', 9, 'INVALID_USERNAME'],
      ['constructor', 9, 'INVALID_USERNAME'],
      ['hasOwnProperty', 9, 'INVALID_USERNAME'],
      ['Nguy\u1ec5n', null],
      ['\u0415\u0442\u0442\u043e\u0440\u0435', null],
      ['\u5c71\u7530\u305f\u308d\u3046', null],
      ['Ettore 2', null],
    ];
    for (const [i, [name, code, reason]] of cases.entries()) {
      const answer = await signUpAs(name, `nome${i}@example.com`);
      if (code === null) {
        expect(answer.result, JSON.stringify(name)).toBe(true);
        continue;
      }
      expect(answer, JSON.stringify(name)).toEqual(reason ? { result: false, errorcode: code, reason } : { result: false, errorcode: code });
    }
    const wide = await signUpAs('Ｍａｒｉｏ Ｒｏｓｓｉ', 'mario@example.com');
    expect((wide.home_data as { username: string }).username).toBe('Mario Rossi');
    expect((await post(s.base, 'login', { username: 'ｍａｒｉｏ ｒｏｓｓｉ', password: 'segreta1' })).result).toBe(true);
  });

  it('takes one of two look-alike names signed up at the same moment', async () => {
    s = await startServer();
    const signUpAs = (username: string, email: string) =>
      post(s!.base, 'signUp', { username, password1: 'segreta1', password2: 'segreta1', email, gender: 'M', birthday: birthdayYearsAgo(s!.clock, 30) });
    const answers = await Promise.all([signUpAs('TOM', 'tom1@example.com'), signUpAs('\u0422\u041e\u041c', 'tom2@example.com')]);
    expect(answers.map((a) => a.result).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.result)).toEqual({ result: false, errorcode: 4 });
  });

  describe.skipIf(notOnSqlite)('named before names were normalised', () => {
    const dirs: string[] = [];
    afterEach(() => {
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    });

    /** A database of the release before normalised names, with these accounts, upgraded. */
    function upgraded(names: string[]): SqliteStore {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-names-'));
      dirs.push(dir);
      const file = path.join(dir, 'old.db');
      const db = openSqlite(file, MIGRATIONS.filter((m) => m.version <= 3));
      names.forEach((name, i) =>
        db
          .prepare(`INSERT INTO users (username, username_key, email, email_key, password_hash, invitation_token, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?)`)
          .run(name, name.toLowerCase(), `old${i}@example.com`, `old${i}@example.com`, `tok-${i}`, i),
      );
      db.close();
      return SqliteStore.open(file);
    }
    const newUser = (username: string) => ({ username, email: 'new@example.com', passwordHash: 'x', gender: 'M', birthday: 0, invitationToken: 'tok-new', invitedBy: null, now: 9 });
    const welcome = { type: 'SIMPLE', description: 'benvenuto', color: null, icon: null, data: null };

    // Each case: accounts in the order made; the one a login by "zeno" finds.
    it.each<[string, string[], string]>([
      ['alone, logs in by its name in any form', ['ＺＥＮＯ'], 'ＺＥＮＯ'],
      ['two look-alikes: the older keeps the name', ['ＺＥＮＯ', 'ℤeno'], 'ＺＥＮＯ'],
      ['beside one whose key was right: that one keeps it', ['ＺＥＮＯ', 'zeno'], 'zeno'],
    ])('%s, the other logs in by e-mail, and no new look-alike is taken', async (_, names, holder) => {
      const store = upgraded(names);
      try {
        for (const login of ['zeno', 'ＺＥＮＯ', 'Ｚeno']) expect((await store.findUserByLogin(login))?.username).toBe(holder);
        for (const [i, name] of names.entries()) expect((await store.findUserByLogin(`old${i}@example.com`))?.username).toBe(name);
        expect(await store.createUser(newUser('Zeno'), welcome)).toEqual({ ok: false, conflict: 'username' });
      } finally {
        store.close();
      }
    });
  });
});

describe('connections', () => {
  it('closes a request that comes too slowly', async () => {
    s = await startServer({ limits: { ...DEFAULT_LIMITS, requestTimeoutMs: 400 } });
    const url = new URL(s.base);
    const socket = net.connect(Number(url.port), '127.0.0.1');
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const head = 'POST /index.php/RESTActions/getHomeData HTTP/1.1\r\nHost: x\r\n';
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < head.length && !socket.destroyed) socket.write(head[sent++]);
    }, 50);
    const closedAfter = await new Promise<number>((resolve) => {
      const started = Date.now();
      socket.once('close', () => resolve(Date.now() - started));
      // A bound of its own: the test ends whether or not the server acts.
      setTimeout(() => socket.destroy(), 5_000);
    });
    clearInterval(drip);
    expect(closedAfter).toBeLessThan(5_000);
    expect(sent).toBeLessThan(head.length);
  });

  it('caps the connections one address holds open', async () => {
    s = await limited({ maxConnectionsPerAddress: 3 });
    const url = new URL(s.base);
    const open = async () => {
      const c = net.connect({ port: Number(url.port), host: '127.0.0.1', localAddress: '127.0.0.2' });
      await new Promise<void>((r) => c.once('connect', () => r()));
      return c;
    };
    const held = [await open(), await open(), await open()];
    const fourth = await open();
    await new Promise<void>((r) => fourth.once('close', () => r()));
    expect(held.every((c) => !c.destroyed)).toBe(true);
    // Another address is not held back, and a freed place can be taken again.
    expect((await postFrom('127.0.0.3', s.base, 'getCmsPages', {})).result).toBeDefined();
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    const again = await open();
    await new Promise((r) => setTimeout(r, 50));
    expect(again.destroyed).toBe(false);
    // One closed gave back one place, not all of them.
    const over = await open();
    // A bound of its own: the test ends whether or not the server closes it.
    await new Promise<void>((r) => {
      over.once('close', () => r());
      setTimeout(r, 5_000);
    });
    expect(over.destroyed).toBe(true);
    expect([...held.slice(1), again].every((c) => !c.destroyed)).toBe(true);
    for (const c of [...held, again]) c.destroy();
  });
});

describe('connections from many addresses', () => {
  /** Bob signing up from an address of his own. */
  const newUserFrom = (address: string) =>
    postFrom(address, s!.base, 'signUp', {
      username: 'Bob',
      password1: 'secret1',
      password2: 'secret1',
      email: 'bob@example.com',
      gender: 'M',
      birthday: birthdayYearsAgo(s!.clock, 30),
    });

  it('stay under the overall cap; a player already signed in keeps playing and a new user signs in', async () => {
    s = await limited({ maxConnectionsPerAddress: 4, maxConnections: 24, reservedConnections: 4 });
    const url = new URL(s.base);
    const anna = await signUp(s, 'Anna');
    const annaSocket = await connect(s, anna.token, '127.0.9.1');
    const flood: net.Socket[] = [];
    const openFrom = (localAddress: string) =>
      new Promise<void>((resolve) => {
        const c = net.connect({ port: Number(url.port), host: '127.0.0.1', localAddress });
        c.on('error', () => {});
        c.once('connect', () => resolve());
        c.once('close', () => resolve());
        flood.push(c);
      });
    for (let i = 1; i <= 40; i++) await Promise.all(Array.from({ length: 4 }, () => openFrom(`127.0.3.${i}`)));
    await new Promise((r) => setTimeout(r, 50));
    const count = () => new Promise<number>((resolve) => s!.app.server.getConnections((_e, n) => resolve(n)));
    expect(await count()).toBeLessThanOrEqual(24);
    expect(annaSocket.closeCode).toBeNull();
    expect((await postFrom('127.0.9.1', s.base, 'getHomeData', { sessionToken: anna.token })).result).toBe(true);
    const bob = await newUserFrom('127.0.9.2');
    expect(bob.result).toBe(true);
    expect(await count()).toBeLessThanOrEqual(25);
    annaSocket.ws.terminate();
    for (const c of flood) c.destroy();
  });

  it('keep no place for an attacker signed in on every address: a new user still signs in and opens his socket', async () => {
    s = await limited({ maxConnectionsPerAddress: 4, maxConnections: 24, reservedConnections: 4 });
    const url = new URL(s.base);
    const mallory = await signUp(s, 'Mallory');
    const held: Array<{ close(): void }> = [];
    // One account signed in from five addresses, each holding a signed-in socket and its other places.
    try {
      for (let i = 1; i <= 5; i++) {
        const address = `127.0.4.${i}`;
        const login = await postFrom(address, s.base, 'login', { username: 'Mallory', password: mallory.password });
        const socket = await connect(s, login.session_token as string, address);
        held.push({ close: () => socket.ws.terminate() });
        for (let j = 0; j < 3; j++) {
          const c = net.connect({ port: Number(url.port), host: '127.0.0.1', localAddress: address });
          c.on('error', () => {});
          await new Promise<void>((r) => {
            c.once('connect', () => r());
            c.once('close', () => r());
          });
          held.push({ close: () => c.destroy() });
        }
      }
      const bob = await newUserFrom('127.0.9.2');
      expect(bob.result).toBe(true);
      const socket = await connect(s, bob.session_token as string, '127.0.9.2');
      held.push({ close: () => socket.ws.terminate() });
      expect(socket.closeCode).toBeNull();
    } finally {
      for (const h of held) h.close();
    }
  });
});

describe('sockets', () => {
  const opens = (url: string, localAddress = '127.0.0.1') =>
    new Promise<{ ws: WebSocket; status: number | null }>((resolve) => {
      const ws = new WebSocket(url, { localAddress });
      ws.once('open', () => resolve({ ws, status: null }));
      ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
      ws.once('error', () => resolve({ ws, status: -1 }));
    });

  it.each([
    ['junk', () => 'x'],
    ['ASSOCIATE frames', (token: string) => JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: token, message: '' } })],
  ])('drops a socket flooding %s, holds its address back, and the table plays on', async (_kind, frame) => {
    s = await limited({}, { roundDelaySeconds: 0 });
    const anna = await signUp(s, 'Anna');
    const bruno = await signUp(s, 'Bruno');
    const annaSocket = await connect(s, anna.token, '127.0.9.1');
    const attacker = await opens(s.wsUrl, '127.0.0.2');
    expect(attacker.status).toBeNull();
    const closed = new Promise<void>((r) => attacker.ws.once('close', () => r()));
    attacker.ws.on('error', () => {});
    for (let i = 0; i < 2_000 && attacker.ws.readyState === WebSocket.OPEN; i++) attacker.ws.send(frame(bruno.token));
    await closed;
    expect(s.app.velkora.hub.stats().sockets).toBe(1);
    expect((await opens(s.wsUrl, '127.0.0.2')).status).toBe(503);
    await post(s.base, 'joinTable', { sessionToken: anna.token, players: 2 });
    await post(s.base, 'joinTable', { sessionToken: bruno.token, players: 2 });
    await s.clock.advance(0);
    const turn = (await annaSocket.next()) as { action: string; username?: string };
    expect(turn.action).toBe('TURN');
    annaSocket.ws.terminate();
  });

  it('closes a socket that sends a frame over 4 KiB, with no error in the log', async () => {
    const lines: string[] = [];
    s = await startServer({ logLevel: 'debug' }, { logStream: { write: (l: string) => void lines.push(l) } });
    const anna = await signUp(s, 'Anna');
    const socket = await connect(s, anna.token);
    // The server may close before the whole frame is written.
    socket.ws.on('error', () => {});
    socket.send('x'.repeat(1024 * 1024));
    expect(await socket.closed()).toBe(1009);
    const errors = lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50);
    expect(errors).toEqual([]);
    expect(lines.join('')).not.toContain('    at ');
  });

  it('caps the sockets of one address and those not associated yet, where a newcomer takes the oldest place of the address holding most', async () => {
    s = await limited({ maxSocketsPerAddress: 2, maxUnassociatedSockets: 3 });
    const a = [await opens(s.wsUrl, '127.0.0.2'), await opens(s.wsUrl, '127.0.0.2'), await opens(s.wsUrl, '127.0.0.2')];
    expect(a.map((x) => x.status)).toEqual([null, null, 503]);
    const b = [await opens(s.wsUrl, '127.0.0.3'), await opens(s.wsUrl, '127.0.0.4')];
    expect(b.map((x) => x.status)).toEqual([null, null]);
    await new Promise<void>((r) => (a[0].ws.readyState === WebSocket.CLOSED ? r() : a[0].ws.once('close', () => r())));
    const hub = s.app.velkora.hub;
    expect(hub.stats().sockets).toBe(3);
    // Associated sockets leave the waiting ones' places.
    const anna = await signUp(s, 'Anna');
    a[1].ws.send(JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: anna.token, message: '' } }));
    for (let i = 0; i < 100 && hub.stats().associated === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const c = await opens(s.wsUrl, '127.0.0.5');
    expect(c.status).toBeNull();
    expect(b.every((x) => x.ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const x of [...a, ...b, c]) x.ws.terminate();
  });

  it('with 200 addresses filling the sockets waiting to associate, a user on a fresh address still opens his', async () => {
    s = await limited({ maxSocketsPerAddress: 4, maxUnassociatedSockets: 400 });
    const held: WebSocket[] = [];
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const address = `127.0.${2 + Math.floor(i / 200)}.${1 + (i % 200)}`;
      const tries = await Promise.all(Array.from({ length: 4 }, () => opens(s!.wsUrl, address)));
      for (const t of tries) {
        if (t.status === null) held.push(t.ws);
        else refused++;
      }
    }
    expect(s.app.velkora.hub.stats().sockets).toBe(400);
    expect(refused).toBeGreaterThan(0);
    const anna = await signUp(s, 'Anna');
    const socket = await connect(s, anna.token, '127.0.9.9');
    expect(socket.closeCode).toBeNull();
    socket.ws.terminate();
    for (const ws of held) ws.terminate();
  });

  it('lets no address, exempt or not, hold more than its share of the sockets waiting to associate', async () => {
    s = await startServer({ limits: { ...DEFAULT_LIMITS, exemptAddresses: ['127.0.0.2'], maxUnassociatedSockets: 10, maxUnassociatedPerAddress: 2 } });
    const a = [await opens(s.wsUrl, '127.0.0.2'), await opens(s.wsUrl, '127.0.0.2'), await opens(s.wsUrl, '127.0.0.2')];
    expect(a.map((x) => x.status)).toEqual([null, null, 503]);
    expect((await opens(s.wsUrl, '127.0.0.3')).status).toBeNull();
    // Associated sockets are not counted in the share.
    const anna = await signUp(s, 'Anna');
    a[0].ws.send(JSON.stringify({ action: 'message', msg: { type: 'ASSOCIATE', payload: anna.token, message: '' } }));
    const hub = s.app.velkora.hub;
    for (let i = 0; i < 100 && hub.stats().associated === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const again = await opens(s.wsUrl, '127.0.0.2');
    expect(again.status).toBeNull();
    for (const x of [...a, again]) x.ws.terminate();
  });
});

describe('the development login', () => {
  it('starts only on a loopback address', () => {
    expect(() => loadSettings({ DEV: '1', HOST: '0.0.0.0' })).toThrow(/DEV.*HOST.*loopback/);
    expect(() => loadSettings({ DEV: '1', HOST: '192.168.1.20' })).toThrow(/loopback/);
    for (const host of ['127.0.0.1', '::1', 'localhost', '[::1]']) expect(loadSettings({ DEV: '1', HOST: host }).dev).toBe(true);
    expect(loadSettings({ DEV: '0', HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});

describe('the purge', () => {
  it('deletes expired sessions, used and expired recovery links and old mail, and keeps what still holds', async () => {
    s = await startServer({ sessionDays: 1 });
    const anna = await signUp(s, 'Anna');
    await post(s.base, 'forgotPassword', { account: 'Anna' });
    const db = sql(s);
    const count = async (table: string) => ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
    expect([await count('sessions'), await count('password_resets'), await count('outbox')]).toEqual([1, 1, 1]);
    expect(await purgeNow(s.app.velkora.services)).toMatchObject({ sessions: 0, resets: 0, outbox: 0 });

    await s.clock.advance(2 * 24 * 60 * 60_000);
    const bruno = await signUp(s, 'Bruno');
    expect(await purgeNow(s.app.velkora.services)).toMatchObject({ sessions: 1, resets: 1, outbox: 0 });
    expect((await post(s.base, 'getHomeData', { sessionToken: bruno.token })).result).toBe(true);
    expect((await post(s.base, 'getHomeData', { sessionToken: anna.token })).errorcode).toBe(110);

    await s.clock.advance(DEFAULT_LIMITS.outboxKeepMs);
    expect((await purgeNow(s.app.velkora.services)).outbox).toBe(1);
  });

  it('deletes a backlog in bounded slices, letting what is due run between them', async () => {
    s = await startServer({ sessionDays: 1 });
    const people = await Promise.all(Array.from({ length: 7 }, (_, i) => signUp(s as TestServer, `Slice${i}`)));
    expect(people).toHaveLength(7);
    await s.clock.advance(2 * 24 * 60 * 60_000);
    const store = s.app.velkora.store;
    const asked: number[] = [];
    const purge = store.purgeExpired.bind(store);
    store.purgeExpired = async (now, outboxBefore, noticesBefore, limit) => {
      const counts = await purge(now, outboxBefore, noticesBefore, limit);
      asked.push(counts.sessions);
      return counts;
    };
    let due = false;
    setImmediate(() => (due = true));
    const ranBefore: boolean[] = [];
    const done = purgeNow(s.app.velkora.services, 2).then((c) => (ranBefore.push(due), c));
    expect((await done).sessions).toBe(7);
    // Two rows a slice: four slices, the last one short; what was due ran in between.
    expect(asked).toEqual([2, 2, 2, 1]);
    expect(ranBefore).toEqual([true]);
    const db = sql(s);
    expect(((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions')) as { n: number }).n).toBe(0);
  });

  it('stops between slices when the server stops, before its store is let go', async () => {
    s = await startServer({ sessionDays: 1 });
    const server = s;
    const anna = await signUp(server, 'Anna');
    const annaId = (anna.answer.home_data as { user_id: number }).user_id;
    const db = sql(server);
    const then = server.clock.now();
    for (let i = 0; i < 3 * PURGE_SLICE_ROWS; i++) {
      await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)', [`old${i}`, annaId, then, then, then + 1]);
    }
    await server.clock.advance(60_000);
    const { services } = server.app.velkora;
    const errors = vi.spyOn(services.log, 'error');
    let slices = 0;
    const purge = services.store.purgeExpired.bind(services.store);
    services.store.purgeExpired = async (...args) => {
      slices++;
      return purge(...args);
    };
    const stop = startPurge(services, 5);
    while (slices === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await stop();
    const ran = slices;
    await server.close();
    s = null;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slices).toBe(ran);
    expect(slices).toBeLessThan(4);
    expect(errors).not.toHaveBeenCalled();
  });

  it('runs on a timer that does not keep the process alive', async () => {
    const every = vi.spyOn(globalThis, 'setInterval');
    s = await startServer();
    const timer = every.mock.results.find((r, i) => every.mock.calls[i][1] === DEFAULT_LIMITS.purgeEveryMs)?.value as NodeJS.Timeout;
    every.mockRestore();
    expect(timer.hasRef()).toBe(false);
  });
});

describe('the log', () => {
  it('names the operation, the user and the address, and never a body, a token or an e-mail address', async () => {
    const lines: string[] = [];
    s = await startServer({ dev: true, logLevel: 'debug' }, { logStream: { write: (l: string) => void lines.push(l) } });
    const anna = await signUp(s, 'Anna');
    const id = (anna.answer.home_data as { user_id: number }).user_id;
    for (let i = 0; i < 6; i++) await post(s.base, 'login', { username: 'anna@example.com', password: 'sbagliata' });
    await post(s.base, 'forgotPassword', { account: 'anna@example.com' });
    await post(s.base, 'forgotPassword', { account: 'Anna' });
    const store = s.app.velkora.store;
    store.setSettings = async () => {
      throw new Error('disk I/O error');
    };
    await post(s.base, 'AccountSettings', { sessionToken: anna.token, notifications: true, day_flag: false, all_flag: false, not_friends_flag: false });
    const socket = await Socket.open(s.wsUrl);
    socket.ws.on('error', () => {});
    socket.send('y'.repeat(8_000));
    await socket.closed();

    const log = lines.join('');
    expect(log).toContain('"req":{"method":"POST","url":"/index.php/RESTActions/login","remoteAddress":"127.0.0.1"}');
    expect(log).toContain(`operation AccountSettings failed (user ${id}, from 127.0.0.1)`);
    expect(log).toContain('login refused: too many failures (user');
    expect(log).toContain(`recovery mail held back: one was sent lately (user ${id}, from 127.0.0.1)`);
    for (const secret of ['anna@example.com', anna.token, anna.password, 'sbagliata', 'yyyyyyyy']) expect(log).not.toContain(secret);
  });
});
