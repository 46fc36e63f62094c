// The phone's adapters, each against a stand-in of its plugin's JavaScript interface.
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { CapacitorSQLitePlugin, capSQLiteQueryOptions, capSQLiteRunOptions } from '@capacitor-community/sqlite';
import type { NativeAudio, PreloadOptions } from '@capacitor-community/native-audio';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createConfiguration } from '../../core/config';
import { createLogger } from '../../core/logger';
import { createPokerMedia } from '../../device/pokerMedia';
import { createStorage } from '../../state/storage';
import { runStatement } from '../sqliteStatement';
import type { KeyValueMap, PlatformName, SqlValue } from '../types';
import { NotJpegError } from '../web/camera';
import { createNativeCamera } from './camera';
import { createNativeChrome } from './chrome';
import { createNativeCredentials } from './credentials';
import { chosenDate, createNativeDatePicker } from './datePicker';
import { createNativeFacebook } from './facebook';
import { settle } from './fakePlugins';
import { createNativeSound } from './sound';
import { createNativeSqlDriver } from './sqlite';

const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

function testLogger() {
  const lines: string[] = [];
  return { lines, logger: createLogger({ log: (line) => lines.push(line), error: (line) => lines.push(line) }) };
}

describe('native camera', () => {
  const JPEG_BASE64 = '/9j/4AAQSkZJRgABAQ==';
  function cameraAnswering(answer: (options: ImageOptions) => Promise<Photo>) {
    const getPhoto = vi.fn<CameraPlugin['getPhoto']>(answer);
    return { getPhoto, camera: createNativeCamera({ getPhoto }, testLogger().logger) };
  }

  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('%s: asks for base64 and returns the JPEG text', async (source, pluginSource) => {
    const { getPhoto, camera } = cameraAnswering(async () => ({ base64String: JPEG_BASE64, format: 'jpeg', saved: false }));
    await expect(camera.getPicture(source)).resolves.toBe(JPEG_BASE64);
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ resultType: 'base64', source: pluginSource, width: 800, height: 800 }));
  });

  it('a cancelled choice is no picture; another format is refused as in the browser', async () => {
    const cancelled = cameraAnswering(() => Promise.reject(new Error('User cancelled photos app')));
    await expect(cancelled.camera.getPicture('gallery')).resolves.toBeNull();
    const png = cameraAnswering(async () => ({ base64String: 'iVBORw0KGgo=', format: 'png', saved: false }));
    await expect(png.camera.getPicture('gallery')).rejects.toBeInstanceOf(NotJpegError);
  });
});

/**
 * The SQLite plugin over SQLite itself: its databases are files of one "disk" that outlives the
 * plugin, as the app's data folder outlives a run of the app.
 */
// One module for the whole file: each module has a file system of its own.
const wasmSqlite = sqlite3InitModule();

function sqlitePluginOn(disk: string) {
  type Plugin = Pick<CapacitorSQLitePlugin, 'createConnection' | 'open' | 'query' | 'run' | 'checkConnectionsConsistency'>;
  const connections = new Map<string, Database>();
  const files: string[] = [];
  const db = (name: string | undefined) => {
    const found = connections.get(name ?? '');
    if (!found) throw new Error(`No connection to ${name}`);
    return found;
  };
  const values = (options: capSQLiteQueryOptions | capSQLiteRunOptions): SqlValue[] => options.values ?? [];
  const plugin: Plugin = {
    async createConnection({ database }) {
      // As the native side: one connection per database for the life of the app, not of the page.
      if (connections.has(database ?? '')) throw new Error(`Connection ${database} already exists`);
      const sqlite = await wasmSqlite;
      // The plugin's own file name for the database.
      const file = `${disk}${database}SQLite.db`;
      files.push(file);
      connections.set(database ?? '', new sqlite.oo1.DB(file, 'c'));
    },
    async open({ database }) {
      db(database);
    },
    async query(options) {
      return { values: runStatement(db(options.database), options.statement ?? '', values(options)) };
    },
    async run(options) {
      runStatement(db(options.database), options.statement ?? '', values(options));
      return { changes: { changes: 1 } };
    },
    // The native side closes the connections the page does not name; naming none closes all.
    async checkConnectionsConsistency({ dbNames = [] }) {
      for (const [name, conn] of connections) {
        if (dbNames.includes(name)) continue;
        conn.close();
        connections.delete(name);
      }
      return { result: dbNames.length > 0 };
    },
  };
  return { plugin, files };
}

function memoryKv(): KeyValueMap {
  const entries = new Map<string, string>();
  return { get: (key) => entries.get(key), set: (key, value) => void entries.set(key, value), remove: (key) => void entries.delete(key) };
}

describe('native SQLite mirror', () => {
  it.each([
    // A new run of the app: an empty map (the platform discarded it), the same data folder.
    ['a restart of the app', (_app: ReturnType<typeof sqlitePluginOn>, disk: string) => sqlitePluginOn(disk)],
    // The same run of the app and its plugin, whose connection to the file is still open.
    ['a reload of the page (iOS reloads it when its web content process ends)', (app: ReturnType<typeof sqlitePluginOn>) => app],
  ])('keeps the store\'s rows across %s, in the plugin\'s file for "velkora.db"', async (_what, next) => {
    // The WASM build's file system has one folder: the data folder is a name prefix.
    const disk = `/phone-${Math.random().toString(36).slice(2)}-`;
    const { logger } = testLogger();
    const first = sqlitePluginOn(disk);
    const before = createStorage({ kv: memoryKv(), sql: createNativeSqlDriver(first.plugin), logger });
    await before.load();
    before.put('sessionToken', 'tok-1');
    before.put('soundEnabled', false);
    await before.drain();
    expect(first.files).toEqual([`${disk}velkoraSQLite.db`]);

    const after = createStorage({ kv: memoryKv(), sql: createNativeSqlDriver(next(first, disk).plugin), logger });
    await after.load();
    expect(after.get('sessionToken')).toBe('tok-1');
    expect(after.get('soundEnabled')).toBe('false');
    // And it writes there too.
    after.put('sessionToken', 'tok-2');
    await after.drain();
    const third = createStorage({ kv: memoryKv(), sql: createNativeSqlDriver(next(first, disk).plugin), logger });
    await third.load();
    expect(third.get('sessionToken')).toBe('tok-2');
  });

  it('drops the column-name row that iOS puts before the rows', async () => {
    const plugin: Pick<CapacitorSQLitePlugin, 'createConnection' | 'open' | 'query' | 'run' | 'checkConnectionsConsistency'> = {
      checkConnectionsConsistency: async () => ({ result: false }),
      createConnection: async () => undefined,
      open: async () => undefined,
      query: async () => ({ values: [{ ios_columns: ['name', 'value'] }, { name: 'a', value: '1' }] }),
      run: async () => ({}),
    };
    const db = await createNativeSqlDriver(plugin).open('velkora.db');
    await expect(db.exec('SELECT name, value FROM variables')).resolves.toEqual([{ name: 'a', value: '1' }]);
  });
});

describe('native sound', () => {
  /** As the native side: an asset stays loaded for the life of the app, not of the page. */
  function audio() {
    const loaded = new Set<string>();
    const preload = vi.fn<NativeAudio['preload']>(async ({ assetId }) => {
      if (loaded.has(assetId)) throw new Error('Audio Asset already exists');
      loaded.add(assetId);
    });
    const play = vi.fn<NativeAudio['play']>(async ({ assetId }) => {
      if (!loaded.has(assetId)) throw new Error('Asset does not exist');
    });
    const unload = vi.fn<NativeAudio['unload']>(async ({ assetId }) => {
      if (!loaded.delete(assetId)) throw new Error('Asset does not exist');
    });
    return { preload, play, unload };
  }
  const CUES = [
    'playNotificationArrivedSound',
    'playDistributeCardsSound',
    'playUserDeclaredSound',
    'playUserTurnSound',
    'playUserRoundWonSound',
    'playUserRoundLostSound',
    'playUserWonSound',
    'playUserLostSound',
  ] as const;

  it.each(['android', 'ios'] as const)('on %s every cue opens its packaged file once and plays it', async (name: PlatformName) => {
    const plugin = audio();
    const { logger } = testLogger();
    const config = createConfiguration({}, { origin: 'https://localhost', host: 'localhost', protocol: 'https:' }, false);
    const media = createPokerMedia({ platformName: name, sound: createNativeSound(plugin, logger), userConf: { isSoundEnabled: () => true }, config, logger });
    for (const cue of CUES) {
      media[cue]();
      media[cue]();
    }
    await settle();
    const opened = plugin.preload.mock.calls.map(([options]: [PreloadOptions]) => options.assetPath);
    expect(opened).toContain('public/assets/sounds/user-turn.mp3');
    expect(opened).toHaveLength(CUES.length);
    // "public/" in the app's package is the built web folder, made from src/public.
    for (const path of opened) expect(existsSync(join(PUBLIC_DIR, path.replace(/^public\//, ''))), path).toBe(true);
    expect(plugin.play).toHaveBeenCalledTimes(CUES.length * 2);
  });

  it('plays again in a page reloaded inside the same app, whose cues the player still holds', async () => {
    const plugin = audio();
    const { logger, lines } = testLogger();
    createNativeSound(plugin, logger).create('assets/sounds/user-turn.mp3').play();
    await settle();
    createNativeSound(plugin, logger).create('assets/sounds/user-turn.mp3').play();
    await settle();
    expect(plugin.play).toHaveBeenCalledTimes(2);
    expect(await Promise.all(plugin.play.mock.results.map((r) => r.value))).toEqual([undefined, undefined]);
    expect(lines).toEqual([]);
  });

  it('a file that does not load is logged and never played', async () => {
    const plugin = audio();
    plugin.preload.mockRejectedValueOnce(new Error('Asset Path is missing'));
    const { logger, lines } = testLogger();
    createNativeSound(plugin, logger).create('/android_asset/www/assets/sounds/boo.mp3').play();
    await settle();
    expect(plugin.play).not.toHaveBeenCalled();
    expect(lines.join('\n')).toContain('public/assets/sounds/boo.mp3');
  });
});

describe('native chrome, credentials and Facebook', () => {
  it('sets the keyboard on iOS only and hides the status bar on both', () => {
    for (const name of ['android', 'ios'] as const) {
      const keyboard = { setScroll: vi.fn(async () => undefined), setAccessoryBarVisible: vi.fn(async () => undefined) };
      const statusBar = { hide: vi.fn(async () => undefined) };
      const chrome = createNativeChrome(name, keyboard, statusBar, testLogger().logger);
      chrome.configureKeyboard();
      chrome.hideStatusBar();
      expect(keyboard.setScroll.mock.calls).toEqual(name === 'ios' ? [[{ isDisabled: true }]] : []);
      expect(keyboard.setAccessoryBarVisible.mock.calls).toEqual(name === 'ios' ? [[{ isVisible: true }]] : []);
      expect(statusBar.hide).toHaveBeenCalledTimes(1);
    }
  });

  it('keeps the password in the secure store and never prints it', async () => {
    const items = new Map<string, string>();
    const store = {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
    };
    const { logger, lines } = testLogger();
    const credentials = createNativeCredentials(store, logger);
    await credentials.set('password', 's3cret-pw');
    await expect(credentials.get('password')).resolves.toBe('s3cret-pw');
    logger.debug('typed s3cret-pw');
    expect(lines.join('\n')).not.toContain('s3cret-pw');
    await credentials.remove('password');
    await expect(credentials.get('password')).resolves.toBeNull();
  });

  it('a store that refuses a save or a removal is logged, and the caller goes on as in the browser', async () => {
    const refuse = () => Promise.reject(new Error('KeyStoreException: key not available'));
    const { logger, lines } = testLogger();
    const credentials = createNativeCredentials({ getItem: refuse, setItem: refuse, removeItem: refuse }, logger);
    await expect(credentials.set('password', 's3cret-pw')).resolves.toBeUndefined();
    await expect(credentials.remove('password')).resolves.toBeUndefined();
    await expect(credentials.get('password')).resolves.toBeNull();
    expect(lines.filter((l) => l.includes('KeyStoreException'))).toHaveLength(3);
  });

  it.each([
    ['a token', async () => ({ accessToken: { token: 'EAAB' } }), 'EAAB'],
    ['a cancel', async () => ({ accessToken: null }), null],
    ['a failure', () => Promise.reject(new Error('network')), null],
  ])('Facebook login: %s', async (_name, answer, token) => {
    const login = vi.fn(answer);
    const facebook = createNativeFacebook({ login }, testLogger().logger);
    await expect(facebook.login(['email', 'public_profile'])).resolves.toBe(token);
    expect(login).toHaveBeenCalledWith(expect.objectContaining({ permissions: ['email', 'public_profile'] }));
  });
});

describe('native date and time picker', () => {
  const base = new Date(2024, 0, 31, 15, 45, 30);
  it.each([
    ['date', '1990-05-17', new Date(1990, 4, 17, 15, 45, 30)],
    ['time', '08:05', new Date(2024, 0, 31, 8, 5, 0)],
    ['date', '', null],
    ['time', 'x:y', null],
  ] as const)('%s input "%s" puts its part on the given date', (mode, text, expected) => {
    expect(chosenDate(mode, text, base)).toEqual(expected);
  });

  it('opens the web view\'s input with the current value and answers with the choice', async () => {
    const showPicker = vi.fn();
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { value: showPicker, configurable: true });
    const pending = createNativeDatePicker(testLogger().logger).pick('date', base);
    const input = document.querySelector<HTMLInputElement>('input.native-picker')!;
    expect([input.type, input.value, showPicker.mock.calls.length]).toEqual(['date', '2024-01-31', 1]);
    input.value = '2001-12-24';
    input.dispatchEvent(new Event('change'));
    await expect(pending).resolves.toEqual(new Date(2001, 11, 24, 15, 45, 30));
    expect(document.querySelector('input.native-picker')).toBeNull();
    Reflect.deleteProperty(HTMLInputElement.prototype, 'showPicker');
  });

  it('a dialog dismissed without a choice (no notice at all) ends with none when the next one opens', async () => {
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { value: vi.fn(), configurable: true });
    const picker = createNativeDatePicker(testLogger().logger);
    const dismissed = picker.pick('time', base);
    const next = picker.pick('time', base);
    await expect(dismissed).resolves.toBeNull();
    const inputs = document.querySelectorAll<HTMLInputElement>('input.native-picker');
    expect(inputs).toHaveLength(1);
    inputs[0]!.value = '09:30';
    inputs[0]!.dispatchEvent(new Event('change'));
    await expect(next).resolves.toEqual(new Date(2024, 0, 31, 9, 30, 0));
    expect(document.querySelector('input.native-picker')).toBeNull();
    Reflect.deleteProperty(HTMLInputElement.prototype, 'showPicker');
  });
});
