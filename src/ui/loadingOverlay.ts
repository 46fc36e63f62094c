// The one loading overlay over Ionic's ion-loading. Creating, presenting and dismissing are all
// asynchronous while callers show and hide at once, so the calls only record what is wanted and
// one runner at a time brings the element in line with it: a hide right after a show hides.
import type { LoadingOptions } from '@ionic/core';
import { loadingController } from '@ionic/core/components';
import type { Logger } from '../core/logger';
import type { LoadingOverlay } from '../core/ui';

export interface LoadingElement {
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

export interface LoadingControllerLike {
  create(options: LoadingOptions): Promise<LoadingElement>;
}

export interface SharedLoadingOverlay extends LoadingOverlay {
  /** True from show() until hide(): the back button does nothing meanwhile. */
  isShown(): boolean;
}

export function createLoadingOverlay(logger: Logger, controller: LoadingControllerLike = loadingController): SharedLoadingOverlay {
  let wanted = false;
  let text: string | undefined;
  let element: LoadingElement | null = null;
  let running = false;

  async function reconcile(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (;;) {
        if (wanted && !element) {
          const created = await controller.create({
            message: text,
            backdropDismiss: false,
            cssClass: 'zo-loading',
            // A dialog needs a name a screen reader reads, also when it shows no text.
            htmlAttributes: { 'aria-label': text ?? 'Caricamento' },
          });
          if (!wanted) {
            // Hidden before it could show: it never appears.
            created.remove();
            continue;
          }
          element = created;
          await created.present();
        } else if (wanted && element) {
          if (element.message !== text) element.message = text;
          return;
        } else if (!wanted && element) {
          const shown = element;
          element = null;
          await shown.dismiss();
        } else {
          return;
        }
      }
    } catch (err) {
      logger.error('Loading overlay failed', err);
      element = null;
    } finally {
      running = false;
    }
  }

  return {
    show(message) {
      wanted = true;
      text = message;
      void reconcile();
    },
    hide() {
      if (!wanted) return;
      wanted = false;
      void reconcile();
    },
    isShown: () => wanted,
  };
}
