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
const ROLE_CLASS = { cancel: 'zo-popup-cancel', negative: 'zo-popup-negative', positive: 'zo-popup-positive' } as const;
// ion-alert styles its buttons with scoped rules; the element name makes these weigh more.
const POPUP_CSS = `
ion-alert .alert-button.${BOLD_CLASS} { font-weight: bold; }
ion-alert .alert-button.${ROLE_CLASS.cancel} { color: var(--ion-color-medium-shade, #57585c); }
ion-alert .alert-button.${ROLE_CLASS.negative} { color: var(--ion-color-danger, #b3261e); }
ion-alert .alert-button.${ROLE_CLASS.positive} {
  color: var(--ion-color-primary-contrast, #ffffff);
  background: var(--ion-color-primary, #1e6b45);
  border-radius: 4px;
}`;

function buttonClasses(button: PopupButton): string | undefined {
  const classes: string[] = [];
  if (button.bold) classes.push(BOLD_CLASS);
  if (button.role) classes.push(ROLE_CLASS[button.role]);
  return classes.length > 0 ? classes.join(' ') : undefined;
}

export function alertButtons(buttons: PopupButton[]): AlertButton[] {
  return buttons.map((button) => ({
    text: button.text,
    cssClass: buttonClasses(button),
    // ion-alert runs the cancel button's handler when the popup is closed by a tap beside it.
    role: button.role,
    // Returning nothing lets the alert close, whatever the action does.
    handler: () => {
      button.action?.();
    },
  }));
}

export function createPopups(logger: Logger, controller: AlertControllerLike = alertController): Popups {
  return {
    open(title, body, buttons, options = {}) {
      addGlobalStyle('zo-popup-style', POPUP_CSS);
      let closed = false;
      let alert: AlertElement | null = null;

      controller
        .create({ header: title, message: body, buttons: alertButtons(buttons), backdropDismiss: true, cssClass: options.cssClass })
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
