// Push notifications through Firebase Cloud Messaging, whose registration token is the id the
// server sends to. Android takes the sender from the Firebase project the app is built with
// (google-services.json, whose project number is the sender id); on iOS the app delegate gives
// APNs' device token to Firebase and passes on the FCM token instead, and the user is asked for
// alerts, badges and sounds when permission is requested. A notification is reported both when it
// arrives with the app open and when the user opens the app by tapping it.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Logger } from '../../core/logger';
import type { PushService } from '../types';
import { readNoticeTarget } from '../web/notice';

export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;

export const PUSH_PERMISSION_REFUSED = 'Push notifications were not allowed';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNativePush(plugin: PushPlugin, logger: Logger): PushService {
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
