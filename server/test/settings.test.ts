// The account settings over the wire: the four flags set as the settings screen sends them, read
// back from any session and after a restart, and malformed sets refused without a change.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY_FLAG_MS } from '../src/ops/account.js';
import { formBody, post, postRaw, signUp, startServer, type TestServer } from './helpers.js';

const read = (s: TestServer, token: string) => post(s.base, 'AccountSettings', { sessionToken: token });

describe('AccountSettings', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('keeps each combination of flags, whichever session reads them', async () => {
    const a = await signUp(s, 'Bandiere');
    const second = (await post(s.base, 'login', { username: 'Bandiere', password: a.password, notificationId: 'x', deviceType: 'ios' })).session_token as string;
    const combos: Array<[boolean, boolean, boolean, boolean]> = [
      [false, true, true, false],
      [true, true, false, true],
      [true, false, false, false],
      [false, false, false, false],
    ];
    for (const [notifications, day, all, notFriends] of combos) {
      // The body exactly as the settings screen writes it: the token, then the four flags in order.
      const body = formBody({ sessionToken: a.token, notifications, day_flag: day, all_flag: all, not_friends_flag: notFriends });
      const f = (x: boolean) => (x ? '1' : '0');
      const settings = { notifications: f(notifications), day_flag: f(day), all_flag: f(all), not_friends_flag: f(notFriends) };
      expect(await postRaw(s.base, 'AccountSettings', body)).toEqual({ result: true, settings });
      expect(await read(s, second)).toEqual({ result: true, settings });
    }
  });

  it('lets the one-day refusal run out after a day, and starts a new day when it is switched on again', async () => {
    const a = await signUp(s, 'Giornata');
    const set = (day: boolean) =>
      post(s.base, 'AccountSettings', { sessionToken: a.token, notifications: true, day_flag: day, all_flag: false, not_friends_flag: true });
    const dayFlag = async () => ((await read(s, a.token)).settings as Record<string, string>).day_flag;
    expect((await set(true)).settings).toMatchObject({ day_flag: '1' });
    // Setting the flags again meanwhile does not move the day's start.
    await s.clock.advance(DAY_FLAG_MS - 120_000);
    await set(true);
    await s.clock.advance(120_000 - 1);
    expect(await dayFlag()).toBe('1');
    await s.clock.advance(1);
    expect(await read(s, a.token)).toEqual({ result: true, settings: { notifications: '1', day_flag: '0', all_flag: '0', not_friends_flag: '1' } });
    expect((await set(true)).settings).toMatchObject({ day_flag: '1' });
    await s.clock.advance(DAY_FLAG_MS - 1);
    expect(await dayFlag()).toBe('1');
  });

  it('refuses a partial or malformed set and changes nothing', async () => {
    const a = await signUp(s, 'Storto');
    const before = await read(s, a.token);
    const bad: Array<Record<string, string>> = [
      { notifications: 'false' },
      { notifications: 'false', day_flag: 'true', all_flag: 'true' },
      { notifications: '0', day_flag: '1', all_flag: '1', not_friends_flag: '1' },
      { notifications: 'false', day_flag: 'true', all_flag: 'null', not_friends_flag: 'true' },
    ];
    for (const flags of bad) {
      expect(await post(s.base, 'AccountSettings', { sessionToken: a.token, ...flags }), JSON.stringify(flags)).toMatchObject({ result: false, errorcode: 9 });
    }
    expect(await read(s, a.token)).toEqual(before);
    expect(await post(s.base, 'AccountSettings', { sessionToken: 'scaduto', notifications: 'true', day_flag: 'true', all_flag: 'true', not_friends_flag: 'true' })).toMatchObject({
      result: false,
      errorcode: 110,
    });
  });
});

describe('settings over a restart', () => {
  let dir: string;
  let s: TestServer | null = null;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-settings-'));
  });
  afterEach(async () => {
    await s?.close();
    s = null;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads back what was set before the server stopped', async () => {
    const database = path.join(dir, 'velkora.sqlite');
    s = await startServer({ database });
    const a = await signUp(s, 'Tenace');
    await post(s.base, 'AccountSettings', { sessionToken: a.token, notifications: 'false', day_flag: 'false', all_flag: 'true', not_friends_flag: 'true' });
    await s.close();
    s = await startServer({ database });
    expect(await read(s, a.token)).toEqual({ result: true, settings: { notifications: '0', day_flag: '0', all_flag: '1', not_friends_flag: '1' } });
  });
});
