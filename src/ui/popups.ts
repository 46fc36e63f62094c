// Popups over Ionic's ion-alert: a title, an optional body and buttons; every button closes it.
import type { AlertButton, AlertOptions } from '@ionic/core';
import { alertController } from '@ionic/core/components';
import type { Logger } from '../core/logger';
import type { OpenPopup, PopupButton, Popups } from '../core/ui';
import { addGlobalStyle } from './styleSheet';

export interface AlertElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

export interface AlertControllerLike {
  create(options: AlertOptions): Promise<AlertElement>;
}

const BOLD_CLASS = 'zo-popup-bold';
// ion-alert styles its buttons with scoped rules; the element name makes this one weigh more.
const POPUP_CSS = `ion-alert .alert-button.${BOLD_CLASS} { font-weight: bold; }`;

export function alertButtons(buttons: PopupButton[]): AlertButton[] {
  return buttons.map((button) => ({
    text: button.text,
    cssClass: button.bold ? BOLD_CLASS : undefined,
    // Returning nothing lets the alert close, whatever the action does.
    handler: () => {
      button.action?.();
    },
  }));
}

export function createPopups(logger: Logger, controller: AlertControllerLike = alertController): Popups {
  return {
    open(title, body, buttons) {
      addGlobalStyle('zo-popup-style', POPUP_CSS);
      let closed = false;
      let alert: AlertElement | null = null;

      controller
        .create({ header: title, message: body, buttons: alertButtons(buttons), backdropDismiss: true })
        .then((created) => {
          // Closed before it was even built: it is never shown.
          if (closed) {
            created.remove();
            return;
          }
          alert = created;
          return created.present();
        })
        .catch((err: unknown) => logger.error('Popup could not be shown', err));

      const popup: OpenPopup = {
        close() {
          if (closed) return;
          closed = true;
          // ion-alert queues a dismiss behind a present that is still running.
          alert?.dismiss().catch((err: unknown) => logger.error('Popup could not be closed', err));
        },
      };
      return popup;
    },
  };
}
