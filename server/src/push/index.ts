// The push sender as the server builds it from its settings: FCM when its credentials are set,
// Web Push always, with the VAPID pair from the settings or, when none is set, the one the server
// made at its first start and keeps in its database.

import type { Agent } from 'node:https';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../config.js';
import type { Store } from '../db/store.js';
import type { Logger } from '../core/logger.js';
import type { Clock } from '../tables/clock.js';
import { FcmTransport } from './fcm.js';
import { endpointRules } from './registration.js';
import { PushSender, type SenderDeps } from './sender.js';
import { WebPushTransport, type VapidKeys } from './webPush.js';

export interface PushDeps {
  settings: Settings;
  store: Store;
  clock: Clock;
  log: Logger;
  online: SenderDeps['online'];
  /** The HTTPS agent Web Push posts through (tests trust their own push service's certificate). */
  webPushAgent?: Agent;
}

export interface Push {
  sender: PushSender;
  /** The public half of the VAPID pair, as browsers subscribe with it (base64url). */
  vapidPublicKey: string;
}

const VAPID_KEY_NAME = 'vapid';

/** The configured VAPID pair, or the one kept in the database (made now when there is none). */
export async function vapidKeys(settings: Settings, store: Store, now: number): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = settings.push;
  if (vapidPublicKey !== '') return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  const kept = JSON.parse(await store.keepServerKey(VAPID_KEY_NAME, JSON.stringify(generateVAPIDKeys()), now)) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

export async function createPush(deps: PushDeps): Promise<Push> {
  const { settings, store, clock, log } = deps;
  const now = () => clock.now();
  const p = settings.push;
  let fcm: FcmTransport | null = null;
  if (p.fcmProjectId !== '' && p.fcmKeyFile !== '') fcm = new FcmTransport(p, now);
  else log.info('push: FCM sending is off (FCM_PROJECT_ID and FCM_KEY_FILE are not both set); phones get no notices');
  const keys = await vapidKeys(settings, store, clock.now());
  const sender = new PushSender({
    store,
    clock,
    log,
    rules: endpointRules(settings),
    online: deps.online,
    fcm,
    webPush: new WebPushTransport(keys, p.vapidSubject, now, deps.webPushAgent),
  });
  return { sender, vapidPublicKey: keys.publicKey };
}
