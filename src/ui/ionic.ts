// The Ionic web components the app uses, registered one by one (never the whole library: the
// first screen must stay quick on a slow phone), and Ionic's global set-up.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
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

/** Registers the components and configures Ionic; once, before the app is mounted. */
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize(IONIC_CONFIG);
  for (const define of [
    defineApp,
    defineAlert,
    defineButton,
    defineCheckbox,
    defineContent,
    defineHeader,
    defineIcon,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineMenu,
    defineTitle,
    defineToast,
    defineToggle,
    defineToolbar,
  ]) {
    define();
  }
}
