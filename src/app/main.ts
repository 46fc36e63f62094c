// Entry point of the web build.
// First, so that the store is already looking for its database while the rest is evaluated.
import { early, logger } from './storeFirst';
import { createApp } from 'vue';
import App from './App.vue';
import { createConfiguration } from '../core/config';
import { createServices } from './createServices';
import { SERVICES } from '../ui/services';
import { startOnPlatform } from '../platform';
import type { Platform, PushService } from '../platform/types';
import type { MirroredStorage } from '../state/storage';
import type { AppWorker } from '../platform/web/serviceWorker';
import { setupIonic, setupIonicLater } from '../ui/ionic';
import { BUS_KEY } from '../ui/keys';
import { keepValidationMessages } from '../ui/useValidationMessage';
import { createLoadingOverlay } from '../ui/loadingOverlay';
import { createToaster } from '../ui/toaster';
import { createPopups } from '../ui/popups';
import { afterNextPaint, runStartup } from '../account/startup';
import { createNoticeOpener } from '../account/noticeOpener';
import { NOTIFICATION_PANEL, openMenu } from '../ui/menus';
import { afterFirstScreen } from './afterFirstScreen';

const config = createConfiguration(import.meta.env, window.location, import.meta.env.PROD);

function boot(platform: Platform, storage?: MirroredStorage, worker?: AppWorker): void {
  setupIonic();
  const root = document.getElementById('app')!;
  const services = createServices(
    platform,
    config,
    logger,
    {
      overlay: createLoadingOverlay(logger),
      toaster: createToaster(logger),
      popups: createPopups(logger),
      // The rotation cover: the marker "empty" on the page's root element, styled by the screens.
      pokerBackdropShow: () => root.classList.add('empty'),
      pokerBackdropHide: () => root.classList.remove('empty'),
    },
    storage,
  );

  // A field message raised before any field was ever mounted is still shown by the first one.
  keepValidationMessages(services.bus, services.navigator);

  const app = createApp(App);
  app.provide(SERVICES, services);
  app.provide(BUS_KEY, services.bus);
  app.mount(root);

  const openNotice = createNoticeOpener({
    navigator: services.navigator,
    requests: services.requests,
    openPanel: () => void openMenu(NOTIFICATION_PANEL),
    afterPaint: afterNextPaint,
  });

  // The push registration asks the browser's permission and subscribes: nothing a first screen
  // needs, and costly on a slow phone.
  const push: PushService = { register: (options, handlers) => afterFirstScreen(() => platform.push.register(options, handlers)) };

  platform.lifecycle.onReady(() => {
    void runStartup({ ...services, platform: { ...platform, push }, openNotice, afterFirstPaint: afterFirstScreen }).then(() =>
      afterFirstScreen(() => {
        // The components no first screen draws; a screen that needs them before they are in waits.
        setupIonicLater().catch((err: unknown) => logger.error('Loading the remaining components failed', err));
        // The worker's install downloads the app shell: it waits until the first screen is shown.
        worker?.register();
      }),
    );
  });
}

if (early) boot(early.platform, early.storage, early.worker);
else startOnPlatform(logger, (platform) => boot(platform));
