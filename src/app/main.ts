// Entry point of the web build.
import { createApp } from 'vue';
import App from './App.vue';
import { createConfiguration } from '../core/config';
import { createLogger } from '../core/logger';
import { createServices } from './createServices';
import { SERVICES } from '../ui/services';
import { createWebPlatform } from '../platform/web';
import { createAppWorker } from '../platform/web/serviceWorker';
import { setupIonic } from '../ui/ionic';
import { BUS_KEY } from '../ui/keys';
import { keepValidationMessages } from '../ui/useValidationMessage';
import { createLoadingOverlay } from '../ui/loadingOverlay';
import { createToaster } from '../ui/toaster';
import { createPopups } from '../ui/popups';
import { afterNextPaint, runStartup } from '../account/startup';
import { createNoticeOpener } from '../account/noticeOpener';
import { NOTIFICATION_PANEL, openMenu } from '../ui/menus';

const logger = createLogger();
const config = createConfiguration(import.meta.env, window.location, import.meta.env.PROD);
const worker = createAppWorker(logger);
const platform = createWebPlatform(logger, worker);

setupIonic();
const root = document.getElementById('app')!;
const services = createServices(platform, config, logger, {
  overlay: createLoadingOverlay(logger),
  toaster: createToaster(logger),
  popups: createPopups(logger),
  // The rotation cover: the marker "empty" on the page's root element, styled by the screens.
  pokerBackdropShow: () => root.classList.add('empty'),
  pokerBackdropHide: () => root.classList.remove('empty'),
});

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

platform.lifecycle.onReady(() => {
  // The worker's install downloads the app shell: it waits until the first screen is shown.
  void runStartup({ ...services, platform, openNotice }).then(() => afterNextPaint(() => worker.register()));
});
