// What the services need of the screen framework. The Ionic implementations live in src/ui.

/** The one full-screen busy indicator, without a count. */
export interface LoadingOverlay {
  /** Shows it (with a text, or none); when it already shows, it stays and takes the new text. */
  show(text?: string): void;
  hide(): void;
}

export interface ToastOptions {
  message: string;
  duration: 'short' | 'long';
  position: 'top' | 'middle' | 'bottom';
  style?: {
    opacity?: number;
    backgroundColor?: string;
    cornerRadius?: number;
    textSize?: number;
  };
}

export interface Toaster {
  show(options: ToastOptions): void;
}

/**
 * What a button means to the user, and so how it looks: `cancel` leaves without choosing (closing
 * the popup any other way counts as it), `negative` declines, `positive` agrees.
 */
export type PopupButtonRole = 'cancel' | 'negative' | 'positive';

export interface PopupButton {
  text: string;
  bold?: boolean;
  role?: PopupButtonRole;
  action?: () => void;
}

export interface PopupOptions {
  /** The popup's own style: a class name on the popup, for looks of its own. */
  cssClass?: string;
}

export interface OpenPopup {
  close(): void;
}

export interface Popups {
  /** A popup with a title, an optional body and buttons; every button closes it. */
  open(title: string, body: string | undefined, buttons: PopupButton[], options?: PopupOptions): OpenPopup;
}
