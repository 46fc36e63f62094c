// Toasts over Ionic's ion-toast. The looks a caller asks for go onto the toast element itself,
// through the custom properties that ion-toast reads.
import type { ToastOptions as IonToastOptions } from '@ionic/core';
import { toastController } from '@ionic/core/components';
import type { Logger } from '../core/logger';
import type { ToastOptions, Toaster } from '../core/ui';
import { addGlobalStyle } from './styleSheet';

export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

export interface ToastElement {
  style: CSSStyleDeclaration;
  present(): Promise<void>;
}

export interface ToastControllerLike {
  create(options: IonToastOptions): Promise<ToastElement>;
}

// A message may hold line breaks (a user name above its caption); long words must not overflow.
const TOAST_CSS = `ion-toast.zo-toast { --white-space: pre-line; }
ion-toast.zo-toast::part(message) { line-height: 1.25; overflow-wrap: anywhere; }`;

export function applyToastStyle(target: { style: CSSStyleDeclaration }, style: ToastOptions['style']): void {
  if (!style) return;
  if (style.opacity !== undefined) target.style.setProperty('opacity', String(style.opacity));
  if (style.backgroundColor !== undefined) target.style.setProperty('--background', style.backgroundColor);
  if (style.cornerRadius !== undefined) target.style.setProperty('--border-radius', `${style.cornerRadius}px`);
  if (style.textSize !== undefined) target.style.setProperty('font-size', `${style.textSize}px`);
}

export function createToaster(logger: Logger, controller: ToastControllerLike = toastController): Toaster {
  return {
    show(options) {
      addGlobalStyle('zo-toast-style', TOAST_CSS);
      controller
        .create({
          message: options.message,
          duration: TOAST_DURATION_MS[options.duration],
          position: options.position,
          cssClass: 'zo-toast',
        })
        .then((toast) => {
          applyToastStyle(toast, options.style);
          return toast.present();
        })
        .catch((err: unknown) => logger.error('Toast could not be shown', err));
    },
  };
}
