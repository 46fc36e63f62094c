// Push notifications through Firebase Cloud Messaging, whose registration token is the id the
// server sends to. Android takes the sender from the Firebase project the app is built with
// (google-services.json, whose project number is the sender id); on iOS the app delegate gives
// APNs' device token to Firebase and passes on the FCM token instead, and the user is asked for
// alerts, badges and sounds when permission is requested. A notification is reported both when it
// arrives with the app open and when the user opens the app by tapping it.
// An Android build without google-services.json has no Firebase app, and the plugin's register()
// would then end the process (its exception is re-thrown by the bridge): the shell is asked first,
// and push stays off with an error notice, as it does on iOS, whose app delegate reports it.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Logger } from '../../core/logger';
import type { PushService } from '../types';
import { readNoticeTarget } from '../web/notice';
import type { FirebaseSetupPlugin } from './firebaseSetup';

export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;

export const PUSH_PERMISSION_REFUSED = 'Push notifications were not allowed';
export const PUSH_FIREBASE_MISSING = 'Firebase is not configured: google-services.json is missing from the app';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `firebase` is the Android shell's check, null where the shell guards registration itself. */
export function createNativePush(plugin: PushPlugin, logger: Logger, firebase: FirebaseSetupPlugin | null): PushService {
  return {
    register(options, handlers) {
      if (!options.android.senderID) logger.debug('Push: no sender id set; the Firebase project of the build decides');
      const listening = Promise.all([
        plugin.addListener('registration', (token) => handlers.onRegistration(token.value)),
        plugin.addListener('registrationError', (error) => handlers.onError(error.error)),
        plugin.addListener('pushNotificationReceived', (notification) => handlers.onNotification(notification)),
        plugin.addListener('pushNotificationActionPerformed', (action) => {
          handlers.onNotification(action.notification);
          // A tapped notice opens the screen it is about, as it does in the browser.
          const target = readNoticeTarget(action.notification.data);
          if (target) handlers.onNoticeOpened(target);
        }),
      ]);
      void (async () => {
        try {
          await listening;
          if (firebase && !(await firebase.isConfigured()).configured) {
            logger.debug('Push: the build has no Firebase project; push is off');
            handlers.onError(PUSH_FIREBASE_MISSING);
            return;
          }
          const permission = await plugin.requestPermissions();
          if (permission.receive !== 'granted') {
            handlers.onError(PUSH_PERMISSION_REFUSED);
            return;
          }
          await plugin.register();
        } catch (err) {
          logger.error('Push registration failed', err);
          handlers.onError(messageOf(err));
        }
      })();
    },
  };
}
