// App lifecycle in the phone's shell: the web view's page is ready once its document is, and the
// app plugin reports going to the background (pause), coming back (resume) and quits the app.
import type { AppPlugin } from '@capacitor/app';
import type { Logger } from '../../core/logger';
import type { AppLifecycle } from '../types';
import { createWebLifecycle } from '../web/lifecycle';

export type AppEvents = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export function createNativeLifecycle(app: AppEvents, logger: Logger, doc: Document = document): AppLifecycle {
  const page = createWebLifecycle(logger, doc);
  const failed = (event: string) => (err: unknown) => logger.error(`Listening to ${event} failed`, err);
  return {
    onReady: (cb) => page.onReady(cb),
    onPause: (cb) => void app.addListener('pause', cb).catch(failed('pause')),
    onResume: (cb) => void app.addListener('resume', cb).catch(failed('resume')),
    // The shell's files come with the app itself: no version waits beside the running one.
    takeWaitingVersion: () => Promise.resolve(false),
    exitApp() {
      app.exitApp().catch((err: unknown) => logger.error('Leaving the app failed', err));
    },
  };
}
