// The browser's platform: every service of ../types served by what a web page has.
import type { Logger } from '../../core/logger';
import type { Platform } from '../types';
import { createWebBackButton } from './backButton';
import { createWebCamera } from './camera';
import { createWebChrome } from './chrome';
import { createWebCredentials } from './credentials';
import { createWebDatePicker } from './datePicker';
import { createWebDeepLinks } from './deepLinks';
import { createWebFacebook } from './facebook';
import { createWebHttp } from './http';
import { createWebKeepAwake } from './keepAwake';
import { createWebKv } from './kv';
import { createWebLifecycle } from './lifecycle';
import { createWebOrientation } from './orientation';
import { createWebPush } from './push';
import type { AppWorker } from './serviceWorker';
import { createWebSound } from './sound';
import { createWebSqlDriver } from './sqlite';
import { createWebSockets } from './websocket';

/** The app's service worker is registered by the start (after the first screen); push waits for it. */
export function createWebPlatform(logger: Logger, worker: AppWorker): Platform {
  return {
    name: 'web',
    http: createWebHttp(logger),
    sockets: createWebSockets(logger),
    kv: createWebKv(logger),
    sql: createWebSqlDriver(logger),
    sound: createWebSound(logger),
    orientation: createWebOrientation(logger),
    keepAwake: createWebKeepAwake(logger),
    lifecycle: createWebLifecycle(logger),
    backButton: createWebBackButton(),
    deepLinks: createWebDeepLinks(),
    push: createWebPush(worker, logger),
    credentials: createWebCredentials(logger),
    facebook: createWebFacebook(logger),
    camera: createWebCamera(logger),
    datePicker: createWebDatePicker(logger),
    chrome: createWebChrome(),
  };
}
