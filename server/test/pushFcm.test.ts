// Push notices to phones through FCM's HTTP v1 API, against a local stand-in of FCM and of the
// OAuth token exchange: who gets a notice and with what text, the signed token request, the
// flag and the open socket that keep a notice back, a token FCM no longer knows, the retries, and
// a slow FCM that keeps no move waiting.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH } from '../src/config.js';
import { FcmTransport } from '../src/push/fcm.js';
import { connect, post, signUp, startServer, type Account, type TestServer } from './helpers.js';
import {
  askFriendship,
  drained,
  eventually,
  FcmStandIn,
  idOf,
  keptBackScenario,
  loginFrom,
  moveWhileHeld,
  setNotifications,
  UNREGISTERED,
} from './pushStandIns.js';

/**
 * Set afresh before each test. A test may put another server in `s`, but must close the first one
 * itself, since `afterEach` closes only the one `s` holds at the end.
 */
let s: TestServer;
let fcm: FcmStandIn;
let dir: string;

/** A registration token of the shape FCM hands out. */
const fcmToken = (): string => `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;

async function startWithFcm(overrides: Parameters<typeof startServer>[0] = {}, deps: Parameters<typeof startServer>[1] = {}): Promise<void> {
  s = await startServer(
    {
      botFillSeconds: 1,
      botDelayMs: 100,
      push: {
        ...DEFAULT_PUSH,
        fcmProjectId: FcmStandIn.PROJECT,
        fcmKeyFile: fcm.keyFile,
        fcmApiUrl: fcm.base,
        oauthTokenUrl: `${fcm.base}/token`,
      },
      ...overrides,
    },
    deps,
  );
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-fcm-'));
  fcm = await FcmStandIn.start(dir);
  await startWithFcm();
});
afterEach(async () => {
  // The server goes first, while the FCM it may still be talking to is up; the directory goes
  // last.
  await s.close();
  await fcm.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A signed-up user whose phone is registered with a token, and who has no socket open. */
async function withPhone(name: string): Promise<{ account: Account; token: string }> {
  const token = fcmToken();
  // Use the account returned here and not the one from sign-up: it comes from the login that
  // carried the registration, so its token is the one whose logout takes the registration away.
  return { account: await loginFrom(s, await signUp(s, name), token), token };
}

describe('a notice through FCM', () => {
  it('for a friendship request goes once to the asked user’s token, in Italian, under a token signed by the service account', async () => {
    const anna = await signUp(s, 'Anna');
    const bruno = await withPhone('Bruno');
    await askFriendship(s, anna, bruno.account);
    // Notices are sent apart from the request that raised them, so the answer to the request does
    // not mean that FCM has been called. Each look at `fcm.messages` waits for the sender first.
    await drained(s);
    expect(fcm.messages).toEqual([
      { token: bruno.token, notification: { title: 'Richiesta di amicizia', body: 'Anna vuole essere tuo amico.' }, data: { open: 'notifications' } },
    ]);
    expect(fcm.forged).toBe(0);
    expect(fcm.grants).toHaveLength(1);
    expect(fcm.grants[0]).toMatchObject({
      iss: FcmStandIn.EMAIL,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
    });
  });

  it('for an invitation, a table that starts and a join request goes to each one concerned, with the table to open', async () => {
    const olga = await withPhone('Olga');
    const gino = await withPhone('Gino');
    const ugo = await withPhone('Ugo');
    await s.app.velkora.store.setVip(idOf(olga.account), true);
    const pad = (n: number): string => String(n).padStart(2, '0');
    const d = new Date(s.clock.now() + 60_000);
    // The seconds are cut to zero, so the start is at most a minute away. With the clock at
    // 10:00:30, a minute later is 10:01:30, which becomes 10:01:00, thirty seconds ahead.
    const datetime = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    const created = await post(s.base, 'createTable', { sessionToken: olga.account.token, datetime, players: 4 });
    const tableId = (created.table as { id: number }).id;
    // Invites someone and returns the id of the invitation as the invited user finds it in his own
    // home data. It takes the first TABLE_INVITATION in the list, so it suits users who have just
    // one.
    const invitationOf = async (a: Account): Promise<number> => {
      expect((await post(s.base, 'inviteUserToTable', { sessionToken: olga.account.token, user_id: idOf(a), table_id: tableId })).result).toBe(true);
      const list = (await post(s.base, 'getHomeData', { sessionToken: a.token })).notifications as Array<{ type: string; notificationId: number }>;
      return list.find((n) => n.type === 'TABLE_INVITATION')!.notificationId;
    };
    // Gino accepts before the start and so has a seat when the game begins. Ugo's invitation is
    // only fetched now and left unanswered until the game is running.
    await post(s.base, 'acceptTableInvitation', { sessionToken: gino.account.token, notificationId: await invitationOf(gino.account) });
    const ugoInvitation = await invitationOf(ugo.account);
    // Since the start is at most 60 seconds away, this passes it whatever second the clock stood
    // at.
    await s.clock.advance(60_000 + 500);
    // The notices of the start must be out before Ugo answers, or his request could land among
    // them and upset the order expected below.
    await drained(s);
    // The same call that seated Gino now, with the game begun, turns into a request to the table's
    // owner.
    await post(s.base, 'acceptTableInvitation', { sessionToken: ugo.account.token, notificationId: ugoInvitation });
    await drained(s);

    // The notice writes the day first, as in 31-12-2030, while `createTable` takes the year first.
    const day = `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
    const invited = { title: 'Invito a un tavolo privato', body: `Olga ti invita al suo tavolo privato. Tavolo da 4, il ${day} alle ${pad(d.getHours())}:${pad(d.getMinutes())}.` };
    const started = { title: 'La partita comincia', body: 'La partita al tavolo privato di Olga è cominciata.' };
    const seen = fcm.messages.map((m) => ({ to: m.token, ...m.notification, ...m.data }));
    expect(seen).toEqual([
      { to: gino.token, ...invited, open: 'notifications' },
      { to: ugo.token, ...invited, open: 'notifications' },
      // Both seated people are told, in either order.
      ...[olga.token, gino.token].map(() => expect.objectContaining({ ...started, open: 'table', tableId: String(tableId) })),
      { to: olga.token, title: 'Richiesta di unirsi alla partita', body: 'Ugo chiede di unirsi alla partita del tuo tavolo privato.', open: 'notifications' },
    ]);
    // The two start notices sit at positions 2 and 3, and the matchers above leave out whom they
    // went to. Comparing sets accepts either order but fails if one person got both.
    expect(new Set(seen.slice(2, 4).map((m) => m.to))).toEqual(new Set([olga.token, gino.token]));
  });

  it('is kept back while the user has a socket open, and while his notifications are off', async () => {
    const bruno = await withPhone('Bruno');
    // The messages are handed over as a function, not as a list, so that the shared scenario can
    // read what has arrived at the moment it asks.
    await keptBackScenario(s, bruno.account, () => fcm.messages.map((m) => m.notification.body));
  });

  it('to a token FCM reports unregistered drops it: nothing is sent to it again', async () => {
    // Two different people ask, so that the second notice comes from a new request and not from a
    // repeated one.
    const [anna, carla] = [await signUp(s, 'Anna'), await signUp(s, 'Carla')];
    const bruno = await withPhone('Bruno');
    // Queued answers are used by the sends that follow, so this one meets the notice of Anna's
    // request.
    fcm.queued.push(UNREGISTERED);
    await askFriendship(s, anna, bruno.account);
    await drained(s);
    expect(await s.app.velkora.store.pushRegistrations(idOf(bruno.account), s.clock.now())).toEqual([]);
    await askFriendship(s, carla, bruno.account);
    await drained(s);
    expect(fcm.messages).toHaveLength(1);
  });

  it('answered 404 without FCM saying the token is unregistered (a wrong address, a proxy) drops nothing', async () => {
    const anna = await signUp(s, 'Anna');
    const bruno = await withPhone('Bruno');
    // The status alone proves nothing about the phone. If any 404 dropped the token, one wrong
    // address in the settings would wipe the registrations of everybody who was sent a notice.
    fcm.queued.push({ status: 404, body: '<html>Not Found</html>' });
    await askFriendship(s, anna, bruno.account);
    await drained(s);
    expect(await s.app.velkora.store.pushRegistrations(idOf(bruno.account), s.clock.now())).toEqual([bruno.token]);
  });

  // Each row gives a moment when the retry must not have gone yet and one by which it must have. A
  // Retry-After of 7 seconds is checked at 6900 and 7000 ms. Without the header the wait is 750 to
  // 1250 ms, so 700 is still too early and 1250 is enough.
  it.each([
    { answer: { status: 503, headers: { 'retry-after': '7' } }, notBeforeMs: 6900, byMs: 7000, what: '503 after its Retry-After' },
    // A second, give or take a quarter.
    { answer: { status: 429 }, notBeforeMs: 700, byMs: 1250, what: '429 after a backoff of about a second' },
  ])('is tried again on $what', async ({ answer, notBeforeMs, byMs }) => {
    const anna = await signUp(s, 'Anna');
    const bruno = await withPhone('Bruno');
    fcm.queued.push(answer);
    await askFriendship(s, anna, bruno.account);
    // Both conditions are needed. If the clock were moved after the first try but before its timer
    // was set, the retry would be counted from the later time and the bounds would be off.
    await eventually(() => fcm.messages.length === 1 && s.app.velkora.push.pending() === 1, 'the first try and its retry timer');
    await s.clock.advance(notBeforeMs);
    expect(fcm.messages).toHaveLength(1);
    // Moves on by the remainder only, 100 ms in the first row and 550 in the second, so that the
    // total is `byMs`.
    await s.clock.advance(byMs - notBeforeMs);
    await drained(s);
    expect(fcm.messages.map((m) => m.token)).toEqual([bruno.token, bruno.token]);
  });

  // A retry goes out minutes after the notice was raised: what held then may not hold any more.
  it.each([
    { what: 'he logged out', meanwhile: async (a: Account) => void (await post(s.base, 'logout', { sessionToken: a.token })) },
    { what: 'he deleted his account', meanwhile: async (a: Account) => void (await post(s.base, 'deleteUser', { sessionToken: a.token })) },
    { what: 'he switched his notices off', meanwhile: (a: Account) => setNotifications(s, a, false) },
    { what: 'he opened a socket', meanwhile: async (a: Account) => void (await connect(s, a.token)) },
  ])('is not tried again once $what', async ({ meanwhile }) => {
    const anna = await signUp(s, 'Anna');
    const bruno = await withPhone('Bruno');
    fcm.queued.push({ status: 503, headers: { 'retry-after': '5' } });
    await askFriendship(s, anna, bruno.account);
    await eventually(() => fcm.messages.length === 1 && s.app.velkora.push.pending() === 1, 'the first try and its retry timer');
    // Happens between the first try and its retry, so the sender has to look at the user's state
    // again when the timer fires instead of trusting what it read at first.
    await meanwhile(bruno.account);
    // Exactly the five seconds of the Retry-After: the retry falls due here, and the single
    // message below shows that it was given up, not that it was still waiting.
    await s.clock.advance(5_000);
    await drained(s);
    expect(fcm.messages).toHaveLength(1);
  });

  it('to an FCM that does not answer keeps no move waiting', async () => {
    const anna = await signUp(s, 'Anna');
    const bruno = await withPhone('Bruno');
    fcm.queued.push('hold');
    await askFriendship(s, anna, bruno.account);
    await moveWhileHeld(s, anna, fcm);
  });
});

describe('without FCM credentials', () => {
  it('sends nothing to phones and says so once in the log', async () => {
    // The server started by `beforeEach` has credentials, so it is closed and replaced by one
    // without. Its variable is about to be overwritten, and nobody could close it afterwards.
    await s.close();
    const lines: string[] = [];
    await startWithFcm({ push: DEFAULT_PUSH, logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } });
    const anna = await signUp(s, 'Anna');
    const bruno = await withPhone('Bruno');
    await askFriendship(s, anna, bruno.account);
    // A second notice, so that a line logged for each one would be counted twice below.
    await askFriendship(s, await signUp(s, 'Carla'), bruno.account);
    await drained(s);
    expect(fcm.messages).toEqual([]);
    expect(lines.filter((l) => l.includes('FCM sending is off'))).toHaveLength(1);
    // The registration stays: it is used once credentials are set.
    expect(await s.app.velkora.store.pushRegistrations(idOf(bruno.account), s.clock.now())).toEqual([bruno.token]);
  });
});

describe('the FCM transport', () => {
  it('gives up on a token exchange that never answers, as on a send, and tries again later', async () => {
    fcm.holdTokens = true;
    const settings = { ...DEFAULT_PUSH, fcmProjectId: FcmStandIn.PROJECT, fcmKeyFile: fcm.keyFile, fcmApiUrl: fcm.base, oauthTokenUrl: `${fcm.base}/token` };
    // The transport is built without a server or a sender around it. The last argument limits how
    // long it waits for an answer and is small so that the test ends quickly.
    const transport = new FcmTransport(settings, () => Date.now(), 50);
    const message = { title: 'Richiesta di amicizia', body: 'Anna vuole essere tuo amico.', open: 'notifications' } as const;
    // The failure is reported as an outcome and not thrown. A null `afterMs` says that no delay
    // was asked for, which leaves the wait to the sender's own backoff.
    expect(await transport.send(fcmToken(), message)).toMatchObject({ outcome: 'retry', afterMs: null });
    expect(fcm.messages).toEqual([]);
  });

  it('refuses a key file that is not JSON without quoting any of it', () => {
    const keyFile = path.join(dir, 'key.txt');
    const secret = `MIIE${randomBytes(600).toString('base64')}`;
    fs.writeFileSync(keyFile, secret);
    const settings = { ...DEFAULT_PUSH, fcmProjectId: FcmStandIn.PROJECT, fcmKeyFile: keyFile };
    expect(() => new FcmTransport(settings, () => Date.now())).toThrow(/FCM_KEY_FILE .* cannot be read as a service-account key/);
    // `not.toThrow` with a text passes when the error lacks that text, not only when there is no
    // error. The start of the secret is what to look for, because the error of `JSON.parse` can
    // quote the beginning of its input.
    expect(() => new FcmTransport(settings, () => Date.now())).not.toThrow(secret.slice(0, 8));
  });
});
