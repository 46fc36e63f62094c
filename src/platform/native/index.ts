// The phone's platform: every service of ../types over its Capacitor plugin. This module is
// loaded only inside the native shell, as its own chunk, so the browser never downloads it.
// HTTP, the WebSocket and the key-value map are the web view's own.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { NativeAudio } from '@capacitor-community/native-audio';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Logger } from '../../core/logger';
import type { Platform, PlatformName } from '../types';
import { createWebHttp } from '../web/http';
import { createWebKv } from '../web/kv';
import { createWebSockets } from '../web/websocket';
import { createNativeBackButton } from './backButton';
import { createNativeCamera } from './camera';
import { createNativeChrome } from './chrome';
import { createNativeCredentials } from './credentials';
import { createNativeDatePicker } from './datePicker';
import { createNativeDeepLinks } from './deepLinks';
import { createNativeFacebook } from './facebook';
import { FirebaseSetup } from './firebaseSetup';
import { createNativeKeepAwake } from './keepAwake';
import { createNativeLifecycle } from './lifecycle';
import { createNativeOrientation } from './orientation';
import { createNativePush } from './push';
import { createNativeSound } from './sound';
import { createNativeSqlDriver } from './sqlite';

function shellName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function createNativePlatform(logger: Logger): Platform {
  const name = shellName();
  return {
    name,
    http: createWebHttp(logger),
    sockets: createWebSockets(logger),
    kv: createWebKv(logger),
    sql: createNativeSqlDriver(CapacitorSQLite),
    sound: createNativeSound(NativeAudio, logger),
    orientation: createNativeOrientation(ScreenOrientation, logger),
    keepAwake: createNativeKeepAwake(KeepAwake, logger),
    lifecycle: createNativeLifecycle(App, logger),
    backButton: createNativeBackButton(App, logger),
    deepLinks: createNativeDeepLinks(App, logger),
    push: createNativePush(PushNotifications, logger, name === 'android' ? FirebaseSetup : null),
    credentials: createNativeCredentials(SecureStorage, logger),
    facebook: createNativeFacebook(FacebookLogin, logger),
    camera: createNativeCamera(Camera, logger),
    datePicker: createNativeDatePicker(logger),
    chrome: createNativeChrome(name, Keyboard, StatusBar, logger),
  };
}
