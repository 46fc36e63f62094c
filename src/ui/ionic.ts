// The Ionic web components the app uses, registered one by one (never the whole library: the
// first screen must stay quick on a slow phone), and Ionic's global set-up. The first bundle
// holds only what the first screens draw (login, auto-login with its loading overlay, the error
// screen, which a failed request reaches with no download); the rest of the shared components
// follow once the first screen is painted, and those of a single screen are registered by it.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

// Icons are shown by name once registered (addIcons({ person }) with the SVGs of
// 'ionicons/icons'): nothing is fetched from an asset path at run time.
export { addIcons } from 'ionicons/components';

/** Ionic's configuration for this app. */
export const IONIC_CONFIG = {
  // <ion-app> turns the shell's "backbutton" notice into "ionBackButton" only with this on;
  // off by default outside Cordova/Capacitor.
  hardwareBackButton: true,
  // No back-swipe gesture on any screen.
  swipeBackEnabled: false,
} as const;

let done = false;

/** Registers the first screens' components and configures Ionic; once, before the app is mounted. */
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize(IONIC_CONFIG);
  for (const define of [
    defineApp,
    defineButton,
    defineCheckbox,
    defineContent,
    defineHeader,
    defineIcon,
    defineInput,
    defineItem,
    defineLoading,
    defineTitle,
    defineToolbar,
  ]) {
    define();
  }
}

let later: Promise<void> | undefined;

/**
 * Registers the shared components that no first screen draws: the side menus (disabled, and
 * empty, until sign-in), lists and labels, toasts and popups (whose controllers wait for their
 * element to be defined before they create one). Once; a failed download is tried again at the
 * next call.
 */
export function setupIonicLater(): Promise<void> {
  later ??= import('./ionicLater').then(
    ({ defineLaterComponents }) => defineLaterComponents(),
    (err: unknown) => {
      later = undefined;
      throw err;
    },
  );
  return later;
}
