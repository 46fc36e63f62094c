// The shared Ionic components that the first screens do without (see setupIonicLater).
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * Runs synchronously, so all five elements are registered by the time it returns; the promise of
 * setupIonicLater resolves only after that, and a caller awaiting it can use any of them.
 */
export function defineLaterComponents(): void {
  for (const define of [defineAlert, defineLabel, defineList, defineMenu, defineToast]) define();
}
