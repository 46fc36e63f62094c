// The start-up sequence, run once when the platform reports ready.
import type { Configuration } from '../core/config';
import type { ConnectionHolder } from '../core/connectionHolder';
import type { EventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import type { Navigator } from '../core/navigator';
import type { OpenPopup } from '../core/ui';
import type { NoticeTarget, Platform, PushOptions } from '../platform/types';
import { handleOpenURL } from './deepLink';
import { takeScreenToReopen } from './reopenScreen';

/**
 * Ordinary back navigation in Ionic's scale (overlays 100, menus 99, page navigation 0): an open
 * menu, modal or popup takes the back button first and closes.
 */
export const ORDINARY_BACK_PRIORITY = 0;

export interface StartupStorage {
  put(key: string, value: string): void;
  get(key: string): string | undefined;
  putMapOnly(key: string, value: string): void;
  load(): Promise<void>;
  /** True when the map already holds what the load would bring, so the load may come later. */
  mapMatchesMirror(): Promise<boolean>;
}

export interface StartupDeps {
  platform: Pick<Platform, 'lifecycle' | 'backButton' | 'chrome' | 'push' | 'deepLinks'>;
  storage: StartupStorage;
  navigator: Pick<Navigator, 'current' | 'go'>;
  bus: Pick<EventBus, 'emit'>;
  wsConn: Pick<ConnectionHolder, 'closeCurrent'>;
  /** The game-over popup that a resume closes. */
  popupSlot: { current: OpenPopup | null };
  overlay: { isShown(): boolean };
  config: Pick<Configuration, 'GCM_SENDER_ID' | 'REMOTE_URL'>;
  logger: Logger;
  /** Shows the screen that a tapped notice asks for. */
  openNotice(target: NoticeTarget): void;
  /** Runs a task once the first screen has been painted; by default after the next frame. */
  afterFirstPaint?: (task: () => void) => void;
}

/** A frame callback runs just before the paint; a timeout queued from it runs after it. */
export function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  // A page opened in the background paints no frame; its writes must still reach the database.
  setTimeout(run, 1000);
}

function hasSession(token: string | undefined): boolean {
  return token !== undefined && token !== '' && token !== 'null';
}

function registerBackButton({ platform, navigator, overlay }: StartupDeps): void {
  platform.backButton.register(ORDINARY_BACK_PRIORITY, () => {
    if (overlay.isShown()) return;
    // The back button never moves between screens; it only leaves the app from login.
    if (navigator.current.value?.name === 'login') platform.lifecycle.exitApp();
  });
}

/** The server's web push key is answered beside the operations, on their origin. */
export function webPushKeyUrl(remoteUrl: string): string {
  return new URL('/webpush/public-key', remoteUrl).href;
}

function registerPush({ platform, storage, bus, config, logger, openNotice }: StartupDeps): void {
  const options: PushOptions = {
    android: { senderID: config.GCM_SENDER_ID },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
    web: { publicKeyUrl: webPushKeyUrl(config.REMOTE_URL) },
  };
  // A failed registration leaves its message under "registration_id": the next login sends it
  // as the notification id, and the start goes on.
  const failed = (message: string) => storage.put('registration_id', message);
  try {
    platform.push.register(options, {
      onRegistration: (registrationId) => storage.put('registration_id', registrationId),
      onNotification: (payload) => bus.emit('push-notification', payload),
      onError: failed,
      onNoticeOpened: openNotice,
    });
  } catch (err) {
    logger.error('Push registration failed', err);
    failed(err instanceof Error ? err.message : String(err));
  }
}

export async function runStartup(deps: StartupDeps): Promise<void> {
  const { platform, storage, navigator, bus, wsConn, popupSlot, logger } = deps;

  popupSlot.current = null;

  platform.lifecycle.onResume(() => {
    // Listeners hear of the resume first; the recorded popup closes after them.
    bus.emit('application-resuming');
    const popup = popupSlot.current;
    if (popup) {
      popup.close();
      popupSlot.current = null;
    }
  });
  platform.lifecycle.onPause(() => wsConn.closeCurrent());

  platform.chrome.configureKeyboard();
  platform.chrome.hideStatusBar();

  // Neither waits for the database.
  registerBackButton(deps);
  // A link may arrive before the load: it writes the map only, which the load never overwrites.
  platform.deepLinks.onOpenURL((url) => handleOpenURL(url, storage));

  const load = async () => {
    try {
      await storage.load();
    } catch (err) {
      // The map still holds what the platform kept; starting from it beats an empty screen.
      logger.error('Loading the stored values failed', err);
    }
  };
  // When the map is known to hold what the database would bring, the choice below reads the same
  // either way, and the database engine need not stand between the user and the first screen.
  let loadLater = false;
  try {
    loadLater = await storage.mapMatchesMirror();
  } catch {
    loadLater = false;
  }
  if (!loadLater) await load();

  const token = storage.get('sessionToken');
  // A session stored by an earlier run must never reach the console either.
  logger.addSecret(token);
  const signedIn = hasSession(token);
  const reopen = takeScreenToReopen(storage, signedIn);
  navigator.go(signedIn ? 'autologin' : (reopen ?? 'login'));
  registerPush(deps);
  if (loadLater) (deps.afterFirstPaint ?? afterNextPaint)(() => void load());
}
