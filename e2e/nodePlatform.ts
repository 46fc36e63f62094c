// The client's platform layer for Node: real HTTP and WebSocket clients, in-memory storage and the
// Node build of SQLite, and quiet stand-ins for the device services a test process does not have.
import WebSocket from 'ws';
import type { Logger } from '../src/core/logger';
import type { ScreenFramework } from '../src/app/createServices';
import { createWebHttp } from '../src/platform/web/http';
import { createNodeSqlDriver } from '../src/platform/node/sqlite';
import type { KeyValueMap, Platform, PlatformSocket, WebSocketFactory } from '../src/platform/types';

function nodeSockets(): WebSocketFactory {
  return {
    open(url, handlers): PlatformSocket {
      const socket = new WebSocket(url);
      socket.on('open', () => handlers.onOpen());
      socket.on('message', (data) => handlers.onMessage(data.toString()));
      socket.on('close', (code) => handlers.onClose(code));
      socket.on('error', () => undefined); // a failed open also reports its close
      return {
        get isOpen() {
          return socket.readyState === WebSocket.OPEN;
        },
        send: (text) => socket.send(text),
        close: (code) => socket.close(code),
      };
    },
  };
}

function memoryMap(): KeyValueMap {
  const map = new Map<string, string>();
  return { get: (key) => map.get(key), set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

const nothing = async (): Promise<void> => undefined;

export function createNodePlatform(logger: Logger): Platform {
  return {
    name: 'web',
    http: createWebHttp(logger),
    sockets: nodeSockets(),
    kv: memoryMap(),
    sql: createNodeSqlDriver(),
    sound: { create: () => ({ play: () => undefined }) },
    orientation: { lock: nothing },
    keepAwake: { keepAwake: nothing, allowSleep: nothing },
    lifecycle: { onReady: (cb) => cb(), onPause: () => undefined, onResume: () => undefined, exitApp: () => undefined, takeWaitingVersion: async () => false },
    backButton: { register: () => () => undefined },
    deepLinks: { onOpenURL: () => undefined },
    push: { register: (_options, handlers) => handlers.onError('no push service here') },
    credentials: { get: async () => null, set: nothing, remove: nothing },
    facebook: { login: async () => null, appInvite: nothing },
    camera: { getPicture: async () => null },
    datePicker: { pick: async () => null },
    chrome: { configureKeyboard: () => undefined, hideStatusBar: () => undefined, screenSize: () => ({ width: 1920, height: 1080 }) },
  };
}

/** Screen framework stand-ins that remember what was shown. */
export function recordingFramework(): ScreenFramework & { shown: string[] } {
  let visible = false;
  const shown: string[] = [];
  return {
    shown,
    overlay: {
      show: (text) => {
        visible = true;
        shown.push(`overlay:${text ?? ''}`);
      },
      hide: () => void (visible = false),
      isShown: () => visible,
    },
    toaster: { show: (options) => void shown.push(`toast:${options.message}`) },
    popups: { open: (title) => (shown.push(`popup:${title}`), { close: () => undefined }) },
    pokerBackdropShow: () => undefined,
    pokerBackdropHide: () => undefined,
  };
}
