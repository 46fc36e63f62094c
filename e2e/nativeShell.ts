// The app "as on a phone" in Chromium: Capacitor's own web side of the bridge (native-bridge.js
// from @capacitor/android, which the Android shell injects into its web view) over a stand-in of
// the native side. The stand-in receives each plugin call as the Android bridge posts it, records
// it, answers it as the plugin would, and sends events to the page's listeners the way the native
// plugins do. Its SQLite keeps the rows of the one table the app uses, in the tab's session
// storage, so they outlive a reload as the phone's file outlives a restart.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const BRIDGE_JS = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The plugins the shell has, with their methods, as the native side lists them to the page. */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getLaunchUrl'],
  CapacitorSQLite: ['checkConnectionsConsistency', 'createConnection', 'open', 'query', 'run', 'closeConnection'],
  PushNotifications: ['requestPermissions', 'register', 'checkPermissions'],
  FirebaseSetup: ['isConfigured'],
  ScreenOrientation: ['lock', 'unlock', 'orientation'],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
  StatusBar: ['hide', 'show'],
  Keyboard: ['setScroll', 'setAccessoryBarVisible', 'hide', 'show'],
  NativeAudio: ['preload', 'play', 'stop', 'unload'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'internalClearItemsWithPrefix', 'internalGetPrefixedKeys'],
  FacebookLogin: ['login', 'logout', 'getCurrentAccessToken'],
  Camera: ['getPhoto', 'checkPermissions', 'requestPermissions'],
};

/** What the deployment put into the build. */
export interface ShellBuild {
  /** Whether google-services.json was there, which the shell's own FirebaseSetup plugin reports. */
  firebase: boolean;
}

/** Runs in the page before any of its scripts, as the Android shell's injected scripts do. */
function nativeSide(headers: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>, build: ShellBuild): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  type Row = { name: unknown; value: unknown };
  const w = window as unknown as Record<string, unknown> & { Capacitor: { fromNative(result: unknown): void; triggerEvent(name: string, target: string): void; PluginHeaders: unknown } };
  const calls: Call[] = [];
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  const rowsKey = '__native_sqlite_variables';
  const secretsKey = '__native_keystore';
  const read = <T>(key: string, empty: T): T => JSON.parse(sessionStorage.getItem(key) ?? 'null') ?? empty;
  const write = (key: string, value: unknown) => sessionStorage.setItem(key, JSON.stringify(value));

  const answer = (call: Call, result: { success: boolean; data?: unknown; error?: unknown }) =>
    void Promise.resolve().then(() => w.Capacitor.fromNative({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result }));
  const ok = (call: Call, data: unknown = {}) => answer(call, { success: true, data });
  const fail = (call: Call, message: string) => answer(call, { success: false, error: { message } });

  function sql(call: Call): void {
    const statement = String(call.options.statement ?? '').trim();
    const values = (call.options.values as unknown[] | undefined) ?? [];
    let rows = read<Row[]>(rowsKey, []);
    if (/^CREATE TABLE IF NOT EXISTS variables/i.test(statement)) return ok(call, { changes: { changes: 0 } });
    if (/^SELECT name, value FROM variables ORDER BY rowid$/i.test(statement)) return ok(call, { values: rows });
    if (/^DELETE FROM variables WHERE name = \?$/i.test(statement)) {
      rows = rows.filter((row) => row.name !== values[0]);
    } else if (/^INSERT INTO variables \(name, value\) VALUES \(\?, \?\)$/i.test(statement)) {
      rows.push({ name: values[0], value: values[1] });
    } else {
      return fail(call, `the stand-in does not know the statement ${statement}`);
    }
    write(rowsKey, rows);
    ok(call, { changes: { changes: 1 } });
  }

  function handle(call: Call): void {
    calls.push(call);
    const { pluginId, methodName, options } = call;
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId: call.callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      const at = listeners.findIndex((l) => l.callbackId === options.callbackId);
      if (at >= 0) listeners.splice(at, 1);
      return;
    }
    if (pluginId === 'CapacitorSQLite' && (methodName === 'query' || methodName === 'run')) return sql(call);
    if (pluginId === 'PushNotifications' && methodName === 'requestPermissions') return ok(call, { receive: 'granted' });
    if (pluginId === 'FirebaseSetup' && methodName === 'isConfigured') return ok(call, { configured: build.firebase });
    if (pluginId === 'FacebookLogin' && methodName === 'login') return ok(call, { accessToken: null });
    if (pluginId === 'SecureStorage') {
      const secrets = read<Record<string, string>>(secretsKey, {});
      const key = String(options.prefixedKey);
      if (methodName === 'internalGetItem') return ok(call, { data: secrets[key] ?? null });
      if (methodName === 'internalSetItem') secrets[key] = String(options.data);
      if (methodName === 'internalRemoveItem') delete secrets[key];
      write(secretsKey, secrets);
      return ok(call, { success: true });
    }
    ok(call);
  }

  w.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Partial<Call> & { type?: string };
      // The page also posts its console lines and errors; only plugin calls are answered.
      if (typeof message.pluginId === 'string' && typeof message.methodName === 'string') handle(message as Call);
    },
  };
  // What the shell injects before the bridge; the bridge keeps these and adds its own.
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: headers } as unknown as typeof w.Capacitor;
  w.WEBVIEW_SERVER_URL = location.origin;

  w.__nativeShell = {
    calls: () => calls.map(({ pluginId, methodName, options }) => ({ pluginId, methodName, options })),
    fire(pluginId: string, eventName: string, data: unknown) {
      for (const l of listeners) {
        if (l.pluginId === pluginId && l.eventName === eventName) {
          w.Capacitor.fromNative({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
        }
      }
    },
    /** The system back button as Android's app plugin handles it. */
    pressBack(): boolean {
      if (!listeners.some((l) => l.pluginId === 'App' && l.eventName === 'backButton')) return false;
      (w.__nativeShell as { fire(p: string, e: string, d: unknown): void }).fire('App', 'backButton', { canGoBack: false });
      w.Capacitor.triggerEvent('backbutton', 'document');
      return true;
    },
  };
}

export async function installNativeShell(context: BrowserContext, build: ShellBuild = { firebase: true }): Promise<void> {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'callback' },
    ],
  }));
  // The stand-in first, then the bridge as Capacitor ships it, both in the page's own scope.
  await context.addInitScript({ content: `(${nativeSide.toString()})(${JSON.stringify(headers)}, ${JSON.stringify(build)});\n${BRIDGE_JS}` });
}

export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { __nativeShell: { calls(): NativeCall[] } }).__nativeShell.calls());
}

export async function callsOf(page: Page, pluginId: string, methodName?: string): Promise<NativeCall[]> {
  return (await nativeCalls(page)).filter((call) => call.pluginId === pluginId && (methodName === undefined || call.methodName === methodName));
}

export function fireNative(page: Page, pluginId: string, eventName: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([p, e, d]) => (window as unknown as { __nativeShell: { fire(p: string, e: string, d: unknown): void } }).__nativeShell.fire(p, e, d),
    [pluginId, eventName, data] as const,
  );
}

export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __nativeShell: { pressBack(): boolean } }).__nativeShell.pressBack());
}
