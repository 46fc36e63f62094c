/*
 * Drives the root controller over real request builders, navigator, board, notification list and
 * screen scope. Fakes stand at the outer edges: the store, the posting function, the credentials,
 * the socket, the menus and the logger. The tests cover reporting and answering notifications, the
 * main menu with logout, and the switching of menus as screens change. The fakes for the store,
 * posting, credentials and socket write to one shared log, so that the order of steps across them
 * can be checked, which logout depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createScreenScope } from '../core/screenScope';
import type { FieldRecord, NotificationRecord } from '../core/wire';
import { createRequests } from '../net/requests';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { textForm, type StoreValue } from '../state/storage';
import { MAIN_MENU, NOTIFICATION_PANEL } from '../ui/menus';
import { createRootCtrl } from './rootCtrl';

/**
 * One request as it reaches the posting function. `overlay` is the loader flag, true unless the
 * request builder passes something else.
 */
interface Post {
  service: string;
  fields: Record<string, unknown>;
  overlay: boolean;
}

/** The root over the real request builders, list, board and navigator; one log of what it did. */
function setup(stored: Record<string, string> = { sessionToken: 'tok-1', username: 'mario', VIP: '0' }) {
  // Shared by several fakes on purpose: separate lists would show what happened but not in which
  // order. Menu closings go to `closed` instead and so have no place in that order.
  const log: string[] = [];
  const posts: Post[] = [];
  // Tests may write to this map directly. Such a change skips `put`, so it leaves no log line and
  // nothing tells the controller about it.
  const map = new Map(Object.entries(stored));
  const storage = {
    get: (key: string) => map.get(key),
    put(key: string, value: StoreValue) {
      log.push(`put ${key}=${textForm(value)}`);
      map.set(key, textForm(value));
    },
  };
  // The parameter default matters: a request built without a loader argument is recorded with
  // `overlay: true`. The fields arrive as key and value pairs and become a plain object for easy
  // comparison.
  const rest = (service: string, data: FieldRecord | string, loader = true) => {
    log.push(`post ${service}`);
    posts.push({ service, fields: Object.fromEntries(data as FieldRecord), overlay: loader });
  };
  const requests = createRequests({ rest, storage, platformName: 'web', errorHandler: vi.fn() });
  // The function is async, yet its log line is written during the call itself, before the caller
  // gets the promise. That is why 'forget password' has a fixed place in the logout order without
  // any waiting.
  const credentials = {
    remove: vi.fn(async (name: string) => {
      log.push(`forget ${name}`);
    }),
  };
  const closed: string[] = [];
  const navigator = createNavigator();
  const shareData = createShareData();
  const notifications = createNotificationList();
  const scope = createScreenScope(createEventBus());
  const logger = { error: vi.fn() };
  const ctrl = createRootCtrl({
    scope,
    storage,
    shareData,
    navigator,
    notifications,
    requests,
    credentials,
    connections: { closeCurrent: () => log.push('close socket') },
    menus: { close: (id) => closed.push(id) },
    logger,
  });
  return { logger, ctrl, log, posts, map, credentials, closed, navigator, shareData, notifications, scope };
}

/**
 * `extra` is spread last, so it can replace the default description, and even the id or type.
 */
const note = (notificationId: number | string, type = 'SIMPLE', extra: Partial<NotificationRecord> = {}) =>
  ({ notificationId, type, description: `n${notificationId}`, ...extra }) as NotificationRecord;

describe('notification panel', () => {
  it('on opening tells the server the newest id by whole-number order, unchanged and without overlay', () => {
    const { ctrl, posts, notifications } = setup();
    // As text '9' would be the largest of the three; as whole numbers it is 10. The id is then
    // sent as the text '10' it arrived as, not as a number.
    notifications.replace([note('9'), note('10', 'FRIENDSHIP_REQUEST'), note('2')]);
    ctrl.panelChanged(true);
    expect(posts).toEqual([
      { service: 'userCheckedNotifications', fields: { sessionToken: 'tok-1', notificationId: '10' }, overlay: false },
    ]);
  });

  it('only a change of state acts: the closed start, repeated states and an empty list post nothing', () => {
    const { ctrl, posts, notifications } = setup();
    ctrl.panelChanged(false);
    ctrl.panelChanged(true);
    expect(posts).toEqual([]);

    // The type matters here. Closing the panel drops simple entries, so a SIMPLE note would be
    // gone by the second opening and there would be no id to send.
    notifications.replace([note(4, 'FRIENDSHIP_REQUEST')]);
    // The panel already counts as open from the call made with an empty list, so this repeated
    // state posts nothing although there is now an entry to report.
    ctrl.panelChanged(true);
    expect(posts).toEqual([]);
    ctrl.panelChanged(false);
    ctrl.panelChanged(true);
    expect(posts.map((p) => p.fields.notificationId)).toEqual([4]);
  });

  it('on closing keeps only the entries that are not simple, in their order', () => {
    const { ctrl, notifications } = setup();
    notifications.replace([
      note(1),
      note(2, 'FRIENDSHIP_REQUEST'),
      note(3),
      note(4, 'TABLE_INVITATION'),
      note(5),
      note(6, 'STARTED_TABLE_JOIN_REQUEST'),
    ]);
    ctrl.panelChanged(true);
    // While the panel is open the simple entries stay readable; they go at the closing.
    expect(ctrl.notifications.value).toHaveLength(6);
    ctrl.panelChanged(false);
    expect(ctrl.notifications.value.map((n) => n.notificationId)).toEqual([2, 4, 6]);
  });

  it('removeNotification matches a number against a text id', () => {
    const { ctrl, notifications } = setup();
    // '120' begins with '12' and must stay: ids are compared as a whole, across number and text,
    // not by a shared start.
    notifications.replace([note('12', 'TABLE_INVITATION'), note('120', 'TABLE_INVITATION')]);
    ctrl.removeNotification(12);
    expect(ctrl.notifications.value.map((n) => n.notificationId)).toEqual(['120']);
  });

  // Each row gives an entry type, then the service posted for yes and the one posted for no; the
  // test title is filled from the same three values.
  it.each([
    ['FRIENDSHIP_REQUEST', 'acceptFriendship', 'rejectFriendship'],
    ['TABLE_INVITATION', 'acceptTableInvitation', 'rejectTableInvitation'],
    ['STARTED_TABLE_JOIN_REQUEST', 'acceptJoinRequest', 'rejectJoinRequest'],
  ])('answers a %s with %s or %s, sending its id unchanged', (type, accept, reject) => {
    const { ctrl, posts } = setup();
    // One id is text and one is a number, and each is expected back in its own form. Unlike the
    // report of the newest id, an answer is posted with the overlay.
    ctrl.answer(note('31', type), true);
    ctrl.answer(note(32, type), false);
    expect(posts).toEqual([
      { service: accept, fields: { sessionToken: 'tok-1', notificationId: '31' }, overlay: true },
      { service: reject, fields: { sessionToken: 'tok-1', notificationId: 32 }, overlay: true },
    ]);
  });

  it('offers the six answers by id and answers nothing for a simple or unknown entry', () => {
    const { ctrl, posts } = setup();
    ctrl.answer(note(1, 'SIMPLE'), true);
    ctrl.answer(note(2, 'SOMETHING_NEW'), false);
    expect(posts).toEqual([]);
    // Called directly, these take a bare id and look at no entry type, whereas `answer` picks the
    // service from the type.
    ctrl.acceptJoinRequest(7);
    ctrl.rejectJoinRequest('8');
    expect(posts.map((p) => [p.service, p.fields.notificationId])).toEqual([
      ['acceptJoinRequest', 7],
      ['rejectJoinRequest', '8'],
    ]);
  });
});

describe('main menu', () => {
  it('each entry closes the menu and posts its operation with the session token', () => {
    const { ctrl, posts, closed } = setup();
    // Home is left out because it navigates without posting, which its own test covers. Five
    // entries remain, which gives five posts and five closings of the main menu.
    for (const entry of ctrl.menuEntries.filter((e) => e.id !== 'home')) entry.run();
    expect(posts.map((p) => p.service)).toEqual([
      'getClassifications',
      'getFriendships',
      'getCmsPages',
      'AccountSettings',
      'getUserProfile',
    ]);
    for (const post of posts) expect(post).toMatchObject({ fields: { sessionToken: 'tok-1' }, overlay: true });
    expect(closed).toEqual(Array(5).fill(MAIN_MENU));
    expect(ctrl.menuEntries.map((e) => e.caption)).toEqual([
      'Home',
      'Classifiche',
      'Amici',
      'Istruzioni',
      'Configurazione',
      'Profilo',
    ]);
  });

  it('home asks for fresh home data before opening it', () => {
    const { ctrl, navigator, shareData, posts } = setup();
    // Starting from another screen makes the check of the current screen below meaningful.
    navigator.go('friends');
    ctrl.menuEntries.find((e) => e.id === 'home')!.run();
    // The request for fresh data is a flag on the board; the menu entry itself posts nothing.
    expect(shareData.get('refreshHomeData')).toBe(true);
    expect(navigator.current.value?.name).toBe('home');
    expect(posts).toEqual([]);
  });

  it('logout clears the account from the store and closes its socket before posting the token it took', () => {
    const { ctrl, log, posts, map, closed } = setup({ sessionToken: 'tok-9', username: 'mario', isRememberChecked: 'true' });
    ctrl.logoutEntry.run();
    // The stored token is already empty when the logout is posted, so it has to be read before the
    // first step; otherwise the post would carry an empty token. The post below still carries
    // 'tok-9'. `toEqual` also rules out additional store writes between these steps.
    expect(log).toEqual([
      'put sessionToken=',
      'put isRememberChecked=false',
      'put username=',
      'close socket',
      'forget password',
      'post logout',
    ]);
    expect(posts[0].fields).toEqual({ sessionToken: 'tok-9' });
    expect(closed).toEqual([MAIN_MENU]);
    // The entries are blanked and not deleted, so later reads give an empty text instead of
    // undefined.
    expect([map.get('sessionToken'), map.get('username'), map.get('isRememberChecked')]).toEqual(['', '', 'false']);
  });

  it('logout still posts when the remembered password cannot be removed, and logs why', async () => {
    const { ctrl, credentials, posts, logger } = setup();
    // Replaces the fake's behaviour for one call, which then rejects and writes no 'forget' line
    // to the log.
    credentials.remove.mockRejectedValueOnce(new Error('locked'));
    ctrl.logoutAction();
    // Checked without waiting: the post does not depend on how the removal ends. The rejection is
    // handled later, so the logger is polled for.
    expect(posts.map((p) => p.service)).toEqual(['logout']);
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledWith(expect.any(String), expect.any(Error)));
  });

  it('reads the user name again each time the menu opens', () => {
    const { ctrl, map } = setup();
    expect(ctrl.userName.value).toBe('mario');
    // Changes the stored name behind the controller's back. `userName` holds the value last read,
    // and opening the menu is what makes it read again.
    map.set('username', 'luigi');
    ctrl.mainMenuOpening();
    expect(ctrl.userName.value).toBe('luigi');
    expect(ctrl.getUserName()).toBe('luigi');
  });

  it('isVIP is true for the stored text "1" only', () => {
    // Even the text 'true' does not count as VIP. Each value gets its own setup, and the line
    // after the loop covers a store with no value at all.
    for (const [vip, expected] of [['1', true], ['0', false], ['true', false]] as const) {
      expect(setup({ VIP: vip }).ctrl.isVIP()).toBe(expected);
    }
    expect(setup({}).ctrl.isVIP()).toBe(false);
  });
});

describe('menus follow the screen', () => {
  it('are enabled on lobby and social screens only, and close when a screen without them opens', async () => {
    const { ctrl, navigator, closed, scope } = setup();
    // Before the first navigation no screen is showing, and the menus start out disabled.
    expect(ctrl.menusEnabled.value).toBe(false);
    navigator.go('home');
    // The controller reacts to a screen change through Vue, so its effect is checked a tick after
    // each navigation.
    await nextTick();
    expect(ctrl.menusEnabled.value).toBe(true);
    navigator.go('settings');
    await nextTick();
    // Going from home to settings closes nothing, since both screens have the menus.
    expect(closed).toEqual([]);
    navigator.go('table');
    await nextTick();
    expect(ctrl.menusEnabled.value).toBe(false);
    expect(closed).toEqual([MAIN_MENU, NOTIFICATION_PANEL]);
    navigator.go('login');
    await nextTick();
    // Login has no menus either, but they were already closed on the way to the table, so the
    // count stays at the two from before.
    expect(closed).toHaveLength(2);

    // Once its scope has ended the controller no longer follows the navigator. Home would
    // otherwise enable the menus, as it did at the start, but the last value, false, stays.
    scope.end();
    navigator.go('home');
    await nextTick();
    expect(ctrl.menusEnabled.value).toBe(false);
  });
});
