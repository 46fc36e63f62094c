import { describe, expect, it, vi } from 'vitest';
import { createConnectionHolder } from '../core/connectionHolder';
import { createEventBus } from '../core/eventBus';
import { createNavigator } from '../core/navigator';
import { createScreenScope } from '../core/screenScope';
import type { PopupButton, PopupOptions } from '../core/ui';
import type { FieldRecord } from '../core/wire';
import { createRESTAnalyzer } from '../net/RESTAnalyzer';
import { createRequests } from '../net/requests';
import { createNotificationList } from '../state/notificationList';
import { createShareData } from '../state/shareData';
import { textForm, type StoreValue } from '../state/storage';
import { createUserConf } from '../state/userConf';
import { settingsCtrl, type AccountSettingsRecord } from './settingsCtrl';

function setUp(record: AccountSettingsRecord | undefined, stored: Record<string, string> = {}) {
  const map = new Map(Object.entries({ sessionToken: 'tok-1', ...stored }));
  const writes: string[] = [];
  const storage = {
    get: (key: string) => map.get(key),
    put(key: string, value: StoreValue) {
      writes.push(`${key}=${textForm(value)}`);
      map.set(key, textForm(value));
    },
  };
  const posts: Array<{ service: string; fields: Record<string, unknown>; order: string[] }> = [];
  const rest = (service: string, data: FieldRecord | string) => {
    const fields = data as FieldRecord;
    posts.push({ service, fields: Object.fromEntries(fields), order: fields.map(([name]) => name) });
  };
  const requests = createRequests({ rest, storage, platformName: 'web', errorHandler: vi.fn() });
  const shareData = createShareData();
  if (record) shareData.set(record, 'AccountSettings');
  const opened: Array<{ title: string; body: string | undefined; buttons: PopupButton[]; options?: PopupOptions }> = [];
  const popups = {
    open: (title: string, body: string | undefined, buttons: PopupButton[], options?: PopupOptions) => {
      opened.push({ title, body, buttons, options });
      return { close: vi.fn() };
    },
  };
  const userConf = createUserConf(storage);
  const scope = createScreenScope(createEventBus());
  const ctrl = settingsCtrl({ scope, shareData, storage, userConf, requests, popups });
  return { ctrl, map, writes, posts, opened, shareData, storage, userConf };
}

const allOff = { notifications: '0', day_flag: '0', all_flag: '0', not_friends_flag: '0' };

describe('settings toggles', () => {
  it('shows a flag on exactly when it came as "1"', () => {
    const { ctrl } = setUp({ notifications: '1', day_flag: '0', all_flag: '', not_friends_flag: 1 });
    expect(ctrl.toggles).toMatchObject({ notifications: true, day_flag: false, all_flag: false, not_friends_flag: false });
    expect(setUp(undefined).ctrl.toggles).toMatchObject({ notifications: false, day_flag: false, all_flag: false, not_friends_flag: false });
  });

  it('reads the local preferences, on until switched off', () => {
    expect(setUp(allOff).ctrl.toggles).toMatchObject({ sounds: true, cardAnimations: true });
    const { ctrl } = setUp(allOff, { soundEnabled: 'false', CardAnimations: 'false' });
    expect(ctrl.toggles).toMatchObject({ sounds: false, cardAnimations: false });
  });

  it('each account switch stores the sound preference, then sends the token and all four flags in order', () => {
    const { ctrl, posts, writes } = setUp({ ...allOff, all_flag: '1' });
    ctrl.setFlag('day_flag', true);
    ctrl.setSounds(false);
    ctrl.setFlag('notifications', true);
    expect(writes).toEqual(['soundEnabled=true', 'soundEnabled=false', 'soundEnabled=false']);
    expect(posts.map((p) => p.order)).toEqual(Array(3).fill(['sessionToken', 'notifications', 'day_flag', 'all_flag', 'not_friends_flag']));
    expect(posts.map((p) => p.fields)).toEqual([
      // Day and always both on: the client neither combines nor excludes them.
      { sessionToken: 'tok-1', notifications: false, day_flag: true, all_flag: true, not_friends_flag: false },
      { sessionToken: 'tok-1', notifications: false, day_flag: true, all_flag: true, not_friends_flag: false },
      { sessionToken: 'tok-1', notifications: true, day_flag: true, all_flag: true, not_friends_flag: false },
    ]);
    expect(posts.every((p) => p.service === 'AccountSettings')).toBe(true);
  });

  it('card animations are local only and take effect for the next deal', () => {
    const { ctrl, posts, userConf } = setUp(allOff);
    ctrl.setCardAnimations(false);
    expect(userConf.areCardAnimationsEnabled()).toBe(false);
    ctrl.setCardAnimations(true);
    expect(userConf.areCardAnimationsEnabled()).toBe(true);
    expect(posts).toEqual([]);
  });
});

describe('account deletion', () => {
  it('asks first; "no" sends nothing, "yes" sends deleteUser with the token', () => {
    const { ctrl, opened, posts } = setUp(allOff);
    ctrl.deleteMe();
    expect(opened[0].title).toBe('Sei sicuro?');
    expect(opened[0].options).toEqual({ cssClass: 'confirmPoker' });
    expect(opened[0].buttons.map((b) => [b.text, Boolean(b.bold), b.role])).toEqual([
      ['No', false, 'negative'],
      ['Si', true, 'positive'],
    ]);
    opened[0].buttons[0].action?.();
    expect(posts).toEqual([]);
    opened[0].buttons[1].action?.();
    expect(posts).toEqual([{ service: 'deleteUser', fields: { sessionToken: 'tok-1' }, order: ['sessionToken'] }]);
  });

  it('once deleted: connection closed, token null, login open; the remembered name and choice stay', () => {
    const stored = { username: 'mario', isRememberChecked: 'true', sessionToken: 'tok-1' };
    const { ctrl, opened, storage, map, writes } = setUp(allOff, stored);
    const navigator = createNavigator();
    navigator.go('settings');
    const connections = createConnectionHolder<{ close(): void }>();
    const connection = { close: vi.fn() };
    connections.replace(connection);
    const router = createRESTAnalyzer({
      overlay: { show: vi.fn(), hide: vi.fn() },
      errorHandler: vi.fn(),
      storage,
      shareData: createShareData(),
      navigator,
      bus: createEventBus(),
      connections,
      makeConnection: () => ({ close: vi.fn() }),
      notifications: createNotificationList(),
      logger: { error: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), addSecret: vi.fn() } as never,
    });
    ctrl.deleteMe();
    opened[0].buttons[1].action?.();
    router.RESTAnalyzer('deleteUser', { result: true });
    expect(connection.close).toHaveBeenCalledOnce();
    expect(writes).toEqual(['sessionToken=null']);
    expect(map.get('username')).toBe('mario');
    expect(map.get('isRememberChecked')).toBe('true');
    expect(navigator.current.value?.name).toBe('login');
  });
});
